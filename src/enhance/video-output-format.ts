// The encoder settings (`outFormat`) an enhancement job sends with "enhance-video": a fixed HDR10
// preset for the HDR model, a software encoder when the source's geometry is unknown, and
// otherwise whatever the engine's "test-encoder" settles on with GPU encoding allowed.
import { isRecord } from '../core/is-record.js';
import { engineLogger, type Logger } from '../core/logger.js';
import type { EncoderVideoInfo } from '../engine/enhance-ws-client.js';
import type { JsonRecord } from '../engine/engine-reply.js';
import type { VideoSourceInfo } from './job-queue.js';

/**
 * All fields are optional because each route fills a different subset: the software fallback sets
 * only format, vcodec and pix_fmt. The index signature also lets checkHdr10OutFormat look for a
 * top-level `x265-params`.
 */
export interface OutFormat {
  format?: string;
  vcodec?: string;
  pix_fmt?: string;
  bitrate?: number;
  interlace_mode?: unknown;
  vs_option?: Record<string, unknown>;
  filter_option?: Record<string, unknown>;
  metadata_dict?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Read by both the builder and the checker. The builder writes `libx265` as a literal and
 * x265Params repeats the colour names, so a change to allowedVcodecs or containerLevel has to be
 * made there as well; without libx265 in the list, each HDR job would fail its self-check.
 */
export const HDR10_PRESET = {
  allowedVcodecs: ['libx265'],
  allowedContainers: ['mp4'],
  defaultContainer: 'mp4',
  pixFmt: 'yuv420p10le',
  containerLevel: { color_primaries: 'bt2020', color_trc: 'smpte2084', colorspace: 'bt2020nc' },
  masterDisplay: 'G(13250,34500)B(7500,3000)R(34000,16000)WP(15635,16450)L(10000000,1)',
  maxCll: '0,0',
  bitrateFloorMbps: { 1080: 16, 2160: 40 },
} as const;

/** The HDR model; a job that uses it always gets the HDR10 preset. */
export const HDR_MODEL_NAME = 'FMNET_HDR';

/**
 * The two tables name the same choice for different readers: `prores` is `proResHq` in a
 * negotiation request but `prores_ks` when the encoder is set directly.
 */
const ENGINE_OUTPUT_CODEC: Record<string, string> = { h264: 'h264', h265: 'h265', prores: 'proResHq', hdr10: 'h265' };
const SOFTWARE_VCODEC: Record<string, string> = { h264: 'libx264', h265: 'libx265', hdr10: 'libx265', prores: 'prores_ks' };

/**
 * Acts as the filter for the negotiation request: a value added to the record in
 * negotiateOutputFormat is sent only if its key is listed here too.
 */
export const ENCODER_REQUEST_KEYS = [
  'format',
  'outputCodec',
  'scanType',
  'bitrate',
  'qualityIndex',
  'cqValue',
  'gpuEncode',
  'rateControl',
  'tune',
  'bRefMode',
  'audioMode',
] as const;

export function engineOutputCodec(choice: unknown): string {
  return (typeof choice === 'string' ? ENGINE_OUTPUT_CODEC[choice] : undefined) ?? 'h264';
}

export function softwareVcodec(choice: unknown): string {
  return (typeof choice === 'string' ? SOFTWARE_VCODEC[choice] : undefined) ?? 'libx264';
}

/**
 * Gives undefined for 0, negatives, NaN, Infinity and numeric strings such as "1080", so callers
 * can use `??` or one undefined test for every unusable value.
 */
function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * x265 splits this string at colons, so no value in it may contain one; the mastering display
 * value separates its numbers with commas.
 */
function x265Params(): string {
  return [
    'hdr10=1',
    'repeat-headers=1',
    'colorprimaries=bt2020',
    'transfer=smpte2084',
    'colormatrix=bt2020nc',
    `master-display=${HDR10_PRESET.masterDisplay}`,
    `max-cll=${HDR10_PRESET.maxCll}`,
  ].join(':');
}

export function buildHdr10OutFormat(request: { format?: unknown; bitrate?: unknown }, source: { width?: number; height?: number }): OutFormat {
  // A height of 2160 gives 40 and 1080 gives 16; an unknown height counts as 0 and also gives 16.
  // The result is used only when the request has no positive bitrate.
  const floor = (source.height ?? 0) >= 2000 ? HDR10_PRESET.bitrateFloorMbps[2160] : HDR10_PRESET.bitrateFloorMbps[1080];
  // Widened to plain strings because `includes` on the `as const` tuple would accept only the
  // literal 'mp4'. A container outside the list, such as mkv, becomes mp4 without an error.
  const containers: readonly string[] = HDR10_PRESET.allowedContainers;
  const format = typeof request.format === 'string' && containers.includes(request.format) ? request.format : HDR10_PRESET.defaultContainer;
  return {
    format,
    vcodec: 'libx265',
    pix_fmt: HDR10_PRESET.pixFmt,
    bitrate: positive(request.bitrate) ?? floor,
    vs_option: { ...HDR10_PRESET.containerLevel, 'x265-params': x265Params() },
  };
}

const HDR10_SEI_TOKENS = ['hdr10=1', 'repeat-headers=1', 'master-display=', 'max-cll='] as const;

/**
 * Collects every violation instead of stopping at the first, so the caller can report them
 * together; an empty list means the format passed. A missing or empty container is not a
 * violation.
 */
export function checkHdr10OutFormat(outFormat: OutFormat): string[] {
  const violations: string[] = [];
  const vcodecs: readonly string[] = HDR10_PRESET.allowedVcodecs;
  const containers: readonly string[] = HDR10_PRESET.allowedContainers;
  const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '(empty)');
  if (typeof outFormat.vcodec !== 'string' || !vcodecs.includes(outFormat.vcodec)) {
    violations.push(
      `vcodec=${text(outFormat.vcodec)}: HDR10 allows ${vcodecs.join('/')} only (h264 has no 10-bit main profile; hardware-encoder SEI path unverified)`,
    );
  }
  if (outFormat.pix_fmt !== HDR10_PRESET.pixFmt) {
    violations.push(`pix_fmt=${text(outFormat.pix_fmt)}: must be yuv420p10le (HDR signaling in an 8-bit container is fake HDR)`);
  }
  if (typeof outFormat.format === 'string' && outFormat.format !== '' && !containers.includes(outFormat.format)) {
    violations.push(`format=${outFormat.format}: HDR10 allows mp4 only (avi has no color-signaling mechanism)`);
  }
  // The nested string wins over the top-level one. With neither, params is empty and all four
  // tokens are reported missing.
  const nested = isRecord(outFormat.vs_option) ? outFormat.vs_option['x265-params'] : undefined;
  const params = typeof nested === 'string' ? nested : typeof outFormat['x265-params'] === 'string' ? outFormat['x265-params'] : '';
  for (const token of HDR10_SEI_TOKENS) {
    if (!params.includes(token)) violations.push(`x265-params missing ${token} (incomplete SEI: players drop the HDR marker after seek)`);
  }
  return violations;
}

/** Keeps only the keys the engine reads back from a negotiated record. */
export function filterNegotiatedOutFormat(reply: JsonRecord): OutFormat {
  const out: OutFormat = {};
  // These values are copied without a type check, and only undefined is dropped, so a caller must
  // test what it relies on, as negotiateOutputFormat does with vcodec. The three nested settings
  // below are kept only when they are records.
  for (const key of ['format', 'vcodec', 'pix_fmt', 'bitrate', 'interlace_mode'] as const) {
    if (reply[key] !== undefined) out[key] = reply[key] as never;
  }
  for (const key of ['vs_option', 'filter_option', 'metadata_dict'] as const) {
    const value = reply[key];
    if (isRecord(value)) out[key] = value;
  }
  return out;
}

/** The part of the enhancement client negotiation needs. */
export interface EncoderNegotiator {
  negotiateEncoder(outFormat: JsonRecord, video: EncoderVideoInfo): Promise<JsonRecord>;
}

export async function negotiateOutputFormat(
  client: EncoderNegotiator,
  vcodec: unknown,
  format: unknown,
  modelNames: readonly string[],
  video: Partial<VideoSourceInfo> | undefined,
  output: { bitrate?: unknown; scanType?: unknown; [key: string]: unknown },
  log: Logger = engineLogger,
): Promise<OutFormat> {
  // Tested before the geometry, so an HDR job never reaches the negotiator or the software
  // fallback, even when the source size is unknown.
  if (modelNames.includes(HDR_MODEL_NAME)) {
    const preset = buildHdr10OutFormat(
      { format, bitrate: positive(output.bitrate) },
      { width: video?.width ?? 0, height: video?.height ?? 0 },
    );
    const violations = checkHdr10OutFormat(preset);
    if (violations.length > 0) throw new Error(`HDR10 preset self-check failed: ${violations.join('; ')}`);
    return preset;
  }
  const outputCodec = engineOutputCodec(vcodec);
  const width = positive(video?.width);
  const height = positive(video?.height);
  const fps = positive(video?.fps);
  // One missing value is enough: 1920x1080 without a frame rate still takes the software route,
  // which carries no bitrate.
  if (width === undefined || height === undefined || fps === undefined) {
    log.warn(`[EnhanceExecutor] no video hint — skip codec negotiation, software fallback (${String(vcodec)})`);
    return { format: format as string, vcodec: softwareVcodec(vcodec), pix_fmt: 'yuv420p' };
  }
  const values: Record<string, unknown> = {
    format,
    outputCodec,
    gpuEncode: true,
    bitrate: positive(output.bitrate),
    scanType: typeof output.scanType === 'string' && output.scanType !== '' ? output.scanType : undefined,
  };
  const request: JsonRecord = {};
  for (const key of ENCODER_REQUEST_KEYS) {
    if (values[key] !== undefined && values[key] !== null) request[key] = values[key];
  }
  // A rejection here passes to the caller; the software fallback covers missing geometry, not a
  // failed negotiation.
  const reply = await client.negotiateEncoder(request, { width, height, fps });
  const filtered = filterNegotiatedOutFormat(reply);
  if (typeof filtered.vcodec !== 'string' || filtered.vcodec === '') throw new Error('test-encoder negotiation produced no vcodec');
  log.info(`[EnhanceExecutor] negotiated codec: ${filtered.vcodec} ${String(filtered.pix_fmt)} ${String(filtered.bitrate)}Mbps`);
  return filtered;
}
