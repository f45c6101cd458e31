// Engine thumbnails of the images a user picks for a batch. The engine decodes what the image
// library cannot; each result is cached on disk under a key that changes with the file. Requests
// run one at a time and share one engine connection (and one engine use) while they follow each
// other; 10 s after the last one the connection is closed and the use ended.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { engineLogger, type Logger } from '../core/logger.js';
import type { PhotoFrame } from '../engine/photo-ws-client.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import {
  closeQuietly,
  createDefaultPhotoClient,
  defaultPhotoEngineHost,
  defaultPhotoTempDir,
  startPhotoEngine,
  type PhotoClient,
  type PhotoEngineHost,
} from './photo-engine.js';

export const photoThumbTimings = defineTimings('PhotoThumb', {
  idleCloseMs: 10_000,
});

export const THUMB_MAX_DIM = 1600;

/**
 * First 16 hex characters of SHA-1("<path>|<mtime ms, rounded>|<size>"); none when the file
 * cannot be read or is no regular file (a FIFO named like an image gets no key, so no cache
 * entry and no engine request).
 */
export async function photoFileKey(file: string): Promise<string | undefined> {
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return undefined;
    return createHash('sha1').update(`${file}|${Math.round(st.mtimeMs)}|${st.size}`).digest('hex').slice(0, 16);
  } catch {
    return undefined;
  }
}

/** Writes next to the final name, then renames: a reader never sees half a file. */
export async function writeFileWhole(file: string, data: Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.${Math.random().toString(16).slice(2, 10)}.tmp`;
  try {
    await fsp.writeFile(temp, data);
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export interface ThumbResult {
  outpath: string;
  /** The full image's size. */
  width: number;
  height: number;
}

export interface PhotoThumbService {
  /** Never fails: none when neither the cache nor the engine gives a thumbnail. */
  ensureThumb(file: string): Promise<ThumbResult | undefined>;
  /** Closes the shared engine connection at once. */
  close(): void;
}

export interface PhotoThumbOptions {
  maxDim?: number;
  encodeFrame?: (frame: PhotoFrame) => Promise<Buffer>;
  createClient?: () => PhotoClient;
  engine?: PhotoEngineHost;
  tempDir?: () => string;
  logger?: Logger;
}

/** A decoded frame as PNG fitted inside the box (never enlarged), compression level 1. */
export function fitFrameToPng(frame: PhotoFrame, maxDim: number): Promise<Buffer> {
  const image =
    frame.format === 'png'
      ? sharp(frame.payload)
      : sharp(frame.payload, { raw: { width: frame.width, height: frame.height, channels: frame.format === 'rgb' ? 3 : 4 } });
  return image.resize({ width: maxDim, height: maxDim, fit: 'inside', withoutEnlargement: true }).png({ compressionLevel: 1 }).toBuffer();
}

const SIZE_SUFFIX = /-(\d+)x(\d+)\.png$/;

class PhotoThumbs implements PhotoThumbService {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Map<string, Promise<ThumbResult | undefined>>();
  private shared: PhotoClient | undefined;
  private idleTimer: TimerHandle | undefined;
  private readonly maxDim: number;
  private readonly encodeFrame: (frame: PhotoFrame) => Promise<Buffer>;
  private readonly createClient: () => PhotoClient;
  private readonly engine: () => PhotoEngineHost;
  private readonly tempDir: () => string;
  private readonly log: Logger;

  constructor(options: PhotoThumbOptions) {
    this.maxDim = options.maxDim ?? THUMB_MAX_DIM;
    this.encodeFrame = options.encodeFrame ?? ((frame) => fitFrameToPng(frame, this.maxDim));
    this.createClient = options.createClient ?? createDefaultPhotoClient;
    const engine = options.engine;
    this.engine = engine ? () => engine : defaultPhotoEngineHost;
    this.tempDir = options.tempDir ?? defaultPhotoTempDir;
    this.log = options.logger ?? engineLogger;
  }

  ensureThumb(file: string): Promise<ThumbResult | undefined> {
    const pending = this.inFlight.get(file);
    if (pending) return pending;
    // Strictly one at a time, in arrival order; a request never rejects, so one failure cannot stop the line.
    const request = this.tail.then(() => this.request(file));
    this.tail = request;
    const tracked = request.finally(() => {
      if (this.inFlight.get(file) === tracked) this.inFlight.delete(file);
    });
    this.inFlight.set(file, tracked);
    return tracked;
  }

  close(): void {
    this.stopIdleTimer();
    this.closeShared();
  }

  private async request(file: string): Promise<ThumbResult | undefined> {
    try {
      return await this.compute(file);
    } catch (err) {
      this.log.warn(`[PhotoThumb] engine thumbnail failed (${path.basename(file)}):`, err);
      return undefined;
    }
  }

  private async compute(file: string): Promise<ThumbResult | undefined> {
    // No key for anything but a regular file: the engine, which opens what it is sent blindly, never hears of it.
    const key = await photoFileKey(file);
    if (key === undefined) return undefined;
    const dir = path.join(this.tempDir(), 'thumb');
    const cached = await this.findCached(dir, key);
    if (cached) {
      this.armIdleTimer();
      return cached;
    }

    this.stopIdleTimer();
    const reused = this.shared?.connected === true;
    let client = await this.connection();
    let result: ThumbResult | undefined;
    try {
      let opened: Awaited<ReturnType<PhotoClient['imageOpen']>>;
      try {
        opened = await client.imageOpen(file);
      } catch (err) {
        // A kept socket that looked alive but dropped under the request (the engine restarting):
        // one more try on a fresh connection.
        if (!reused || client.connected) throw err;
        this.closeShared();
        client = await this.connection();
        opened = await client.imageOpen(file);
      }
      if (opened.via === 'frame') {
        const { frame } = opened;
        const png = await this.encodeFrame(frame);
        await fsp.mkdir(dir, { recursive: true });
        const outpath = path.join(dir, `thumb-${key}-${frame.width}x${frame.height}.png`);
        await writeFileWhole(outpath, png);
        result = { outpath, width: frame.width, height: frame.height };
      }
    } catch (err) {
      this.closeShared();
      throw err;
    }
    this.armIdleTimer();
    return result;
  }

  private async findCached(dir: string, key: string): Promise<ThumbResult | undefined> {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return undefined;
    }
    const prefix = `thumb-${key}-`;
    const name = names.find((n) => n.startsWith(prefix) && n.endsWith('.png'));
    if (name === undefined) return undefined;
    const m = SIZE_SUFFIX.exec(name);
    return { outpath: path.join(dir, name), width: m ? Number(m[1]) : 0, height: m ? Number(m[2]) : 0 };
  }

  /** The shared connection, opened (with its engine use) when there is none or it has dropped. */
  private async connection(): Promise<PhotoClient> {
    // After an engine restart the kept socket is dead: reusing it would fail the request.
    if (this.shared && !this.shared.connected) this.closeShared();
    if (this.shared) return this.shared;
    const engine = this.engine();
    engine.beginEngineUse();
    const client = this.createClient();
    try {
      await client.connect(await startPhotoEngine(engine));
    } catch (err) {
      closeQuietly(client);
      engine.endEngineUse();
      throw err;
    }
    this.shared = client;
    return client;
  }

  private closeShared(): void {
    const client = this.shared;
    if (!client) return;
    this.shared = undefined;
    closeQuietly(client);
    this.engine().endEngineUse();
  }

  private armIdleTimer(): void {
    this.stopIdleTimer();
    if (!this.shared) return;
    this.idleTimer = clock.setTimeout(() => {
      this.idleTimer = undefined;
      this.closeShared();
    }, photoThumbTimings.idleCloseMs);
  }

  private stopIdleTimer(): void {
    clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

export function createPhotoThumbService(options: PhotoThumbOptions = {}): PhotoThumbService {
  return new PhotoThumbs(options);
}
