// The user's own stickers beside the built-in ones. Custom stickers are copies in
// `<userData>/sticker/<uuid><ext>` listed by `sticker.json`; built-ins are the packaged
// `<n>_512.png`. Every operation runs one after the other, so two adds never race on the index,
// and the index is replaced by rename, so a crash leaves the old one. An index that cannot be
// read is moved aside and rebuilt from the files in the folder: the user's stickers stay listed.
// A picture's sides are judged from its header before anything decodes it; a bitmap (which the
// image library cannot read) is sampled down in a worker; each custom sticker's thumbnail is
// made once and kept in `thumbs/`, under the sticker file's size and time, so a later start or
// a replaced file never serves a stale one.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { writeFileAtomic } from '../core/atomic-file.js';
import { moveAsideCorrupt } from '../core/corrupt-file.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger as mainLogger, type Logger } from '../core/logger.js';
import { readRegularFile } from '../core/regular-file.js';
import { clock, defineTimings } from '../platform/clock.js';
import { bmpThumbnailOffThread, isBmpComplete, isBmpSignature, readBmpHeader } from './bmp-reader.js';

const TAG = '[sticker]';
export const MAX_CUSTOM = 50;
export const BUILTIN_STICKER_COUNT = 12;
/** Sources above these are refused as not a sticker: nobody needs more, and decoding them would stall. */
export const MAX_STICKER_SOURCE_BYTES = 50 * 1024 * 1024;
export const MAX_STICKER_SIDE_PX = 16384;
const THUMB_SIDE = 128;
const INDEX_NAME = 'sticker.json';
const THUMBS_DIR = 'thumbs';

export const stickerTimings = defineTimings('StickerManager', {
  /** A bitmap thumbnail in its worker. */
  bmpThumbnailMs: 60_000,
});
const UUID_FILE_RE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(png|jpg|webp|bmp)$/i;

export type StickerFormat = 'png' | 'jpeg' | 'webp' | 'bmp';
const EXTENSION: Record<StickerFormat, string> = { png: '.png', jpeg: '.jpg', webp: '.webp', bmp: '.bmp' };

export interface StickerIndexEntry {
  id: string;
  name: string;
  addedAt: number;
}

export interface StickerEntry {
  id: string;
  kind: 'custom' | 'builtin';
  path: string;
  dataUrl: string;
}

export interface StickerFolders {
  customDir: string;
  builtinDir: string;
}

export interface DetectedImage {
  format: StickerFormat;
  width: number;
  height: number;
}

function withinSides(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_STICKER_SIDE_PX && height <= MAX_STICKER_SIDE_PX;
}

/** What a sticker source really is, judged from its bytes without decoding it; none for anything we do not take. */
export async function detectStickerImage(bytes: Buffer): Promise<DetectedImage | undefined> {
  if (bytes.length > MAX_STICKER_SOURCE_BYTES) return undefined;
  let found: DetectedImage | undefined;
  if (isBmpSignature(bytes)) {
    const h = readBmpHeader(bytes);
    if (!h || !isBmpComplete(bytes, h)) return undefined;
    found = { format: 'bmp', width: h.width, height: h.height };
  } else {
    try {
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      const format = meta.format;
      if (format !== 'png' && format !== 'jpeg' && format !== 'webp') return undefined;
      found = { format, width: meta.width ?? 0, height: meta.height ?? 0 };
    } catch {
      return undefined;
    }
  }
  return withinSides(found.width, found.height) ? found : undefined;
}

/**
 * A PNG data URL of the picture fitted inside 128 × 128, never enlarged. The sides are checked
 * before any decoding; a bitmap is sampled down in a worker, other formats by the image
 * library on its own threads.
 */
export async function stickerThumbDataUrl(bytes: Buffer): Promise<string> {
  let img: Sharp;
  if (isBmpSignature(bytes)) {
    const h = readBmpHeader(bytes);
    if (!h || !isBmpComplete(bytes, h)) throw new Error('unsupported, damaged or truncated bitmap');
    if (!withinSides(h.width, h.height)) throw new Error(`picture too large: ${h.width}x${h.height}`);
    const t = await bmpThumbnailOffThread(bytes, THUMB_SIDE, { maxSourceSide: MAX_STICKER_SIDE_PX, timeoutMs: stickerTimings.bmpThumbnailMs });
    img = sharp(t.rgba, { raw: { width: t.width, height: t.height, channels: 4 } });
  } else {
    const meta = await sharp(bytes).metadata();
    if (!withinSides(meta.width ?? 0, meta.height ?? 0)) throw new Error(`picture too large: ${meta.width ?? 0}x${meta.height ?? 0}`);
    img = sharp(bytes).rotate().resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true });
  }
  const png = await img.png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

function parseIndex(text: string): StickerIndexEntry[] | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data) || data.version !== 1 || !Array.isArray(data.stickers)) return undefined;
  return data.stickers.flatMap((s): StickerIndexEntry[] =>
    isRecord(s) && typeof s.id === 'string' && s.id !== ''
      ? [{ id: s.id, name: typeof s.name === 'string' ? s.name : s.id, addedAt: typeof s.addedAt === 'number' ? s.addedAt : 0 }]
      : [],
  );
}

export class StickerManager {
  private index: StickerIndexEntry[] = [];
  private readonly thumbs = new Map<string, string>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly folders: StickerFolders,
    private readonly log: Logger = mainLogger,
  ) {}

  private get indexPath(): string {
    return path.join(this.folders.customDir, INDEX_NAME);
  }

  /** One operation at a time, in call order. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  async init(): Promise<void> {
    await fsp.mkdir(this.folders.customDir, { recursive: true });
    let text: string | undefined;
    try {
      text = await fsp.readFile(this.indexPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text === undefined) {
      this.index = [];
      return;
    }
    const parsed = parseIndex(text);
    if (!parsed) {
      const aside = await moveAsideCorrupt(this.indexPath).catch(() => undefined);
      this.index = await this.rebuildFromFolder();
      this.log.warn(`${TAG} sticker.json unreadable${aside ? ` (kept as ${path.basename(aside)})` : ''}; rebuilt from the folder: ${this.index.length} sticker(s)`);
      await this.writeIndex();
      return;
    }
    const kept: StickerIndexEntry[] = [];
    for (const entry of parsed) if (await this.fileOf(entry.id)) kept.push(entry);
    this.index = kept;
    if (kept.length !== parsed.length) await this.writeIndex();
  }

  /** The stickers whose files are in the folder, oldest first. */
  private async rebuildFromFolder(): Promise<StickerIndexEntry[]> {
    const names = await fsp.readdir(this.folders.customDir);
    const found: StickerIndexEntry[] = [];
    for (const name of names) {
      const m = UUID_FILE_RE.exec(name);
      if (!m) continue;
      const st = await fsp.stat(path.join(this.folders.customDir, name)).catch(() => undefined);
      if (st?.isFile()) found.push({ id: m[1]!, name, addedAt: Math.floor(st.mtimeMs) });
    }
    return found.sort((a, b) => a.addedAt - b.addedAt).slice(0, MAX_CUSTOM);
  }

  private async writeIndex(): Promise<void> {
    await writeFileAtomic(this.indexPath, `${JSON.stringify({ version: 1, stickers: this.index }, null, 2)}\n`);
  }

  /** The first file of the folder named `<id>.`; none when there is none. */
  private async fileOf(id: string): Promise<string | undefined> {
    const names = await fsp.readdir(this.folders.customDir).catch(() => [] as string[]);
    const name = names.find((n) => n.startsWith(`${id}.`));
    return name === undefined ? undefined : path.join(this.folders.customDir, name);
  }

  private get thumbsDir(): string {
    return path.join(this.folders.customDir, THUMBS_DIR);
  }

  /** The kept thumbnail's file of a custom sticker: named by the sticker file's size and time. */
  private async thumbFileOf(id: string, file: string): Promise<string> {
    const st = await fsp.stat(file);
    return path.join(this.thumbsDir, `${id}.${st.size}.${Math.floor(st.mtimeMs)}.png`);
  }

  /**
   * Made once: from the memo, else the kept file, else decoded (and kept, for a custom sticker).
   * A custom sticker's memo and kept file are those of its file's present size and time.
   */
  private async thumbOf(file: string, customId?: string): Promise<string> {
    const kept = customId === undefined ? undefined : await this.thumbFileOf(customId, file);
    const key = kept ?? file;
    const memo = this.thumbs.get(key);
    if (memo !== undefined) return memo;
    if (kept !== undefined) {
      const png = await fsp.readFile(kept).catch(() => undefined);
      if (png) {
        const url = `data:image/png;base64,${png.toString('base64')}`;
        this.thumbs.set(key, url);
        return url;
      }
    }
    const url = await stickerThumbDataUrl(await readRegularFile(file, { maxBytes: MAX_STICKER_SOURCE_BYTES }));
    this.thumbs.set(key, url);
    if (kept !== undefined && customId !== undefined) await this.keepThumb(customId, kept, url);
    return url;
  }

  /** Writes the thumbnail beside the others and drops the ones of earlier versions of the file. */
  private async keepThumb(id: string, kept: string, url: string): Promise<void> {
    try {
      await fsp.mkdir(this.thumbsDir, { recursive: true });
      await this.dropThumbs(id, path.basename(kept));
      await writeFileAtomic(kept, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    } catch (err) {
      // only a cache: the next list makes it again
      this.log.warn(`${TAG} thumbnail not kept: ${kept}: ${errorMessage(err)}`);
    }
  }

  private async dropThumbs(id: string, except?: string): Promise<void> {
    const names = await fsp.readdir(this.thumbsDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(`${id}.`) && name !== except) await fsp.rm(path.join(this.thumbsDir, name), { force: true }).catch(() => undefined);
    }
  }

  list(): Promise<{ stickers: StickerEntry[] }> {
    return this.serial(async () => {
      const out: StickerEntry[] = [];
      const push = async (id: string, kind: StickerEntry['kind'], file: string, customId?: string): Promise<void> => {
        try {
          out.push({ id, kind, path: file, dataUrl: await this.thumbOf(file, customId) });
        } catch (err) {
          // one broken picture must not hide the others (nor keep the user from deleting it)
          this.log.warn(`${TAG} thumbnail failed, sticker left out: ${file}: ${errorMessage(err)}`);
        }
      };
      for (const entry of this.index) {
        const file = await this.fileOf(entry.id);
        if (file) await push(entry.id, 'custom', file, entry.id);
      }
      for (let n = 1; n <= BUILTIN_STICKER_COUNT; n += 1) {
        const file = path.join(this.folders.builtinDir, `${n}_512.png`);
        if (await exists(file)) await push(String(n), 'builtin', file);
      }
      return { stickers: out };
    });
  }

  add(srcPath: string): Promise<{ id: string } | { error: 'format' | 'limit' }> {
    return this.serial(async () => {
      if (srcPath.includes('\0') || !path.isAbsolute(srcPath)) return { error: 'format' as const };
      let bytes: Buffer;
      try {
        bytes = await readRegularFile(srcPath, { maxBytes: MAX_STICKER_SOURCE_BYTES });
      } catch {
        return { error: 'format' as const };
      }
      const image = await detectStickerImage(bytes);
      if (!image) return { error: 'format' as const };
      // a header alone is not a picture: it must decode
      let thumb: string;
      try {
        thumb = await stickerThumbDataUrl(bytes);
      } catch {
        return { error: 'format' as const };
      }
      if (this.index.length >= MAX_CUSTOM) return { error: 'limit' as const };
      const id = randomUUID();
      const target = path.join(this.folders.customDir, `${id}${EXTENSION[image.format]}`);
      await writeFileAtomic(target, bytes);
      this.index.push({ id, name: path.basename(srcPath), addedAt: clock.now() });
      try {
        await this.writeIndex();
      } catch (err) {
        this.index.pop();
        await fsp.rm(target, { force: true }).catch(() => undefined);
        throw err;
      }
      const kept = await this.thumbFileOf(id, target);
      this.thumbs.set(kept, thumb);
      await this.keepThumb(id, kept, thumb);
      return { id };
    });
  }

  delete(ids: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const drop = new Set(ids);
      const removed = this.index.filter((e) => drop.has(e.id));
      this.index = this.index.filter((e) => !drop.has(e.id));
      await this.writeIndex();
      for (const entry of removed) {
        const file = await this.fileOf(entry.id);
        await this.dropThumbs(entry.id);
        for (const key of [...this.thumbs.keys()]) if (path.basename(key).startsWith(`${entry.id}.`)) this.thumbs.delete(key);
        if (!file) continue;
        await fsp.rm(file, { force: true }).catch((err: unknown) => this.log.warn(`${TAG} delete failed: ${file}: ${errorMessage(err)}`));
      }
    });
  }
}
