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
  /** The updater's own cache folder. */
  cacheDir(): string;
  quit(): void;
}

const FEED_TIMEOUT_MS = 20_000;
const PROGRESS_INTERVAL_MS = 100;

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

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export class HeadlessAutoUpdater extends TypedEmitter<ShellUpdaterEventMap> implements ShellAutoUpdater {
  allowDowngrade = false;
  autoInstallOnAppQuit = true;
  autoDownload = true;
  forceDevUpdateConfig = false;
  logger: ShellUpdaterLogger | null = null;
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

  private async fetch(url: string, signal?: AbortSignal): Promise<Response> {
    this.requests.push(url);
    const timeout = AbortSignal.timeout(FEED_TIMEOUT_MS);
    const res = await fetch(url, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout, redirect: 'follow' });
    if (!res.ok) {
      await res.body?.cancel();
      throw new HttpError(res.status, url);
    }
    return res;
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
      const res = await this.fetch(new URL('latest.yml', withSlash(feed)).href);
      const info = parseFeedInfo(await res.text());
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
    const dir = path.join(this.env.cacheDir(), 'pending');
    fs.mkdirSync(dir, { recursive: true });
    const name = path.basename(new URL(url).pathname) || 'installer';
    const target = path.join(dir, name);
    const partial = `${target}.partial`;
    try {
      const res = await this.fetch(url, token?.signal);
      const total = file.size ?? Number(res.headers.get('content-length') ?? 0);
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
        for await (const chunk of Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>)) {
          const buf = chunk as Buffer;
          transferred += buf.length;
          // Never more than the feed says: a longer body is refused before it fills the disk.
          if (file.size !== undefined && transferred > file.size) throw new Error(`Update installer is larger than the feed's size ${file.size} (hash check refused)`);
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
