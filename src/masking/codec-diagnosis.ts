// "mosaic:diagnose-codec": which encoder the engine would use for a video and a codec, with the
// broadcast capabilities and fixed frame sizes the page offers. The engine's answer is kept in a
// small negotiation cache on disk (keyed by engine version, intent and video), so that a page
// asking again within a week gets its answer without starting the engine; exports never read it,
// they negotiate live.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError, ErrorCode } from '../core/errors.js';
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import { CODECS_BY_CONTAINER } from '../core/media-formats.js';
import { moduleSystem } from '../core/services/module-system.js';
import { engineRuntime, type JsonObject } from '../core/services/engine.js';
import { mediaService, type VideoProbeInfo } from '../core/services/media.js';
import { clock } from '../platform/clock.js';
import { BROADCAST_CODEC_CAPS, listFixedSizeSpecs, lookupFixedSizeSpec, resolveFixedSizeQuality, scanTypeForFixedSizeSpec } from './broadcast-formats.js';
import { canonicalJson } from './export-fingerprint.js';
import { userDataDir } from './masking-paths.js';

const TAG = '[negotiation-cache]';
export const NEGOTIATION_CACHE_FILE = 'encoder-negotiation-cache.json';
/**
 * Both the load and the lookup compare with a strict greater-than, so an entry aged exactly
 * 604,800,000 ms (7 × 86,400 s) still counts as fresh.
 */
export const NEGOTIATION_TTL_MS = 604_800_000;
export const NEGOTIATION_MAX_ENTRIES = 32;

export interface DiagnoseCodecRequest {
  videoPath: string;
  outputCodec?: string;
  /**
   * Only an explicit false turns GPU encoding off; an absent value goes into the intent as true.
   */
  gpuEncode?: boolean;
  qualityIndex?: number;
  /**
   * Takes effect only for a codec whose capabilities set fixSize, and only if the lookup finds the
   * spec; otherwise the probed size and rate are used.
   */
  fixSizeSpec?: string;
  deintMode?: 'deinterlace' | 'fieldrate';
  /**
   * Skips the cache lookup but not the join of a negotiation already in flight; the fresh answer
   * still replaces the stored one.
   */
  force?: boolean;
}

export interface DiagnoseCodecResult {
  videoInfo: VideoProbeInfo;
  /**
   * This flag and the next two tell which hardware family the chosen encoder's name belongs to, so
   * at most the picked family shows up, not all that the machine could offer.
   */
  nvencAvailable: boolean;
  amfAvailable: boolean;
  qsvAvailable: boolean;
  interlSupported: boolean;
  isBroadcastCodec: boolean;
  fixSizeOptions: string[];
  fixSizeMismatch: boolean;
  resolvedVcodec: string;
  resolvedPixFmt: string;
  resolvedBitrate: number;
  vsOption: Record<string, unknown>;
  encoderConfig: JsonObject;
  /**
   * When the engine answered, not when the page asked: a cached answer keeps its original time.
   */
  checkedAt: number;
}

interface CacheEntry {
  resolved: JsonObject;
  checkedAt: number;
}

interface CacheState {
  /** Insertion order is the use order, oldest first. */
  entries: Map<string, CacheEntry> | undefined;
  /**
   * Negotiations under way by cache key, so that callers with the same key share one engine run.
   */
  inFlight: Map<string, Promise<CacheEntry>>;
}

const state: CacheState = { entries: undefined, inFlight: new Map() };

/** The installed engine's version when there is no handshake: the module system's, unless a test sets another. */
const fromModuleSystem = (): Promise<string> => moduleSystem().readInstalledEngineVersion();
let installedEngineVersion: () => Promise<string | undefined> | string | undefined = fromModuleSystem;

export function setInstalledEngineVersionSource(source: (() => Promise<string | undefined> | string | undefined) | undefined): void {
  installedEngineVersion = source ?? fromModuleSystem;
}

/**
 * Only memory is cleared; a cache file on disk is read again by the next loadCache.
 */
export function resetNegotiationCacheForTests(): void {
  state.entries = undefined;
  state.inFlight.clear();
}

function cacheFile(): string {
  return path.join(userDataDir(), NEGOTIATION_CACHE_FILE);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads the file once and keeps the map in state. Any failure ends in an empty map rather than an
 * error, because a lost cache only costs a new negotiation.
 */
async function loadCache(): Promise<Map<string, CacheEntry>> {
  if (state.entries) return state.entries;
  const entries = new Map<string, CacheEntry>();
  let text: string | undefined;
  try {
    text = await fsp.readFile(cacheFile(), 'utf8');
  } catch (err) {
    // A missing file is the normal first run and passes silently to an empty map; other read
    // errors are logged.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn(`${TAG} unreadable, starting fresh:`, errorMessage(err));
      state.entries = entries;
      return entries;
    }
  }
  if (text !== undefined) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isRecord(parsed) || parsed.schemaVersion !== 1 || !isRecord(parsed.entries)) {
        logger.warn(`${TAG} schema mismatch, starting fresh`);
      } else {
        const now = clock.now();
        for (const [key, value] of Object.entries(parsed.entries)) {
          // A malformed entry is dropped by itself, so the remaining ones survive. File order is
          // kept, which carries the use order over a restart.
          if (!isRecord(value) || !isRecord(value.resolved) || typeof value.checkedAt !== 'number' || !Number.isFinite(value.checkedAt)) continue;
          if (now - value.checkedAt > NEGOTIATION_TTL_MS) continue;
          entries.set(key, { resolved: value.resolved, checkedAt: value.checkedAt });
        }
      }
    } catch (err) {
      logger.warn(`${TAG} unreadable, starting fresh:`, errorMessage(err));
    }
  }
  state.entries = entries;
  return entries;
}

/**
 * Never rejects: a negotiation that succeeded must still reach its caller when the disk refuses
 * the write.
 */
async function persist(entries: Map<string, CacheEntry>): Promise<void> {
  const file = cacheFile();
  const tmp = `${file}.tmp`;
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(tmp, JSON.stringify({ schemaVersion: 1, entries: Object.fromEntries(entries) }, null, 2));
    // The full text goes to a neighbouring temporary file first, so a write that fails halfway
    // leaves the previous cache file in place.
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    logger.warn(`${TAG} persist failed (cache is best-effort):`, errorMessage(err));
  }
}

/** SHA-256 of {v, engineVersion, intent, videoInfo}, the inner records in canonical form. */
export function negotiationKey(engineVersion: string, intent: JsonObject, videoInfo: JsonObject): string {
  const text = `{"v":1,"engineVersion":${JSON.stringify(engineVersion)},"intent":${canonicalJson(intent)},"videoInfo":${canonicalJson(videoInfo)}}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Starts the engine if needed and asks it over a client of its own, which is closed on success and
 * on failure alike. Errors pass to the caller, and nothing is cached then.
 */
async function negotiateLive(intent: JsonObject, videoInfo: { width: number; height: number; fps: number; fieldOrder: string }): Promise<JsonObject> {
  const rt = engineRuntime();
  const started = await rt.startEngine();
  // The negated comparison also rejects a port that is NaN or undefined, which a plain "port <= 0"
  // would let through.
  if (!started.started || !(started.port > 0)) {
    throw new AppError(`AI engine not running, cannot diagnose encoding: ${started.error ?? 'unknown'}`, ErrorCode.PROCESSING_ERROR);
  }
  const client = rt.createMaskingClient();
  try {
    await client.connect(started.port);
    return rt.builders.normalizeResolvedOutFormat(await client.negotiateEncoder(intent, videoInfo));
  } finally {
    client.close();
  }
}

/**
 * Looks in the cache, then joins a running negotiation with the same key, then negotiates live and
 * stores the answer. The engine version is part of the key, so another version never reuses an
 * older answer.
 */
export async function negotiateEncoderCached(
  request: { intent: JsonObject; videoInfo: { width: number; height: number; fps: number; fieldOrder: string } },
  options: { force?: boolean } = {},
): Promise<CacheEntry> {
  const handshake = engineRuntime().getEngineHandshake()?.version;
  // An empty handshake version counts as missing too, hence || rather than ??. With no version
  // from either source the key is built on an empty one.
  const version = handshake || ((await installedEngineVersion()) ?? '');
  const key = negotiationKey(version, request.intent, request.videoInfo);
  const entries = await loadCache();
  if (options.force !== true) {
    const hit = entries.get(key);
    if (hit && clock.now() - hit.checkedAt > NEGOTIATION_TTL_MS) entries.delete(key);
    else if (hit) {
      // Setting an existing key would leave it in its old place, so it is deleted first. With
      // order A, B, C a hit on A gives B, C, A, and B becomes the next to be evicted.
      entries.delete(key);
      entries.set(key, hit);
      logger.info(`${TAG} hit (age=${Math.round((clock.now() - hit.checkedAt) / 1000)}s key=${key.slice(0, 8)})`);
      return hit;
    }
  }
  // No await lies between this lookup and the set below, so two callers with the same key cannot
  // both start a negotiation.
  const joined = state.inFlight.get(key);
  if (joined) {
    logger.info(`${TAG} in-flight join (key=${key.slice(0, 8)})`);
    return joined;
  }
  const live = (async (): Promise<CacheEntry> => {
    const resolved = await negotiateLive(request.intent, request.videoInfo);
    const entry = { resolved, checkedAt: clock.now() };
    entries.delete(key);
    entries.set(key, entry);
    // Adding a 33rd entry drops the first key in the map, the one unused for longest.
    while (entries.size > NEGOTIATION_MAX_ENTRIES) {
      const oldest = entries.keys().next().value;
      if (oldest === undefined) break;
      entries.delete(oldest);
    }
    await persist(entries);
    return entry;
  })();
  // Joined callers get this same promise, a rejection included. The key is removed once it
  // settles, so a failed negotiation can be tried again.
  state.inFlight.set(key, live);
  try {
    return await live;
  } finally {
    state.inFlight.delete(key);
  }
}

/**
 * The first container listing the codec wins, in the table's own order; an unlisted codec falls
 * back to mp4.
 */
function containerOf(codec: string): string {
  for (const [container, codecs] of Object.entries(CODECS_BY_CONTAINER)) if ((codecs as readonly string[]).includes(codec)) return container;
  return 'mp4';
}

export async function diagnoseCodec(request: DiagnoseCodecRequest): Promise<DiagnoseCodecResult> {
  const rt = engineRuntime();
  const probe = await mediaService().probeVideo(request.videoPath);
  const codec = request.outputCodec ?? 'h264';
  // The own-property test keeps a codec name such as "constructor" from picking up a member
  // inherited from Object.prototype.
  const caps = Object.hasOwn(BROADCAST_CODEC_CAPS, codec) ? BROADCAST_CODEC_CAPS[codec] : undefined;
  const spec = request.fixSizeSpec && caps?.fixSize === true ? lookupFixedSizeSpec(codec, request.fixSizeSpec) : undefined;
  // A fixed-size spec takes precedence over field-rate deinterlacing, which also needs a field
  // order from the probe.
  const fieldRate = !spec && request.deintMode === 'fieldrate' && probe.fieldOrder !== undefined;
  const scanType = spec && request.fixSizeSpec ? scanTypeForFixedSizeSpec(request.fixSizeSpec) : fieldRate ? 'progressive' : '';
  const intentIn: Record<string, unknown> = { format: containerOf(codec), outputCodec: codec, gpuEncode: request.gpuEncode !== false, scanType, audioMode: 'original' };
  if (request.qualityIndex !== undefined) intentIn.qualityIndex = request.qualityIndex;
  if (spec && request.fixSizeSpec) intentIn.fixSizeSpec = request.fixSizeSpec;
  // Field-rate output makes one frame of each field, so 25 fps is negotiated as 50.
  const fps = fieldRate ? probe.fps * 2 : probe.fps;
  // With a spec the engine is asked about the frame size and rate to be produced, not those of the
  // source. These values enter the cache key, so each spec has its own entry.
  const videoInfo = spec
    ? { width: spec.width, height: spec.height, fps: spec.encoderFps, fieldOrder: probe.fieldOrder ?? '' }
    : { width: probe.width, height: probe.height, fps, fieldOrder: probe.fieldOrder ?? '' };
  const { resolved, checkedAt } = await negotiateEncoderCached({ intent: rt.builders.pickEncoderIntent(intentIn), videoInfo }, { force: request.force === true });
  // Stays undefined when the engine named no encoder: the three hardware flags then come out
  // false, while the result reports libx264.
  const vcodec = typeof resolved.vcodec === 'string' && resolved.vcodec !== '' ? resolved.vcodec : undefined;
  const pixFmt = typeof resolved.pix_fmt === 'string' && resolved.pix_fmt !== '' ? resolved.pix_fmt : 'yuv420p';
  const bitrate = Number(resolved.bitrate);
  logger.info(`[diagnose-codec] server: ${vcodec ?? '(none)'} ${pixFmt} ${Number.isFinite(bitrate) ? bitrate : 0}Mbps (codec=${codec})`);
  const fixSize = caps?.fixSize === true;
  // True only if the codec needs a fixed size, no spec is in force and no quality fits the probed
  // video.
  const mismatch =
    fixSize && !spec && resolveFixedSizeQuality(codec, { width: probe.width, height: probe.height, fps: probe.fps, ...(probe.fieldOrder ? { fieldOrder: probe.fieldOrder } : {}) }, scanType, request.qualityIndex) === undefined;
  const v = vcodec ?? '';
  return {
    videoInfo: probe,
    nvencAvailable: v.includes('_nvenc'),
    amfAvailable: v.includes('_amf'),
    qsvAvailable: v.includes('_qsv'),
    interlSupported: caps?.interlSupported ?? false,
    isBroadcastCodec: caps?.isBroadcast ?? false,
    fixSizeOptions: fixSize ? listFixedSizeSpecs(codec) : [],
    fixSizeMismatch: mismatch,
    resolvedVcodec: vcodec ?? 'libx264',
    resolvedPixFmt: pixFmt,
    resolvedBitrate: Number.isFinite(bitrate) ? bitrate : 0,
    vsOption: isRecord(resolved.vs_option) ? resolved.vs_option : {},
    encoderConfig: resolved,
    checkedAt,
  };
}
