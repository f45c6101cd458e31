// Previews of a photo batch before it runs: strip thumbnails and preview sources made with the
// image library (cached by file key), the engine's adjustment preview, and the AI preview of
// the chosen models on the image or a region of it. None of them fails its caller: failures
// answer none (the source path itself for the preview source) with a warning. A newer preview
// of one kind marks the older one abandoned, and the older one answers none. The engine runs one
// AI task at a time, so a newer AI preview also cancels the older one at the engine and waits for
// it to end before it loads its own models.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger as mainLogger, type Logger } from '../core/logger.js';
import type { EnhancedPhotoInfo, PhotoRegion } from '../engine/photo-ws-client.js';
import { clock, defineTimings } from '../platform/clock.js';
import {
  closeQuietly,
  createDefaultPhotoClient,
  defaultPhotoEngineHost,
  defaultPhotoTempDir,
  startEnhanceWithRetry,
  startPhotoEngine,
  toModelList,
  type PhotoClient,
  type PhotoEngineHost,
} from './photo-engine.js';
import { assertPhotoSource, readPhotoSource } from './photo-staging.js';
import { photoFileKey, writeFileWhole, type PhotoThumbService } from './photo-thumbnails.js';
import { checkPhotoVram, describeVramRefusal, probeDeviceGpuMem } from './photo-vram.js';

export const PREVIEW_SOURCE_MAX_DIM = 1280;
export const STRIP_THUMB_MAX_DIM = 320;
export const STALE_PREVIEW_AGE_MS = 86_400_000;

export const photoPreviewTimings = defineTimings('PhotoPreviews', {
  /** How long a newer AI preview waits for the cancelled older one to end before it goes on. */
  supersededEndWaitMs: 10_000,
});

/** "<prefix>-<source name without extension, or image>-<8 random hex>.jpg" */
export function previewFileName(prefix: string, file: string): string {
  const stem = path.parse(file).name;
  return `${prefix}-${stem === '' ? 'image' : stem}-${randomUUID().slice(0, 8)}.jpg`;
}

export interface PhotoPreviewRequest {
  inpath: string;
  brightness?: unknown;
  contrast?: unknown;
  saturation?: unknown;
}

export interface AiPreviewModel {
  name: string;
  params?: Record<string, unknown>;
}

export interface AiPreviewRequest {
  inpath: string;
  models?: unknown;
  offset?: unknown;
}

export type AiPreviewResult =
  | { outpath: string; plateDetections?: number }
  | { blocked: 'vram'; neededGb: number; deviceGb: number };

export interface PhotoPreviewOptions {
  thumbs: Pick<PhotoThumbService, 'ensureThumb'>;
  createClient?: () => PhotoClient;
  engine?: PhotoEngineHost;
  tempDir?: () => string;
  logger?: Logger;
}

interface Marker {
  abandoned: boolean;
}

/** An AI preview in flight: its connection, and when it has ended (connection closed, use ended). */
interface AiRun extends Marker {
  client: PhotoClient;
  ended: Promise<void>;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function aiModels(models: unknown): AiPreviewModel[] {
  if (!Array.isArray(models)) return [];
  return models.filter((m): m is AiPreviewModel => isRecord(m) && typeof m.name === 'string');
}

function region(offset: unknown): PhotoRegion | undefined {
  if (!isRecord(offset)) return undefined;
  const [left, top, width, height] = [offset.left, offset.top, offset.width, offset.height].map(finite);
  if (left === undefined || top === undefined || width === undefined || height === undefined) return undefined;
  return { left, top, width, height };
}

/** The image-library copy of a source's bytes, auto-oriented, fitted inside the box, never enlarged. */
function fitted(source: Buffer, maxDim: number): Sharp {
  return sharp(source).rotate().resize({ width: maxDim, height: maxDim, fit: 'inside', withoutEnlargement: true });
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

export class PhotoPreviewService {
  private adjustMarker: Marker | undefined;
  private aiRun: AiRun | undefined;
  private readonly thumbs: Pick<PhotoThumbService, 'ensureThumb'>;
  private readonly createClient: () => PhotoClient;
  private readonly engine: () => PhotoEngineHost;
  private readonly tempDir: () => string;
  private readonly log: Logger;

  constructor(options: PhotoPreviewOptions) {
    this.thumbs = options.thumbs;
    this.createClient = options.createClient ?? createDefaultPhotoClient;
    const engine = options.engine;
    this.engine = engine ? () => engine : defaultPhotoEngineHost;
    this.tempDir = options.tempDir ?? defaultPhotoTempDir;
    this.log = options.logger ?? mainLogger;
  }

  /** The image to preview: the cached 1280 copy, else the engine thumbnail, else the source itself. */
  async photoPreviewSource(file: string): Promise<string> {
    const cached = await this.cachedCopy(file, 'preview-src', 'png', (source) =>
      fitted(source, PREVIEW_SOURCE_MAX_DIM).png({ compressionLevel: 1 }).toBuffer(),
    );
    if (cached !== undefined) return cached;
    // the image library cannot read it: the engine may
    const thumb = await this.thumbs.ensureThumb(file);
    return thumb?.outpath ?? file;
  }

  stripThumbnail(file: string): Promise<string | undefined> {
    return this.cachedCopy(file, 'strip-thumbs', 'jpg', (source) => fitted(source, STRIP_THUMB_MAX_DIM).jpeg({ quality: 80 }).toBuffer());
  }

  /**
   * `<temp>/<folder>/<file key>.<ext>`, made by `encode` when not there yet; none when the file
   * cannot be read or the image library cannot make the copy.
   */
  private async cachedCopy(file: string, folder: string, ext: string, encode: (source: Buffer) => Promise<Buffer>): Promise<string | undefined> {
    const key = await photoFileKey(file);
    if (key === undefined) return undefined;
    try {
      const dir = path.join(this.tempDir(), folder);
      const cached = path.join(dir, `${key}.${ext}`);
      if (await isFile(cached)) return cached;
      const data = await encode(await readPhotoSource(file));
      await fsp.mkdir(dir, { recursive: true });
      await writeFileWhole(cached, data);
      return cached;
    } catch {
      return undefined;
    }
  }

  async runPhotoPreview(request: PhotoPreviewRequest): Promise<{ outpath: string } | undefined> {
    const marker: Marker = { abandoned: false };
    if (this.adjustMarker) this.adjustMarker.abandoned = true;
    this.adjustMarker = marker;
    const engine = this.engine();
    let client: PhotoClient | undefined;
    let inUse = false;
    try {
      // Before the engine is involved: it would open a FIFO named like an image blindly.
      await assertPhotoSource(request.inpath);
      const folder = this.tempDir();
      const out = path.join(folder, previewFileName('preview', request.inpath));
      await fsp.mkdir(folder, { recursive: true });
      engine.beginEngineUse();
      inUse = true;
      client = this.createClient();
      await client.connect(await startPhotoEngine(engine));
      const source = await this.photoPreviewSource(request.inpath);
      const adjust: { brightness?: number; contrast?: number; saturation?: number } = {};
      for (const key of ['brightness', 'contrast', 'saturation'] as const) {
        const value = finite(request[key]);
        if (value !== undefined) adjust[key] = value;
      }
      await client.previewPhoto({ inpath: source, outpath: out, ...adjust });
      return marker.abandoned ? undefined : { outpath: out };
    } catch (err) {
      this.log.warn('[PhotoHandlers] preview-photo failed:', err);
      return undefined;
    } finally {
      closeQuietly(client);
      if (inUse) engine.endEngineUse();
      if (this.adjustMarker === marker) this.adjustMarker = undefined;
    }
  }

  async runAiPreview(request: AiPreviewRequest): Promise<AiPreviewResult | undefined> {
    const startedAt = clock.now();
    const models = aiModels(request.models);
    if (models.length === 0) return undefined;
    const engine = this.engine();
    engine.beginEngineUse();
    const client = this.createClient();
    let ended: () => void = () => undefined;
    const marker: AiRun = { abandoned: false, client, ended: new Promise<void>((resolve) => (ended = resolve)) };
    const older = this.aiRun;
    this.aiRun = marker;
    if (older) {
      older.abandoned = true;
      // a running enhance-photo hears "cancel-task"; an older one not that far stops at its next step
      try {
        older.client.cancelTask();
      } catch {
        // it ends by itself then
      }
    }
    try {
      await assertPhotoSource(request.inpath);
      const { send, scale } = await this.aiPreviewSource(request.inpath);
      // The older one's stop-enhance must not unload this one's models, nor its task find the engine busy.
      if (older) await this.untilEnded(older);
      if (marker.abandoned) return undefined;
      await client.connect(await startPhotoEngine(engine));
      await probeDeviceGpuMem(client, (text) => this.log.info(`[PhotoHandlers] ${text}`));
      const verdict = checkPhotoVram(models);
      if (!verdict.ok) {
        this.log.info(`[PhotoHandlers] preview-ai blocked: ${describeVramRefusal(verdict)}`);
        return { blocked: 'vram', neededGb: verdict.neededGb, deviceGb: verdict.deviceGb };
      }
      if (marker.abandoned) return undefined;
      await startEnhanceWithRetry(client, toModelList(models), {
        onRetry: () => this.log.warn('[PhotoHandlers] preview-ai start-enhance -40, releasing cached models and retrying once'),
      });
      if (marker.abandoned) return undefined;
      const folder = this.tempDir();
      const out = path.join(folder, previewFileName('preview-ai', request.inpath));
      await fsp.mkdir(folder, { recursive: true });
      const offset = region(request.offset);
      let reply: EnhancedPhotoInfo;
      try {
        reply = await client.enhancePhoto({
          inpath: send,
          outpath: out,
          ...(offset
            ? {
                offset: {
                  left: Math.round(offset.left * scale),
                  top: Math.round(offset.top * scale),
                  width: Math.round(offset.width * scale),
                  height: Math.round(offset.height * scale),
                },
              }
            : {}),
        });
      } finally {
        await client.stopEnhance().catch(() => undefined);
      }
      if (marker.abandoned) return undefined;
      const seconds = ((clock.now() - startedAt) / 1000).toFixed(1);
      this.log.info(`[PhotoHandlers] preview-ai ok in ${seconds}s models=${models.map((m) => m.name).join('+')}`);
      return reply.plateDetections === undefined ? { outpath: out } : { outpath: out, plateDetections: reply.plateDetections };
    } catch (err) {
      if (marker.abandoned) this.log.info(`[PhotoHandlers] preview-ai superseded by a newer one: ${errorMessage(err)}`);
      else this.log.warn('[PhotoHandlers] preview-ai failed:', err);
      return undefined;
    } finally {
      closeQuietly(client);
      engine.endEngineUse();
      if (this.aiRun === marker) this.aiRun = undefined;
      ended();
    }
  }

  /** Waits for an AI preview to end, within a bound: an engine that never ends its task does not hold the next one for ever. */
  private async untilEnded(run: AiRun): Promise<void> {
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => (timer = clock.setTimeout(() => resolve(false), photoPreviewTimings.supersededEndWaitMs)));
    const done = await Promise.race([run.ended.then(() => true), limit]);
    clock.clearTimeout(timer);
    if (!done) this.log.warn(`[PhotoHandlers] preview-ai: the superseded preview did not end within ${photoPreviewTimings.supersededEndWaitMs}ms, going on`);
  }

  /**
   * The image the AI preview sends and the scale from source pixels to its pixels: a 1280 copy,
   * else the engine thumbnail, else the source itself.
   */
  private async aiPreviewSource(file: string): Promise<{ send: string; scale: number }> {
    try {
      const dir = path.join(this.tempDir(), 'preview-ai-src');
      await fsp.mkdir(dir, { recursive: true });
      // The key keeps two sources of one file name apart while their previews overlap.
      const key = (await photoFileKey(file)) ?? randomUUID().slice(0, 8);
      const dest = path.join(dir, `${path.basename(file)}-${key}.png`);
      const source = await readPhotoSource(file);
      const { data, info } = await fitted(source, PREVIEW_SOURCE_MAX_DIM).png().toBuffer({ resolveWithObject: true });
      await writeFileWhole(dest, data);
      let scale = 1;
      if (info.width > 0) {
        const meta = await sharp(source).metadata();
        const swapped = meta.orientation === 6 || meta.orientation === 8;
        const full = meta.width && meta.height ? (swapped ? meta.height : meta.width) : info.width;
        scale = full === 0 ? 1 : info.width / full;
      }
      return { send: dest, scale };
    } catch (err) {
      this.log.warn('[PhotoHandlers] preview-ai downscale failed, trying engine thumb:', err);
    }
    const thumb = await this.thumbs.ensureThumb(file);
    if (thumb && thumb.width > 0) {
      try {
        const meta = await sharp(thumb.outpath).metadata();
        if (meta.width && meta.width > 0) return { send: thumb.outpath, scale: meta.width / thumb.width };
      } catch {
        // fall back to the source itself
      }
    }
    return { send: file, scale: 1 };
  }
}

async function sweepFolder(folder: string, matches: (name: string) => boolean, now: number): Promise<number> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !matches(entry.name)) continue;
    const file = path.join(folder, entry.name);
    try {
      const st = await fsp.lstat(file);
      if (now - st.mtimeMs <= STALE_PREVIEW_AGE_MS) continue;
      await fsp.unlink(file);
      count += 1;
    } catch {
      // gone already, or held open: the next sweep tries again
    }
  }
  return count;
}

const PREVIEW_OUTPUT = /^preview-.*\.jpg$/i;

/** Preview outputs (preview-*.jpg, any case) older than 24 h. */
export async function sweepPreviewOutputs(folder: string, options: { now?: number; logger?: Logger } = {}): Promise<number> {
  const count = await sweepFolder(folder, (name) => PREVIEW_OUTPUT.test(name), options.now ?? clock.now());
  if (count > 0) (options.logger ?? mainLogger).debug(`[PhotoHandlers] preview outputs swept: ${count} stale file(s)`);
  return count;
}

/** Every regular file older than 24 h. */
export async function sweepStaleFiles(folder: string, options: { now?: number; logger?: Logger } = {}): Promise<number> {
  const count = await sweepFolder(folder, () => true, options.now ?? clock.now());
  if (count > 0) (options.logger ?? mainLogger).debug(`[PhotoHandlers] ${path.basename(folder)} cache swept: ${count} stale file(s)`);
  return count;
}
