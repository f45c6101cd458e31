// The thumbnails of a face database folder: the sprite sheet that tiles them for the page, the
// record of where reference-face thumbnails came from in the video, and their re-rendering at
// full size from the video frame ("healing") or on request. No engine and no GPU: frames come
// from the media layer's raw grabber, pictures from the image library.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { writeFileAtomic } from '../core/atomic-file.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { mediaService, type FieldOrderName, type MediaService } from '../core/services/media.js';
import { clock, defineTimings } from '../platform/clock.js';

const TAG = '[FaceHandlers]';

/**
 * Serves three purposes at once: the side of a sprite tile, the default side of a re-rendered
 * thumbnail, and the width below which a heal renders a thumbnail again. Raising it makes existing
 * thumbnails count as small.
 */
export const FACE_TILE = 224;
export const FACE_THUMB_QUALITY = 90;
export const FACE_SPRITE_QUALITY = 95;
export const FACE_SPRITE_BACKGROUND = { r: 32, g: 32, b: 38 } as const;
export const FACE_SPRITE_FILE = 'face-sprite.jpg';
export const FACE_THUMB_META_FILE = 'face-thumb-meta.json';
const THUMB_MARGIN = 0.25;
/** Tiles decoded at once while a sprite is built. */
const SPRITE_DECODE_CONCURRENCY = 8;

export const faceThumbTimings = defineTimings('FaceThumbs', { writeRetryStepMs: 250 });

/**
 * Requires digits after the dash, so the sprite file in the same folder is not picked up as a face
 * and tiled into itself.
 */
const FACE_FILE_RE = /^face-(\d+)\.jpe?g$/i;

export type DeintMode = 'deinterlace' | 'fieldrate';
/**
 * Left, top, width and height, in that order, as fractions of the frame.
 */
export type Rect = [number, number, number, number];

export interface FaceSpriteInfo {
  spritePath: string;
  tile: number;
  cols: number;
  rows: number;
  count: number;
}

/**
 * Where a thumbnail came from: the box, and what is needed to grab the same picture again. frame
 * is -1 when the record held no usable number; the grab goes by seekSec, not by frame.
 */
export interface FaceThumbMetaEntry {
  rect: Rect;
  frame: number;
  seekSec: number;
  videoPath?: string;
  deintMode?: DeintMode;
  fieldParity?: 0 | 1;
}

export interface CropPixels {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The face thumbnails of a folder by ascending id; unreadable folders throw. */
async function listFaceFiles(folder: string): Promise<Array<{ id: number; name: string }>> {
  const names = await fsp.readdir(folder);
  const files: Array<{ id: number; name: string }> = [];
  for (const name of names) {
    const m = FACE_FILE_RE.exec(name);
    if (m?.[1] !== undefined) files.push({ id: Number(m[1]), name });
  }
  // Sorted as numbers, because in name order face-10 would come before face-9. Both the sprite's
  // tile order and the highest-id lookup depend on this.
  return files.sort((a, b) => a.id - b.id);
}

/** The highest id among `face-<digits>.jpg|jpeg` (any case); 0 when there is none or the folder cannot be read. */
export async function highestFaceFileId(folder: string): Promise<number> {
  try {
    const files = await listFaceFiles(folder);
    // The list is ascending, so the last entry holds the highest id.
    return files.length === 0 ? 0 : (files[files.length - 1]?.id ?? 0);
  } catch {
    return 0;
  }
}

/** Writes what `make` encodes onto `target` through a temporary file and a rename; three attempts. */
export async function toFileResilient(make: () => Promise<Buffer>, target: string): Promise<void> {
  let last: unknown;
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    // The pause grows with the attempt: none before the first, 250 ms before the second, 500 ms
    // before the third.
    if (attempt > 1) await clock.sleep(faceThumbTimings.writeRetryStepMs * (attempt - 1));
    // The temporary file sits beside the target so the rename stays within one file system, and
    // its random name keeps simultaneous writers apart. Readers of the target see the old or the
    // new picture, not a half-written one.
    const tmp = `${target}.${randomUUID()}.tmp`;
    try {
      // make runs again on each attempt, so it must be repeatable; an encoding error is retried
      // just like a write error.
      await fsp.writeFile(tmp, await make());
      await fsp.rename(tmp, target);
      return;
    } catch (err) {
      last = err;
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
  }
  // Reached only after three failures; the caller gets the error of the last one.
  throw last;
}

/**
 * Runs fn over the items with at most `limit` calls in flight and returns the results in input
 * order, whatever order they finish in. One rejected call rejects the whole.
 */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // The index is taken with no await since the bounds check, so two workers cannot get the
      // same item.
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Tiles the folder's thumbnails (the first `limit` by id when limit > 0) into `face-sprite.jpg`. */
export async function composeFaceSprite(folder: string, limit = 0, log: Logger = defaultLogger): Promise<FaceSpriteInfo | undefined> {
  try {
    let files = await listFaceFiles(folder);
    if (files.length === 0) return undefined;
    if (limit > 0 && files.length > limit) files = files.slice(0, limit);
    const n = files.length;
    // The grid is as close to square as the count allows: 5 faces give ceil(2.24) = 3 columns and
    // ceil(5 / 3) = 2 rows, with the sixth cell showing the background.
    const cols = Math.max(1, Math.ceil(Math.sqrt(n)));
    const rows = Math.ceil(n / cols);
    // Each tile is decoded to raw RGB without alpha, which has to match the three channels
    // declared in the composite below. Pictures that are not square are cropped to fill the tile,
    // around the region sharp finds most striking.
    const tiles = await mapLimited(files, SPRITE_DECODE_CONCURRENCY, (f) =>
      sharp(path.join(folder, f.name)).resize(FACE_TILE, FACE_TILE, { fit: 'cover', position: sharp.strategy.attention }).removeAlpha().raw().toBuffer(),
    );
    const spritePath = path.join(folder, FACE_SPRITE_FILE);
    // Tiles run left to right, then down. With 3 columns, index 4 lands at left (4 % 3) * 224 =
    // 224 and top floor(4 / 3) * 224 = 224. mapLimited keeps the order, so tile i belongs to the
    // i-th lowest id.
    const composite = tiles.map((input, i) => ({
      input,
      raw: { width: FACE_TILE, height: FACE_TILE, channels: 3 as const },
      left: (i % cols) * FACE_TILE,
      top: Math.floor(i / cols) * FACE_TILE,
    }));
    await toFileResilient(
      () =>
        sharp({ create: { width: cols * FACE_TILE, height: rows * FACE_TILE, channels: 3, background: FACE_SPRITE_BACKGROUND } })
          .composite(composite)
          .jpeg({ quality: FACE_SPRITE_QUALITY })
          .toBuffer(),
      spritePath,
    );
    log.info(`${TAG} Face sprite composed: ${spritePath} (${cols}\u00d7${rows} tiles, n=${n})`);
    // cols, rows and tile are what a page needs to find a face in the sheet; count tells how many
    // cells are filled.
    return { spritePath, tile: FACE_TILE, cols, rows, count: n };
  } catch (err) {
    log.warn(`${TAG} composeFaceSprite failed: ${errorMessage(err)}`);
    return undefined;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isRect(v: unknown): v is Rect {
  // Checks shape and finiteness only; a negative or zero-sized box passes here and is turned down
  // by thumbCropPixels.
  return Array.isArray(v) && v.length === 4 && v.every(finite);
}

/** The valid entries of a `face-thumb-meta.json` document, keyed by the face id as decimal text. */
export function parseFaceThumbMeta(doc: unknown): Record<string, FaceThumbMetaEntry> {
  const out: Record<string, FaceThumbMetaEntry> = {};
  // A document of the wrong shape counts as one without entries rather than as an error.
  const entries = isRecord(doc) && isRecord(doc.entries) ? doc.entries : {};
  for (const [key, raw] of Object.entries(entries)) {
    if (!/^\d+$/.test(key) || Number(key) < 1 || !isRecord(raw)) continue;
    // Box and time are indispensable, because without them there is nothing to grab or cut. The
    // remaining fields are optional, and bad values in them are dropped while the entry is kept.
    if (!isRect(raw.rect) || !finite(raw.seekSec)) continue;
    const entry: FaceThumbMetaEntry = { rect: [...raw.rect], frame: finite(raw.frame) ? Math.floor(raw.frame) : -1, seekSec: raw.seekSec };
    if (typeof raw.videoPath === 'string') entry.videoPath = raw.videoPath;
    if (raw.deintMode === 'deinterlace' || raw.deintMode === 'fieldrate') entry.deintMode = raw.deintMode;
    if (raw.fieldParity === 0 || raw.fieldParity === 1) entry.fieldParity = raw.fieldParity;
    // The key is normalised, so "007" is stored as "7" and matches the lookup by String(id).
    out[String(Number(key))] = entry;
  }
  return out;
}

/**
 * Missing and unreadable are kept apart because a heal passes silently over a folder that never
 * had metadata but warns about a damaged record.
 */
type MetaRead = { state: 'missing' } | { state: 'unreadable' } | { state: 'ok'; entries: Record<string, FaceThumbMetaEntry> };

async function readFaceThumbMeta(folder: string): Promise<MetaRead> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(folder, FACE_THUMB_META_FILE), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable' };
  }
  try {
    return { state: 'ok', entries: parseFaceThumbMeta(JSON.parse(text)) };
  } catch {
    return { state: 'unreadable' };
  }
}

/** Drops the thumbnail origins (face ids have changed); not awaited by callers, failures ignored. */
export function deleteFaceThumbMeta(folder: string): void {
  // Without the force option a missing file rejects too; the catch covers that ordinary case along
  // with real failures.
  fsp.rm(path.join(folder, FACE_THUMB_META_FILE)).catch(() => undefined);
}

/** Merges where the detected faces came from into the folder's metadata; the larger box of an id stays. */
export async function registerFaceThumbMeta(
  folder: string,
  videoPath: string,
  frame: number,
  seekSec: number,
  deintMode: DeintMode | undefined,
  fieldParity: 0 | 1 | undefined,
  faces: ReadonlyArray<{ id: number; box: Rect }>,
  log: Logger = defaultLogger,
): Promise<void> {
  try {
    const read = await readFaceThumbMeta(folder);
    // With no readable record the merge starts from nothing, and the write below then replaces a
    // damaged file.
    const entries = read.state === 'ok' ? read.entries : {};
    // Negative sides count as 0, so two of them cannot multiply into a positive area.
    const area = (r: Rect): number => Math.max(0, r[2]) * Math.max(0, r[3]);
    for (const face of faces) {
      const candidate: FaceThumbMetaEntry = { rect: [...face.box], frame, seekSec, videoPath };
      if (deintMode !== undefined) candidate.deintMode = deintMode;
      if (fieldParity !== undefined) candidate.fieldParity = fieldParity;
      const existing = entries[String(face.id)];
      // The larger box promises the sharper thumbnail. A recorded 0.2 x 0.3 (0.06) stays against a
      // new 0.25 x 0.2 (0.05), and on a tie the earlier entry stays. A replacement takes over the
      // whole entry, so box, time and video keep belonging together.
      if (existing && area(existing.rect) >= area(candidate.rect)) continue;
      entries[String(face.id)] = candidate;
    }
    await writeFileAtomic(path.join(folder, FACE_THUMB_META_FILE), JSON.stringify({ version: 1, entries }));
  } catch (err) {
    log.warn(`${TAG} register face thumb meta failed: ${errorMessage(err)}`);
  }
}

/** The square crop around a face box (fractions of a W x H frame) with a quarter margin, kept inside the frame. */
export function thumbCropPixels(rect: unknown, W: number, H: number, margin = THUMB_MARGIN): CropPixels | undefined {
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (!(W > 0) || !(H > 0) || !isRect(rect)) return undefined;
  const [x, y, w, h] = rect;
  if (!(w > 0) || !(h > 0)) return undefined;
  const x1 = Math.round(x * W);
  const y1 = Math.round(y * H);
  const x2 = Math.round((x + w) * W);
  const y2 = Math.round((y + h) * H);
  // Refuses only boxes lying wholly outside the frame; one that overlaps an edge goes on and is
  // shifted inside below.
  if (x2 <= 0 || y2 <= 0 || x1 >= W || y1 >= H) return undefined;
  const mx = Math.round((x2 - x1) * margin);
  const my = Math.round((y2 - y1) * margin);
  const [wx1, wy1, wx2, wy2] = [x1 - mx, y1 - my, x2 + mx, y2 + my];
  // The longer side of the widened box sets the square, so the face is not cut in the other
  // direction. The cap at W and H keeps the square no larger than the frame, which also keeps W -
  // s and H - s from going negative in the clamps below.
  const s = Math.min(Math.max(wx2 - wx1, wy2 - wy1), W, H);
  // a box that rounds to nothing has no crop (a zero-sized cut would throw)
  if (s < 1) return undefined;
  const cx = (wx1 + wx2) / 2;
  const cy = (wy1 + wy2) / 2;
  const clamp = (v: number, hi: number): number => Math.min(Math.max(v, 0), hi);
  // Near an edge the square is moved, not shrunk: a computed left of -30 becomes 0 with the width
  // unchanged. The face is then off centre, but the crop stays square and within the buffer.
  return { left: clamp(Math.round(cx - s / 2), W - s), top: clamp(Math.round(cy - s / 2), H - s), width: s, height: s };
}

/** Cuts a crop from an RGBA frame, scales it to side x side and encodes it as a thumbnail JPEG. */
function renderThumb(rgba: Buffer, W: number, H: number, crop: CropPixels, side: number): Promise<Buffer> {
  return sharp(rgba, { raw: { width: W, height: H, channels: 4 } })
    .extract(crop)
    .resize(side, side)
    .removeAlpha()
    .jpeg({ quality: FACE_THUMB_QUALITY })
    .toBuffer();
}

export interface HealEntry {
  pid: number;
  entry: FaceThumbMetaEntry;
}

/** Re-renders the group's thumbnails narrower than a tile from one decoded RGBA frame. */
export async function healFaceDbWithFrame(
  rgba: Buffer,
  W: number,
  H: number,
  folder: string,
  entries: readonly HealEntry[],
  log: Logger = defaultLogger,
): Promise<{ updated: number; skipped: number }> {
  let updated = 0;
  let skipped = 0;
  for (const { pid, entry } of entries) {
    const file = path.join(folder, `face-${pid}.jpg`);
    // A file that is missing or cannot be read has no width and is therefore rendered, so a heal
    // also restores lost thumbnails.
    const width = await sharp(file)
      .metadata()
      .then((m) => m.width)
      .catch(() => undefined);
    // Wide enough already. Such entries count as neither updated nor skipped, so the two totals
    // can add up to less than the number of entries.
    if (width !== undefined && width >= FACE_TILE) continue;
    const crop = thumbCropPixels(entry.rect, W, H);
    if (!crop) {
      skipped += 1;
      log.warn(`${TAG} heal face-${pid}.jpg skipped: rect out of range ${JSON.stringify(entry.rect)}`);
      continue;
    }
    try {
      await toFileResilient(() => renderThumb(rgba, W, H, crop, FACE_TILE), file);
      updated += 1;
    } catch (err) {
      // One failed write does not stop the others; it is counted and the loop goes on.
      skipped += 1;
      log.warn(`${TAG} heal face-${pid}.jpg failed: ${errorMessage(err)}`);
    }
  }
  return { updated, skipped };
}

/**
 * The folders being healed right now, as resolved paths, shared by the whole process.
 */
const healing = new Set<string>();

/**
 * Only the interlaced orders are passed on. A failed probe counts as an unknown order, so the
 * frame grab is still attempted.
 */
async function fieldOrderOf(media: MediaService, videoPath: string): Promise<FieldOrderName | undefined> {
  try {
    const probe = await media.probeVideo(videoPath);
    return probe.fieldOrder === 'tt' || probe.fieldOrder === 'bb' ? probe.fieldOrder : undefined;
  } catch {
    return undefined;
  }
}

/** Re-renders the folder's small reference-face thumbnails from the video; one heal per folder at a time. */
export async function healFaceDbThumbs(folder: string, videoPath: string, media: MediaService = mediaService(), log: Logger = defaultLogger): Promise<void> {
  // Resolved first, so different spellings of one folder share a key. A second call returns at
  // once without waiting for the running heal. No await lies between the check and the add, so two
  // calls cannot both get through.
  const key = path.resolve(folder);
  if (healing.has(key)) return;
  healing.add(key);
  try {
    const read = await readFaceThumbMeta(folder);
    if (read.state === 'missing') return;
    if (read.state === 'unreadable') {
      log.warn(`${TAG} heal face-db: unreadable meta, skipped (${path.join(folder, FACE_THUMB_META_FILE)})`);
      return;
    }
    const ordered = Object.entries(read.entries)
      .map(([k, entry]) => ({ pid: Number(k), entry }))
      .sort((a, b) => a.pid - b.pid);
    if (ordered.length === 0) return;
    const groups = new Map<string, HealEntry[]>();
    for (const item of ordered) {
      const { seekSec, deintMode, fieldParity } = item.entry;
      // Entries that need the same picture share one grab, for example all those under
      // "12.5|fieldrate|1". Different field parities at the same time are different pictures and
      // stay apart.
      const groupKey = `${seekSec}|${deintMode ?? ''}|${fieldParity ?? ''}`;
      const group = groups.get(groupKey) ?? [];
      group.push(item);
      groups.set(groupKey, group);
    }
    const fieldOrder = await fieldOrderOf(media, videoPath);
    let updated = 0;
    let skipped = 0;
    for (const group of groups.values()) {
      // A group is created together with its first item, so it is not empty, and all its entries
      // agree on the values used for the grab.
      const first = group[0]!.entry;
      const frame = await media
        .grabRawFrame(videoPath, first.seekSec, undefined, { deintMode: first.deintMode, fieldOrder, fieldParity: first.fieldParity })
        .catch(() => undefined);
      // A failed grab costs only this group; groups at other times are still tried.
      if (!frame || frame.rgba.length === 0 || !(frame.width > 0) || !(frame.height > 0)) {
        skipped += group.length;
        log.warn(`${TAG} heal face-db: frame grab failed at ${first.seekSec}s, group skipped`);
        continue;
      }
      const result = await healFaceDbWithFrame(frame.rgba, frame.width, frame.height, folder, group, log);
      updated += result.updated;
      skipped += result.skipped;
    }
    // Rebuilt only when a thumbnail changed; the limit 0 tiles every face file in the folder.
    if (updated > 0) await composeFaceSprite(folder, 0, log);
    log.info(`${TAG} heal face-db thumbs: ${updated} updated, ${skipped} skipped (${folder})`);
  } finally {
    // Runs on the early returns and on errors too; otherwise the folder could not be healed again
    // in this process.
    healing.delete(key);
  }
}

export interface RefreshRefFaceThumbsRequest {
  workDir?: unknown;
  entries?: unknown;
  videoPath?: unknown;
  seekSec?: unknown;
  minRes?: unknown;
  deintMode?: unknown;
  fieldParity?: unknown;
  faceCount?: unknown;
}

/**
 * Success means the request was carried out, not that each thumbnail was: look at failed. sprite
 * is null when there was nothing to tile or composing failed.
 */
export type RefreshRefFaceThumbsResult =
  | { success: true; updated: number; failed: number; sprite: FaceSpriteInfo | null }
  | { success: false; error: string; updated: 0; failed: 0 };

export interface RefreshDeps {
  media?: MediaService;
  log?: Logger;
  /** The path checks for the video (read) and the folder (written); both throw on refusal. */
  resolveRead: (p: string) => string;
  secureWrite: (p: string) => string;
}

async function isDirectory(p: string): Promise<boolean> {
  // A path that cannot be read counts as no directory, so the caller gets a refusal instead of an
  // exception.
  return fsp.stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/** Re-renders chosen thumbnails from the frame at `seekSec`, whatever their size, and rebuilds the sprite. */
export async function handleRefreshRefFaceThumbs(request: unknown, deps: RefreshDeps): Promise<RefreshRefFaceThumbsResult> {
  const log = deps.log ?? defaultLogger;
  const fail = (error: string): RefreshRefFaceThumbsResult => ({ success: false, error, updated: 0, failed: 0 });
  const req: RefreshRefFaceThumbsRequest = isRecord(request) ? request : {};
  try {
    if (typeof req.workDir !== 'string' || req.workDir === '' || !(await isDirectory(req.workDir))) return fail('workDir not found');
    const folder = deps.secureWrite(req.workDir);
    if (!Array.isArray(req.entries) || req.entries.length === 0) return fail('entries required');
    // A seekSec of 0 is valid and means the start of the video.
    if (typeof req.videoPath !== 'string' || req.videoPath === '' || !finite(req.seekSec) || req.seekSec < 0) return fail('videoPath and seekSec are required');
    const videoPath = deps.resolveRead(req.videoPath);
    // minRes sets the side of the thumbnails to write; a missing, zero or negative value gives the
    // tile size. It is rounded at the render, so 300.4 gives 300 pixels.
    const side = finite(req.minRes) && req.minRes > 0 ? req.minRes : FACE_TILE;
    const media = deps.media ?? mediaService();
    const fieldOrder = await fieldOrderOf(media, videoPath);
    const deintMode = req.deintMode === 'deinterlace' || req.deintMode === 'fieldrate' ? req.deintMode : undefined;
    const fieldParity = req.fieldParity === 0 || req.fieldParity === 1 ? req.fieldParity : undefined;
    // One frame serves all entries. A rejected grab is not caught here; it reaches the outer catch
    // and becomes the error text of the answer.
    const frame = await media.grabRawFrame(videoPath, req.seekSec, undefined, { deintMode, fieldOrder, fieldParity });
    if (frame.rgba.length === 0 || !(frame.width > 0) || !(frame.height > 0)) return fail('failed to grab frame at seek position');
    let updated = 0;
    let failed = 0;
    for (const item of req.entries as unknown[]) {
      const pid = isRecord(item) ? item.pid : undefined;
      // The pid becomes part of a file name, so only a positive integer number is accepted; the
      // text "3" counts as failed.
      if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) {
        failed += 1;
        log.warn(`${TAG} refresh thumb skipped: invalid pid ${JSON.stringify(pid) ?? 'undefined'}`);
        continue;
      }
      const rect = isRecord(item) ? item.rect : undefined;
      const crop = thumbCropPixels(rect, frame.width, frame.height);
      if (!crop) {
        failed += 1;
        log.warn(`${TAG} refresh thumb face-${pid}.jpg skipped: rect out of range ${JSON.stringify(rect) ?? 'undefined'}`);
        continue;
      }
      try {
        await toFileResilient(() => renderThumb(frame.rgba, frame.width, frame.height, crop, Math.round(side)), path.join(folder, `face-${pid}.jpg`));
        updated += 1;
      } catch (err) {
        failed += 1;
        log.warn(`${TAG} refresh thumb face-${pid}.jpg failed: ${errorMessage(err)}`);
      }
    }
    const limit = finite(req.faceCount) && req.faceCount > 0 ? req.faceCount : 0;
    // Done even when no entry succeeded, so the answer describes the folder as it is now. A
    // faceCount of 4 tiles the four files with the lowest ids.
    const sprite = (await composeFaceSprite(folder, limit, log)) ?? null;
    log.info(`${TAG} refresh ref-face thumbs: ${updated} updated, ${failed} skipped (frame ${frame.width}x${frame.height})`);
    return { success: true, updated, failed, sprite };
  } catch (err) {
    log.error(`${TAG} refresh ref-face thumbs failed:`, err);
    // The failed answer reports both counts as 0, even if some thumbnails had already been written
    // before the error.
    return fail(errorMessage(err));
  }
}
