// The headless shell's auto-updater over a generic feed: `latest.yml` (version, files with
// sha512 and size, release date, minVersion) beside the installers. It checks and downloads for
// real, verifies the installer's size and SHA-512 while it streams, and in place of running an
// installer it records the install-and-relaunch call and quits through the shell. A scenario can
// make the install hang or fail, so the install watchdog above it can be exercised.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import type {
  ShellAutoUpdater,
  ShellCancellationToken,
  ShellUpdateCheckResult,
  ShellUpdateFile,
  ShellUpdateInfo,
  ShellUpdaterEventMap,
  ShellUpdaterLogger,
} from '../shell-port.js';
import { TypedEmitter } from './emitter.js';

export interface HeadlessUpdaterScenario {
  /** quitAndInstall records the call and then does nothing (a hung installer). */
  installHangs?: boolean;
  /** quitAndInstall records the call and reports this error instead of quitting. */
  installError?: string;
}

export interface InstallRecord {
  installer: string;
  version: string;
  silent: boolean;
  runAfter: boolean;
  at: string;
}

export interface HeadlessUpdaterEnv {
  isPackaged(): boolean;
  version(): string;
  appPath(): string;
  /** The updater's own cache folder, made and vouched for as the user's own by whoever gives it. */
  cacheDir(): Promise<string>;
  quit(): void;
}

const PROGRESS_INTERVAL_MS = 100;
const FEED_FILE_MAX_BYTES = 1024 * 1024;

/** A request of the updater cut off by one of its bounds; "timed out" classifies it as a time-out. */
class UpdateRequestTimeout extends Error {
  constructor(what: string, ms: number, url: string) {
    super(`Update request timed out (${what} for ${ms} ms): ${url}`);
  }
}

class Token implements ShellCancellationToken {
  private readonly controller = new AbortController();
  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  cancel(): void {
    this.controller.abort();
  }
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    url: string,
  ) {
    super(`HttpError: ${statusCode} for ${url}`);
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** Parses a generic feed's `latest.yml`; throws on a feed without version or installer. */
export function parseFeedInfo(body: string): ShellUpdateInfo {
  const doc: unknown = parseYaml(body);
  if (typeof doc !== 'object' || doc === null) throw new Error('Update feed latest.yml is not a mapping');
  const d = doc as Record<string, unknown>;
  const version = text(d.version);
  if (!version) throw new Error('Update feed latest.yml has no version');
  const files: ShellUpdateFile[] = [];
  if (Array.isArray(d.files)) {
    for (const f of d.files as unknown[]) {
      if (typeof f !== 'object' || f === null) continue;
      const r = f as Record<string, unknown>;
      const url = text(r.url);
      const sha512 = text(r.sha512);
      if (!url || !sha512) continue;
      files.push(typeof r.size === 'number' ? { url, sha512, size: r.size } : { url, sha512 });
    }
  }
  const legacyPath = text(d.path);
  const legacySha = text(d.sha512);
  if (files.length === 0 && legacyPath && legacySha) files.push({ url: legacyPath, sha512: legacySha });
  if (files.length === 0) throw new Error('Update feed latest.yml names no installer with a sha512');
  const info: ShellUpdateInfo = { version, files };
  const releaseDate = text(d.releaseDate);
  if (releaseDate) info.releaseDate = releaseDate;
  if (typeof d.releaseName === 'string') info.releaseName = d.releaseName;
  if (typeof d.releaseNotes === 'string' || Array.isArray(d.releaseNotes)) info.releaseNotes = d.releaseNotes as ShellUpdateInfo['releaseNotes'];
  const minVersion = text(d.minVersion);
  if (minVersion) info.minVersion = minVersion;
  return info;
}

/** The `url:` of a `dev-app-update.yml`, or undefined. */
export function readDevFeedFile(file: string): string | undefined {
  try {
    const doc: unknown = parseYaml(fs.readFileSync(file, 'utf8'));
    if (typeof doc !== 'object' || doc === null) return undefined;
    return text((doc as Record<string, unknown>).url);
  } catch {
    return undefined;
  }
}

/**
 * `dir` as a real folder of this user, mode 0700, for the installer: a link or a file found in its
 * place is removed, never followed, so a verified installer never lands where someone else pointed.
 * The parent must exist.
 */
export async function ownFolder(dir: string): Promise<string> {
  for (let attempt = 0; attempt < 3; attempt++) {
    let st: fs.Stats | undefined;
    try {
      st = await fs.promises.lstat(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (st?.isDirectory()) {
      if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`Updater folder ${dir} belongs to another user`);
      if ((st.mode & 0o077) !== 0) await fs.promises.chmod(dir, 0o700);
      return dir;
    }
    if (st) await fs.promises.rm(dir, { force: true });
    try {
      await fs.promises.mkdir(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`Updater folder ${dir} could not be made a folder`);
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export class HeadlessAutoUpdater extends TypedEmitter<ShellUpdaterEventMap> implements ShellAutoUpdater {
  allowDowngrade = false;
  autoInstallOnAppQuit = true;
  autoDownload = true;
  forceDevUpdateConfig = false;
  logger: ShellUpdaterLogger | null = null;
  requestTimeouts = { connectMs: 15_000, idleMs: 60_000 };
  maxInstallerBytes = 2 * 1024 * 1024 * 1024;
  scenario: HeadlessUpdaterScenario = {};
  /** Every install-and-relaunch call, in order. */
  readonly installs: InstallRecord[] = [];
  /** Feed addresses asked, in order (tests). */
  readonly requests: string[] = [];
  private feedUrl: string | undefined;
  private available: ShellUpdateInfo | undefined;
  private downloaded: { info: ShellUpdateInfo; file: string } | undefined;
  private download: Promise<string[]> | undefined;

  constructor(private readonly env: HeadlessUpdaterEnv) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  createCancellationToken(): ShellCancellationToken {
    return new Token();
  }

  private feed(): string | undefined {
    if (this.feedUrl) return this.feedUrl;
    if (!this.env.isPackaged() && this.forceDevUpdateConfig) return readDevFeedFile(path.join(this.env.appPath(), 'dev-app-update.yml'));
    return undefined;
  }

  /**
   * A GET bounded by the connect time until its head and by the idle time between body chunks
   * (no bound on the whole, so a large installer on a slow line still arrives). The body comes
   * as chunks; every chunk re-arms the idle timer.
   */
  private async fetch(url: string, signal?: AbortSignal): Promise<{ res: Response; chunks: AsyncIterable<Buffer> }> {
    this.requests.push(url);
    const { connectMs, idleMs } = this.requestTimeouts;
    const controller = new AbortController();
    const onCaller = (): void => controller.abort(signal?.reason);
    if (signal?.aborted) onCaller();
    signal?.addEventListener('abort', onCaller, { once: true });
    let timer = setTimeout(() => controller.abort(new UpdateRequestTimeout('no answer', connectMs, url)), connectMs);
    timer.unref();
    const reason = (err: unknown): unknown => (controller.signal.aborted && controller.signal.reason instanceof UpdateRequestTimeout ? controller.signal.reason : err);
    let res: Response;
    try {
      res = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    } catch (err) {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCaller);
      throw reason(err);
    }
    clearTimeout(timer);
    if (!res.ok) {
      signal?.removeEventListener('abort', onCaller);
      await res.body?.cancel();
      throw new HttpError(res.status, url);
    }
    const body = res.body;
    const chunks = async function* (): AsyncIterable<Buffer> {
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(new UpdateRequestTimeout('silence', idleMs, url)), idleMs);
        timer.unref();
      };
      try {
        if (!body) return;
        arm();
        for await (const chunk of Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>)) {
          arm();
          yield chunk as Buffer;
        }
      } catch (err) {
        throw reason(err);
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onCaller);
      }
    };
    return { res, chunks: chunks() };
  }

  private async fetchText(url: string): Promise<string> {
    const { chunks } = await this.fetch(url);
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of chunks) {
      size += chunk.length;
      // A feed file is a few lines; a server that streams without end is cut off.
      if (size > FEED_FILE_MAX_BYTES) throw new Error(`Update feed file is larger than ${FEED_FILE_MAX_BYTES} bytes: ${url}`);
      parts.push(chunk);
    }
    return Buffer.concat(parts).toString('utf8');
  }

  async checkForUpdates(): Promise<ShellUpdateCheckResult | null> {
    if (!this.env.isPackaged() && !this.forceDevUpdateConfig) {
      this.logger?.info('Skip checkForUpdates because application is not packed and dev update config is not forced');
      return null;
    }
    const feed = this.feed();
    if (!feed) return null;
    this.emit('checking-for-update');
    try {
      const info = parseFeedInfo(await this.fetchText(new URL('latest.yml', withSlash(feed)).href));
      const current = this.env.version();
      const newer = semver.valid(info.version) && semver.valid(current) ? semver.gt(info.version, current) : info.version !== current;
      const differs = info.version !== current;
      if (newer || (this.allowDowngrade && differs)) {
        this.available = info;
        this.emit('update-available', info);
        if (this.autoDownload) this.startAutoDownload();
      } else {
        this.emit('update-not-available', info);
      }
      return { updateInfo: info };
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.emit('error', error);
      throw error;
    }
  }

  private startAutoDownload(): void {
    this.downloadUpdate().catch((err: unknown) => {
      this.logger?.warn('Automatic update download failed:', err instanceof Error ? err.message : String(err));
    });
  }

  downloadUpdate(token?: ShellCancellationToken): Promise<string[]> {
    const info = this.available;
    if (!info) return Promise.reject(new Error('Please check update first'));
    if (this.downloaded?.info.version === info.version && fs.existsSync(this.downloaded.file)) {
      this.emit('update-downloaded', { ...info, downloadedFile: this.downloaded.file } as ShellUpdateInfo);
      return Promise.resolve([this.downloaded.file]);
    }
    this.download ??= this.fetchInstaller(info, token instanceof Token ? token : undefined).finally(() => {
      this.download = undefined;
    });
    return this.download;
  }

  private async fetchInstaller(info: ShellUpdateInfo, token: Token | undefined): Promise<string[]> {
    const file = info.files[0];
    const feed = this.feed();
    if (!file || !feed) throw new Error('No installer to download');
    const url = new URL(file.url, withSlash(feed)).href;
    const dir = await ownFolder(path.join(await this.env.cacheDir(), 'pending'));
    const name = path.basename(new URL(url).pathname) || 'installer';
    const target = path.join(dir, name);
    const partial = `${target}.partial`;
    try {
      // A feed may name no size: the download is then bounded by the largest installer a build accepts.
      const limit = this.maxInstallerBytes;
      if (file.size !== undefined && file.size > limit) throw new Error(`Update installer size ${file.size} is above the largest accepted (${limit} bytes)`);
      const { res, chunks } = await this.fetch(url, token?.signal);
      const announced = Number(res.headers.get('content-length') ?? 0);
      if (file.size === undefined && announced > limit) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`Update installer of ${announced} bytes is above the largest accepted (${limit} bytes)`);
      }
      const total = file.size ?? announced;
      const hash = crypto.createHash('sha512');
      const out = fs.createWriteStream(partial);
      let transferred = 0;
      let lastEmit = 0;
      const started = Date.now();
      const progress = (): void => {
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        this.emit('download-progress', {
          percent: total > 0 ? (transferred / total) * 100 : 0,
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      };
      try {
        if (!res.body) throw new Error('Update download has no body');
        for await (const buf of chunks) {
          transferred += buf.length;
          // Never more than the feed says: a longer body is refused before it fills the disk.
          if (file.size !== undefined && transferred > file.size) throw new Error(`Update installer is larger than the feed's size ${file.size} (hash check refused)`);
          if (transferred > limit) throw new Error(`Update installer is larger than the largest accepted (${limit} bytes); the feed names no size`);
          hash.update(buf);
          if (!out.write(buf)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          if (Date.now() - lastEmit >= PROGRESS_INTERVAL_MS) {
            lastEmit = Date.now();
            progress();
          }
        }
        progress();
      } finally {
        await new Promise<void>((resolve) => out.end(resolve));
      }
      if (file.size !== undefined && transferred !== file.size) throw new Error(`Update installer size ${transferred} differs from the feed's ${file.size} (hash check refused)`);
      const got = hash.digest('base64');
      if (got !== file.sha512) throw new Error(`sha512 hash mismatch: expected ${file.sha512}, got ${got}`);
      fs.renameSync(partial, target);
      this.downloaded = { info, file: target };
      this.emit('update-downloaded', { ...info, downloadedFile: target } as ShellUpdateInfo);
      return [target];
    } catch (err) {
      fs.rmSync(partial, { force: true });
      if (token?.cancelled) {
        this.emit('update-cancelled', info);
        throw new Error('cancelled');
      }
      const error = err instanceof Error ? err : new Error(String(err));
      this.emit('error', error);
      throw error;
    }
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    const d = this.downloaded;
    if (!d) {
      this.emit('error', new Error('No update has been downloaded'));
      return;
    }
    this.installs.push({ installer: d.file, version: d.info.version, silent, runAfter, at: new Date().toISOString() });
    if (this.scenario.installHangs) return;
    if (this.scenario.installError) {
      const message = this.scenario.installError;
      setImmediate(() => this.emit('error', new Error(message)));
      return;
    }
    setImmediate(() => this.env.quit());
  }
}
