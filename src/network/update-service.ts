// The application's own update service over the shell's auto-updater: the update state for the
// pages, checks on a timer and on request with retries, downloads with a disk-headroom test,
// skipped and force-required versions, localised release notes, and the quit-time install of an
// update that was downloaded silently, guarded by a watchdog.
import fs from 'node:fs';
import path from 'node:path';
import { appConfig } from '../core/app-config.js';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { logger } from '../core/logger.js';
import { clearQuittingForInstallWatchdog, setQuitting } from '../core/quitting-flag.js';
import { settingsManager, type UpdatePrefs } from '../core/settings-manager.js';
import { compareVersions } from '../core/shared-helpers.js';
import { errorMessage } from '../core/error-message.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { globalSlot } from '../platform/global-slot.js';
import { getShell } from '../platform/shell.js';
import type { Disposable, ShellAutoUpdater, ShellCancellationToken, ShellUpdateProgress, ShellWindow } from '../platform/shell-port.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { UpdateAutoUpdaterAdapter, toUpdateInfo, updaterLogBridge, type UpdateInfo } from './update-adapter.js';
import { UpdateBroadcaster } from './update-broadcaster.js';
import { classifyUpdateError, isRetryableUpdateError, type UpdateErrorClass } from './update-errors.js';
import { registerUpdateHandlers } from './update-handlers.js';
import { networkBuildSettings } from './build-settings.js';
import { MAX_REDIRECT_HOPS, outboundTimeouts, REDIRECT_STATUSES, redirectTarget } from './outbound.js';
import { assertRedirectHop } from '../core/redirect-hop.js';

const TAG = '[UpdateService]';
const EV = IPC_CHANNELS.UPDATE;

export type { UpdateInfo } from './update-adapter.js';

export interface QuitInstallAsk {
  version: string;
  requiresElevation: boolean;
}

/**
 * 'install' repeats a decision already taken, 'ask' means the caller should now prompt, and 'pass'
 * lets the quit go on without either.
 */
export type QuitInstallChoice = 'pass' | 'ask' | 'install';

export type UpdateStateName = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * What getState returns and each state broadcast carries. The error fields keep their last values
 * until the next accepted checking event, so read them together with the state.
 */
export interface UpdateStateSnapshot {
  state: UpdateStateName;
  progress: number;
  info: UpdateInfo | null;
  error: string;
  errorCode: string;
  currentVersion: string;
  pendingInstall: boolean;
  forceRequired: boolean;
}

/**
 * The form without info is returned when the updater had no update information at all.
 */
export type UpdateCheckResult = { available: boolean; info: UpdateInfo; currentVersion: string; forceRequired: boolean } | { available: false; currentVersion: string };

function startupDelayDefault(env: NodeJS.ProcessEnv = process.env): number {
  // Surrounding blanks are accepted: " 250 " gives 250 and "0" gives no delay, while "-1" and
  // "1.5" fall back to 5000.
  const raw = env.VQR_STARTUP_DELAY_MS;
  if (raw === undefined || raw === '') return 5000;
  // Anything but a whole, non-negative number keeps the default.
  return /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : 5000;
}

/**
 * All values are milliseconds. The backoffs are base values that double per attempt: with three
 * attempts a check waits 1000 and then 2000, a download 2000 and then 4000.
 */
export const UPDATE_TIMINGS = defineTimings('update-service', {
  startupDelayMs: startupDelayDefault(),
  resumeDelayMs: 5000,
  checkAttemptTimeoutMs: 10_000,
  checkBackoffMs: 1000,
  downloadBackoffMs: 2000,
  releaseNotesTimeoutMs: 5000,
  quitChoiceAckTimeoutMs: 10_000,
  installWatchdogMs: 15_000,
});

/**
 * Free space must cover the installer plus a tenth: a 200 MB update needs 220 MB.
 */
export const DISK_HEADROOM_RATIO = 1.1;
const CHECK_ATTEMPTS = 3;
const DOWNLOAD_ATTEMPTS = 3;

/** The collaborators; each defaults to the real one. */
export interface UpdateServiceDeps {
  updater(): ShellAutoUpdater;
  isPackaged(): boolean;
  platform(): NodeJS.Platform;
  appVersion(): string;
  /** The brand's version, when a brand is active. */
  brandVersion(): string | undefined;
  appId(): string;
  appName(): string;
  updateUrl(): string;
  env(): NodeJS.ProcessEnv;
  isLanOnly(): boolean;
  getPrefs(): UpdatePrefs;
  setPrefs(partial: Partial<UpdatePrefs>): void;
  userDataDir(): string;
  freeDiskSpace(folder: string): number;
  onPowerResume(listener: () => void): Disposable;
  quitApp(): void;
  /** The folder the script runs from (the development feed file is looked up from it). */
  scriptDir(): string;
  cwd(): string;
  resourcesPath(): string;
  execPath(): string;
  fetch: typeof fetch;
  registerHandlers(service: UpdateService): void;
}

function statfsFree(folder: string): number {
  try {
    const s = fs.statfsSync(folder);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    // Zero stands for "could not be measured"; downloadUpdate then leaves out its space test
    // instead of refusing.
    return 0;
  }
}

/**
 * Building this object calls none of the getters, so the service can be created at load time
 * without touching the shell or the settings.
 */
export function defaultUpdateServiceDeps(): UpdateServiceDeps {
  return {
    updater: () => getShell().updater,
    isPackaged: () => getShell().app.isPackaged,
    platform: () => getShell().app.platform,
    appVersion: () => getShell().app.getVersion(),
    brandVersion: () => {
      const v = brandConfigManager.getCurrentBrand()?.version;
      // An empty version becomes undefined, because getCurrentVersion falls back with ??, which
      // would keep an empty string.
      return typeof v === 'string' && v !== '' ? v : undefined;
    },
    appId: () => appConfig.id,
    appName: () => appConfig.name,
    updateUrl: () => appConfig.update.url,
    env: () => process.env,
    isLanOnly: () => settingsManager.getLanOnlyMode(),
    getPrefs: () => settingsManager.getUpdatePrefs(),
    setPrefs: (p) => settingsManager.setUpdatePrefs(p),
    userDataDir: () => getShell().app.getPath('userData'),
    freeDiskSpace: statfsFree,
    onPowerResume: (listener) => getShell().power.on('resume', listener),
    quitApp: () => getShell().app.quit(),
    scriptDir: () => path.dirname(new URL(import.meta.url).pathname),
    cwd: () => process.cwd(),
    resourcesPath: () => getShell().app.resourcesPath,
    execPath: () => getHost().execPath,
    fetch: (...args) => fetch(...args),
    registerHandlers: (service) => registerUpdateHandlers(service),
  };
}

function unquote(value: string): string {
  const v = value.trim();
  // The length test keeps a lone quote character from counting as both the opening and the closing
  // quote. Quotes that do not match stay in the value.
  if (v.length >= 2 && ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'")))) return v.slice(1, -1);
  return v;
}

/** The `url:` of the first `dev-app-update.yml` found two folders above, one above, then in the working folder. */
export function readDevUpdateFeedUrl(scriptDir: string, cwd: string): string | undefined {
  for (const dir of [path.join(scriptDir, '..', '..'), path.join(scriptDir, '..'), cwd]) {
    const file = path.join(dir, 'dev-app-update.yml');
    let body: string;
    try {
      body = fs.readFileSync(file, 'utf8');
    } catch {
      // An unreadable file is passed over, and so is a file without a url line: the search goes on
      // with the next folder.
      continue;
    }
    for (const line of body.split(/\r?\n/)) {
      const m = /^\s*url\s*:\s*(.+)$/.exec(line);
      if (m?.[1]) return unquote(m[1]);
    }
  }
  return undefined;
}

/** Release notes {locale: text} from `<feed>/release-notes/<version>.json`, or undefined. */
export async function fetchReleaseNotes(
  feed: string,
  version: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = UPDATE_TIMINGS.releaseNotesTimeoutMs,
): Promise<Record<string, string> | undefined> {
  // A feed with or without its final slash gives the same address. Encoding keeps the version
  // inside one path segment, so "1.2.0+5" asks for "1.2.0%2B5.json".
  const url = `${feed.endsWith('/') ? feed : `${feed}/`}release-notes/${encodeURIComponent(version)}.json`;
  try {
    // One signal covers the first request, every redirect and the reading of the body, so
    // timeoutMs limits the whole operation and not each hop.
    const signal = AbortSignal.timeout(timeoutMs);
    // Redirects by hand: a feed server may not point the application at a loopback service.
    let current = url;
    let res = await fetchImpl(current, { signal, redirect: 'manual' });
    for (let hop = 0; REDIRECT_STATUSES.has(res.status) && res.headers.get('location') !== null; hop++) {
      // The body of a redirect answer is not needed; cancelling it releases the connection before
      // the next request.
      await res.body?.cancel();
      // Exactly MAX_REDIRECT_HOPS redirects are followed; one more throws, and the catch below
      // turns that into undefined.
      if (hop >= MAX_REDIRECT_HOPS) throw new Error(`Too many redirects (max ${MAX_REDIRECT_HOPS})`);
      const next = redirectTarget(res.headers.get('location') ?? '', current);
      // Must run before the next request goes out. It compares with the first address, not the
      // previous hop, so a chain cannot drift away step by step.
      assertRedirectHop(url, next);
      current = next;
      res = await fetchImpl(current, { signal, redirect: 'manual' });
    }
    if (!res.ok) {
      await res.body?.cancel();
      process.stdout.write(`[ReleaseNotes] ${url} answered ${res.status}\n`);
      return undefined;
    }
    const body = (await res.json()) as { notes?: unknown };
    // Arrays need their own test because typeof reports them as objects too.
    if (typeof body !== 'object' || body === null || typeof body.notes !== 'object' || body.notes === null || Array.isArray(body.notes)) return undefined;
    const notes: Record<string, string> = {};
    for (const [locale, text] of Object.entries(body.notes as Record<string, unknown>)) {
      // Blank texts are left out: { en: 'Fixes', de: ' ' } yields just the English entry, and if
      // nothing remains the result is undefined.
      if (typeof text === 'string' && text.trim() !== '') notes[locale] = text;
    }
    return Object.keys(notes).length > 0 ? notes : undefined;
  } catch (err) {
    // Release notes are optional, so timeouts, refused redirects and broken JSON are reported here
    // and do not reach the caller as errors.
    process.stderr.write(`[ReleaseNotes] fetch failed for ${url}: ${errorMessage(err)}\n`);
    return undefined;
  }
}

function firstLine(err: unknown): string {
  return errorMessage(err).split('\n')[0] ?? '';
}

function below(a: string, b: string): boolean {
  // Strict comparison: a running version equal to the minimum is not below it and so does not
  // force an update.
  return compareVersions(a, b) < 0;
}

/**
 * Two paths meet in this class. Updater events (the on... methods) drive most of the state, while
 * checkForUpdates and downloadUpdate wait for promises and report the final failure after retries.
 * Because the updater may report one failure both ways, the in-flight flags and check numbers
 * decide which path speaks. A finished download then leads to installUpdate, or to the quit-time
 * choice followed by applyPendingInstall.
 */
export class UpdateService {
  private state: UpdateStateName = 'idle';
  private updateInfo: UpdateInfo | null = null;
  private downloadProgress: ShellUpdateProgress | null = null;
  private errorMessage = '';
  private errorCode: string = 'unknown';
  /**
   * The lowest version the feed still accepts. While the app is below it, the update cannot be
   * skipped.
   */
  private minVersion: string | null = null;
  /**
   * Set while downloadUpdate runs, and cleared as soon as the download ends or a cancel is
   * requested.
   */
  private token: ShellCancellationToken | null = null;
  private startupTimer: TimerHandle | undefined;
  private pollTimer: TimerHandle | undefined;
  private resumeTimer: TimerHandle | undefined;
  private resumeSub: Disposable | undefined;
  /**
   * Marks an update that arrived without a user's download request. The quit-time prompt and
   * install depend on it; installUpdate does not.
   */
  private pendingInstall = false;
  private userInitiatedDownload = false;
  /**
   * Stays true over all attempts of one download, including the pauses between them, so onError
   * does not announce a failure that a retry may still repair.
   */
  private downloadInFlight = false;
  /**
   * True just while autoCheck awaits its check. It keeps errors from the pages and applies the
   * skipped version.
   */
  private silentMode = false;
  /**
   * Numbers the checks. Together with the next field it lets onError recognise a late error event
   * of a check whose failure was already handled; -1 means no check has failed yet.
   */
  private checkEpoch = 0;
  private lastSettledCheckEpoch = -1;
  private checkInFlight = false;
  /**
   * The state in which a check began, when that state holds a download that a failed check must
   * not destroy.
   */
  private checkFromProtectedDownload: 'downloaded' | 'downloading' | null = null;
  private initialized = false;
  private broadcaster = new UpdateBroadcaster();
  private feedUrl: string | undefined;
  // Quit-time install choice.
  private quitChoiceUiPresent = false;
  private quitChoiceAsked = false;
  /**
   * Null until decided, then kept for the life of the service; the first decision wins.
   */
  private quitDecision: string | null = null;
  private quitChoiceFallbackTimer: TimerHandle | undefined;
  /**
   * Set when the installer is fired, cleared when an error event or the watchdog shows that the
   * install failed.
   */
  private installing = false;
  private installWatchdog: TimerHandle | undefined;

  constructor(private readonly d: UpdateServiceDeps = defaultUpdateServiceDeps()) {}

  // ------------------------------------------------------------------------------------------
  // Life cycle

  initialize(): void {
    // A second run would attach the updater listeners and register the channels again.
    if (this.initialized) {
      logger.info(`${TAG} Already initialized, skipping`);
      return;
    }
    this.initialized = true;
    logger.info(`${TAG} Initializing (app version ${this.d.appVersion()})`);
    // Not awaited: the cleanup must not hold up or break the start, so a failure is just logged.
    this.cleanupLegacyUpdaterCacheFiles().catch((err: unknown) => logger.warn(`${TAG} Legacy updater cache cleanup failed (non-fatal):`, err));
    new UpdateAutoUpdaterAdapter(this.d.updater(), () => this.d.appVersion()).setup({
      onCheckingForUpdate: () => this.onChecking(),
      onUpdateAvailable: (info, min) => this.onAvailable(info, min),
      onUpdateNotAvailable: (info) => this.onNotAvailable(info),
      onDownloadProgress: (p, total) => this.onProgress(p, total),
      onUpdateDownloaded: (info) => this.onDownloaded(info),
      onError: (message, code) => this.onError(message, code),
      onUpdateCancelled: () => this.onCancelled(),
    });
    this.d.registerHandlers(this);
    this.applyBrandSettings();
  }

  private applyBrandSettings(): void {
    const updater = this.d.updater();
    logger.info(`${TAG} App id=${this.d.appId()} name=${this.d.appName()}`);
    // The feed and the installer are outside calls like any other: bounded connect and idle times,
    // and an installer no larger than a build accepts.
    updater.requestTimeouts = outboundTimeouts();
    updater.maxInstallerBytes = networkBuildSettings().maxInstallerBytes;
    if (!this.d.isPackaged()) updater.forceDevUpdateConfig = true;
    const brandUrl = this.d.updateUrl();
    if (!brandUrl) {
      if (this.d.isPackaged()) logger.warn(`${TAG} No update URL configured (production)`);
      else logger.info(`${TAG} No update URL configured; an unpackaged build reads dev-app-update.yml`);
      return;
    }
    const override = this.d.env().VQR_UPDATE_FEED_URL;
    // An empty override counts as unset, and the override has no effect when the brand has no URL,
    // because the method has already returned.
    const feed = override !== undefined && override !== '' ? override : brandUrl;
    updater.setFeedURL(feed);
    this.feedUrl = feed;
    if (feed !== brandUrl) logger.warn(`${TAG} Feed URL overridden by VQR_UPDATE_FEED_URL: ${feed}`);
    updater.allowDowngrade = false;
    // The updater must not install at quit on its own; this service does it through
    // applyPendingInstall once the user has chosen.
    updater.autoInstallOnAppQuit = false;
    updater.logger = updaterLogBridge();
    const envAuto = this.d.env().VQR_AUTO_DOWNLOAD;
    // When the variable is set it beats the saved preference: "1" turns automatic download on, any
    // other value turns it off. A later setPrefs writes the saved preference over it.
    updater.autoDownload = envAuto !== undefined ? envAuto === '1' : this.d.getPrefs().autoDownload === true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  addWindow(window: ShellWindow): void {
    this.broadcaster.addWindow(window);
  }

  removeWindow(window: ShellWindow): void {
    this.broadcaster.removeWindow(window);
  }

  /** The windows that receive update events. */
  getWindows(): ShellWindow[] {
    return this.broadcaster.list();
  }

  getCurrentVersion(): string {
    // The brand's version comes first when there is one. checkForUpdates compares against this
    // value, while the event handlers compare with the app version.
    return this.d.brandVersion() ?? this.d.appVersion();
  }

  getState(): UpdateStateSnapshot {
    return this.snapshot(this.updateInfo);
  }

  /**
   * info is a parameter because some broadcasts describe a version that is deliberately not stored
   * in updateInfo, such as a skipped one.
   */
  private snapshot(info: UpdateInfo | null): UpdateStateSnapshot {
    const app = this.d.appVersion();
    return {
      state: this.state,
      progress: this.downloadProgress?.percent ?? 0,
      info,
      error: this.errorMessage,
      errorCode: this.errorCode,
      currentVersion: this.getCurrentVersion(),
      pendingInstall: this.pendingInstall,
      forceRequired: this.minVersion !== null && below(app, this.minVersion),
    };
  }

  isBusy(): boolean {
    // 'downloaded' is not busy, so timed checks go on after a download; the handlers below
    // therefore have to protect that state.
    return this.state === 'checking' || this.state === 'downloading';
  }

  hasUpdate(): boolean {
    return this.state === 'available' || this.state === 'downloaded';
  }

  /**
   * Changes and logs the state but tells no page. Callers fill in the related fields first and
   * then broadcast, so that the snapshot is consistent.
   */
  private setState(next: UpdateStateName): void {
    if (next === this.state) return;
    logger.info(`${TAG} State changed: ${this.state} -> ${next}`);
    this.state = next;
  }

  private broadcastState(info: UpdateInfo | null = this.updateInfo): void {
    this.broadcaster.broadcast(EV.STATE_CHANGED, this.snapshot(info));
  }

  private fail(message: string, code: string, silentAware = true): void {
    this.setState('error');
    this.errorMessage = message;
    this.errorCode = code;
    // The state and error fields are already set at this point, so getState shows a silent failure
    // even though nothing is sent.
    if (silentAware && this.silentMode) {
      logger.debug(`${TAG} error in silent mode (not sent): ${message} (${code})`);
      return;
    }
    this.broadcastState();
    this.broadcaster.broadcast(EV.ERROR, { message, code });
  }

  getFreeDiskSpace(folder: string): number {
    return this.d.freeDiskSpace(folder);
  }

  /**
   * Tests whether the folder of the executable is writable. Outside a packaged Windows build the
   * answer is false without touching the disk.
   */
  checkInstallRequiresElevation(): boolean {
    if (!this.d.isPackaged() || this.d.platform() !== 'win32') return false;
    const dir = path.win32.dirname(this.d.execPath());
    try {
      fs.accessSync(dir, fs.constants.W_OK);
      return false;
    } catch {
      return true;
    }
  }

  /** Windows only: the old updater's left-over installer and pending files. */
  async cleanupLegacyUpdaterCacheFiles(options: { platform?: NodeJS.Platform; resourcesPath?: string; env?: NodeJS.ProcessEnv; home?: string } = {}): Promise<string[]> {
    // Puts the synchronous file work below after the caller's current run, so initialize is not
    // delayed by it.
    await Promise.resolve();
    if ((options.platform ?? this.d.platform()) !== 'win32') return [];
    let yml: string;
    try {
      yml = fs.readFileSync(path.join(options.resourcesPath ?? this.d.resourcesPath(), 'app-update.yml'), 'utf8');
    } catch {
      return [];
    }
    // The key must start the line; an indented one is not matched.
    const line = yml.split(/\r?\n/).find((l) => /^updaterCacheDirName\s*:/.test(l));
    if (!line) return [];
    const name = unquote(line.slice(line.indexOf(':') + 1));
    // The name becomes a folder under the user's local app data: nothing that climbs out of it.
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') return [];
    const env = options.env ?? this.d.env();
    const base = env.LOCALAPPDATA ?? path.join(options.home ?? getHost().homedir(), 'AppData', 'Local');
    const dir = path.join(base, name);
    const removed: string[] = [];
    const tryRemove = (file: string, label: string): void => {
      try {
        // Folders and other non-files are left alone. A missing file makes statSync throw, which
        // is logged at debug level, and the next removal still runs.
        if (!fs.statSync(file).isFile()) return;
        fs.rmSync(file);
        removed.push(label);
      } catch (err) {
        logger.debug(`${TAG} could not remove legacy cache file ${label}: ${errorMessage(err)}`);
      }
    };
    tryRemove(path.join(dir, 'installer.exe'), 'installer.exe');
    tryRemove(path.join(dir, 'current.blockmap'), 'current.blockmap');
    let pending: string[] = [];
    try {
      pending = fs.readdirSync(path.join(dir, 'pending'));
    } catch {
      pending = [];
    }
    // Other files in the pending folder are kept; just the partial downloads marked by this prefix
    // go.
    for (const f of pending) if (f.startsWith('temp-')) tryRemove(path.join(dir, 'pending', f), `pending/${f}`);
    if (removed.length > 0) logger.info(`${TAG} cleaned ${removed.length} legacy updater cache file(s): ${removed.join(', ')}`);
    return removed;
  }

  // ------------------------------------------------------------------------------------------
  // Auto-updater events

  private onChecking(): void {
    // A check may run beside a download or after it; moving to 'checking' would hide an update
    // that is ready or on its way.
    if (this.state === 'downloaded' || this.state === 'downloading') {
      logger.info(`${TAG} checking-for-update ignored in ${this.state}`);
      return;
    }
    this.setState('checking');
    this.errorCode = 'none';
    this.errorMessage = '';
    this.broadcastState();
  }

  private onAvailable(info: UpdateInfo, minVersion: string | null): void {
    const app = this.d.appVersion();
    const skipped = this.d.getPrefs().skippedVersion;
    // Only a silent check honours the skipped version, and a forced update overrides it. With
    // 2.0.0 skipped, a minimum of 1.5.0 and the app at 1.4.0, the update is still offered.
    if (this.silentMode && skipped !== undefined && info.version === skipped && !(minVersion !== null && below(app, minVersion))) {
      this.minVersion = minVersion;
      this.setState('not-available');
      logger.info(`${TAG} v${info.version} is the skipped version: treated as not-available`);
      this.broadcastState(info);
      return;
    }
    // The same version found again changes nothing. A different version replaces the downloaded
    // one and returns to 'available', which also blocks the quit-time install, since that needs
    // 'downloaded'.
    if ((this.state === 'downloaded' && this.updateInfo?.version === info.version) || this.state === 'downloading') return;
    this.setState('available');
    this.updateInfo = info;
    this.minVersion = minVersion;
    this.broadcastState(info);
    this.broadcaster.broadcast(EV.AVAILABLE, info);
    // Runs in the background so the offer appears at once; when notes arrive, loadReleaseNotes
    // broadcasts the update a second time.
    this.loadReleaseNotes(info.version).catch((err: unknown) => logger.debug(`${TAG} release notes failed:`, err));
  }

  private onNotAvailable(info: UpdateInfo): void {
    if (this.state === 'downloaded' || this.state === 'downloading') return;
    this.setState('not-available');
    this.broadcastState(info);
  }

  private onProgress(progress: ShellUpdateProgress, total: number): void {
    // The first progress event is what moves the state to 'downloading', which also covers
    // downloads the updater starts itself. The full state is sent once here; later events carry
    // just the progress.
    const entering = this.state !== 'downloading';
    this.setState('downloading');
    this.downloadProgress = progress;
    if (entering) {
      logger.info(`${TAG} Download started: ${(total / 1024 / 1024).toFixed(2)} MB`);
      this.broadcastState();
    }
    this.broadcaster.broadcast(EV.DOWNLOAD_PROGRESS, progress);
  }

  private onDownloaded(info: UpdateInfo): void {
    const skipped = this.d.getPrefs().skippedVersion;
    const forceNow = this.minVersion !== null && below(this.d.appVersion(), this.minVersion);
    // The updater can report a finished download again during a silent check; for a skipped
    // version that must not bring the update back.
    if (this.silentMode && skipped !== undefined && info.version === skipped && !forceNow) {
      logger.info(`${TAG} v${info.version} download replay suppressed (skipped version)`);
      return;
    }
    this.setState('downloaded');
    const previousNotes = this.updateInfo?.releaseNotes;
    // Notes fetched per locale are an object and survive the new info; notes in any other form are
    // replaced by what the event brings.
    this.updateInfo = previousNotes && typeof previousNotes === 'object' ? { ...info, releaseNotes: previousNotes } : info;
    this.downloadProgress = null;
    // A download the user asked for is announced as finished. Any other one becomes a pending
    // install, offered when the application quits.
    if (this.userInitiatedDownload) {
      this.broadcaster.broadcast(EV.DOWNLOADED, this.updateInfo);
      this.userInitiatedDownload = false;
    } else {
      this.pendingInstall = true;
      this.broadcaster.broadcast(EV.PENDING_INSTALL_AVAILABLE, this.updateInfo);
      logger.info(`${TAG} Silent download ready; will apply on next quit`);
    }
    this.broadcastState(this.updateInfo);
  }

  private onError(message: string, code: UpdateErrorClass): void {
    // The running check reports through its own promise after the last retry; passing events on
    // would show an error for each attempt.
    if (this.checkInFlight) return;
    // The last check has already failed and been handled, so a late event for it would announce
    // the same failure twice.
    if (this.lastSettledCheckEpoch === this.checkEpoch && (this.state === 'error' || this.state === 'checking')) return;
    if (this.state === 'downloaded') {
      // A ready update is not lost to an unrelated error; in this state an error matters just when
      // an install was fired.
      if (!this.installing) return;
      // Stops the watchdog first, or it could report the same failed install again. The state
      // stays 'downloaded', so the user can try once more.
      this.clearInstallWatchdog();
      this.installing = false;
      clearQuittingForInstallWatchdog();
      logger.error(`${TAG} Update install failed: ${message} (code: ${code})`);
      this.broadcaster.broadcast(EV.ERROR, { message, code });
      return;
    }
    // downloadUpdate reports the failure itself when its retries are used up.
    if (this.downloadInFlight) return;
    this.fail(message, code);
  }

  private onCancelled(): void {
    // skipCurrentVersion cancels a running download and sets 'not-available'; the cancel event
    // that follows must not turn that into 'idle'.
    if (this.state === 'not-available') return;
    this.setState('idle');
    this.token = null;
    this.broadcastState();
  }

  // ------------------------------------------------------------------------------------------
  // Check, download, cancel, skip

  private async retry<T>(label: 'Check' | 'Download', attempts: number, baseMs: number, op: () => Promise<T>, abort?: () => boolean): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await op();
      } catch (err) {
        // Asked before the class of the error, so a cancelled download is not tried again whatever
        // its message says.
        if (abort?.()) throw err;
        const { code } = classifyUpdateError(err);
        if (!isRetryableUpdateError(code) || attempt >= attempts) throw err;
        logger.info(`${TAG} ${label} retry attempt ${attempt}`);
        // Doubles from the base: with 1000 the waits are 1000 after the first failure and 2000
        // after the second; the third failure is thrown at once.
        await clock.sleep(baseMs * 2 ** (attempt - 1));
      }
    }
  }

  private checkOnce(): Promise<Awaited<ReturnType<ShellAutoUpdater['checkForUpdates']>>> {
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      // The words "timed out" put this error in the 'timeout' class, so a hung check is retried.
      // By default three hung attempts take 10 + 1 + 10 + 2 + 10 = 33 seconds.
      timer = clock.setTimeout(() => reject(new Error('Update check timed out')), UPDATE_TIMINGS.checkAttemptTimeoutMs);
    });
    const check = this.d.updater().checkForUpdates();
    // A check that settles after the race was lost must not surface as an unhandled rejection.
    check.catch(() => undefined);
    // Clears the timer whichever side wins, so a finished check leaves nothing running.
    return Promise.race([check, timeout]).finally(() => clock.clearTimeout(timer));
  }

  /**
   * Null means the check was refused or failed. The state for a found or missing update is set by
   * the updater events during the wait, not by the returned result.
   */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (this.d.isLanOnly()) {
      logger.info(`${TAG} Check rejected: LAN-only mode (global)`);
      this.fail('Update check unavailable: LAN-only mode is enabled', 'OFFLINE_MODE');
      return null;
    }
    this.checkEpoch++;
    // Recorded before the wait, because the state may change while the check runs.
    this.checkFromProtectedDownload = this.state === 'downloaded' || this.state === 'downloading' ? this.state : null;
    this.checkInFlight = true;
    logger.info(`${TAG} Check #${this.checkEpoch} (packaged=${this.d.isPackaged()}, version=${this.d.appVersion()}, feed=${this.feedUrl ?? '(default)'})`);
    try {
      const result = await this.retry('Check', CHECK_ATTEMPTS, UPDATE_TIMINGS.checkBackoffMs, () => this.checkOnce());
      const d = this.getCurrentVersion();
      if (!result) {
        logger.info(`${TAG} No update information: an unpackaged build needs a dev-app-update.yml with the lines`);
        logger.info(`${TAG}   provider: generic`);
        logger.info(`${TAG}   url: <your-update-server-url>`);
        return { available: false, currentVersion: d };
      }
      const v = result.updateInfo.version;
      const min = result.updateInfo.minVersion ?? null;
      // With version 1.4.0 running, an offer of 1.5.0 is available and an offer of 1.4.0 is not; a
      // minimum of 1.4.5 would also make the offer forced.
      const available = below(d, v);
      const forceRequired = available && min !== null && below(d, min);
      const suppressed = this.silentMode && v === this.d.getPrefs().skippedVersion && !forceRequired;
      return { available: available && !suppressed, info: toUpdateInfo(result.updateInfo), currentVersion: d, forceRequired };
    } catch (err) {
      logger.error(`${TAG} Update check failed: ${firstLine(err)}`);
      if (err instanceof Error && err.stack) logger.debug(`${TAG} ${err.stack}`);
      // Marks this check as settled before the flag falls in the finally block, so that a late
      // error event is recognised.
      this.lastSettledCheckEpoch = this.checkEpoch;
      // The failure is logged but not shown, because error state would make a good download
      // unusable for install.
      if (this.checkFromProtectedDownload) {
        logger.info(`${TAG} Check failed while the update was ${this.checkFromProtectedDownload}; state stays`);
        return null;
      }
      const { message, code } = classifyUpdateError(err);
      this.fail(message, code);
      return null;
    } finally {
      this.checkFromProtectedDownload = null;
      this.checkInFlight = false;
    }
  }

  async downloadUpdate(): Promise<boolean> {
    if (this.d.isLanOnly()) {
      this.fail('Update download unavailable: LAN-only mode is enabled', 'OFFLINE_MODE');
      return false;
    }
    // Already running or finished counts as success, so a repeated click starts no second
    // download.
    if (this.state === 'downloading' || this.state === 'downloaded') return true;
    if (this.state !== 'available') {
      logger.warn(`${TAG} downloadUpdate in invalid state ${this.state} (expected available)`);
      return false;
    }
    const size = this.updateInfo?.size ?? 0;
    if (size > 0) {
      const free = this.d.freeDiskSpace(this.d.userDataDir());
      // With a size of 200 and 210 free the need is 220, so the download is refused. An unknown
      // size or an unknown free space skips the test.
      if (free > 0 && size * DISK_HEADROOM_RATIO > free) {
        logger.warn(`${TAG} downloadUpdate rejected: insufficient disk space (required≈${Math.round(size * DISK_HEADROOM_RATIO)}, free=${free})`);
        this.fail('Insufficient disk space', 'disk');
        return false;
      }
    }
    // Must be set before the wait, since onDownloaded reads it to tell this download from a silent
    // one.
    this.userInitiatedDownload = true;
    // One token serves all attempts, so a single cancel ends the whole series.
    const token = this.d.updater().createCancellationToken();
    this.token = token;
    this.downloadInFlight = true;
    try {
      await this.retry('Download', DOWNLOAD_ATTEMPTS, UPDATE_TIMINGS.downloadBackoffMs, () => this.d.updater().downloadUpdate(token), () => token.cancelled);
      this.token = null;
      this.downloadInFlight = false;
      logger.info(`${TAG} Download completed successfully`);
      return true;
    } catch (err) {
      this.token = null;
      this.downloadInFlight = false;
      // Left set, it would make the next silent download look like one the user asked for.
      this.userInitiatedDownload = false;
      // Not a failure: no error is sent, and the state is left to onCancelled or
      // skipCurrentVersion.
      if (token.cancelled || errorMessage(err) === 'cancelled') {
        logger.info(`${TAG} Download cancelled; failure path suppressed (benign)`);
        return false;
      }
      logger.error(`${TAG} Update download failed: ${firstLine(err)}`);
      const { message, code } = classifyUpdateError(err);
      this.fail(message, code);
      return false;
    }
  }

  cancelDownload(): void {
    if (this.token) {
      // Here the state does not change yet; it moves to 'idle' when the updater reports the
      // cancellation.
      this.token.cancel();
      this.token = null;
      logger.info(`${TAG} Download cancellation requested`);
      return;
    }
    this.setState('idle');
    this.broadcastState();
  }

  skipCurrentVersion(): boolean {
    const version = this.updateInfo?.version;
    if (!version) return false;
    if (this.state !== 'available' && this.state !== 'downloading' && this.state !== 'downloaded') {
      logger.debug(`${TAG} skipVersion ignored in state ${this.state}`);
      return false;
    }
    // A forced update cannot be skipped, so the saved preference stays as it was.
    if (this.minVersion !== null && below(this.d.appVersion(), this.minVersion)) {
      logger.info(`${TAG} skipVersion rejected: v${version} is force-required`);
      return false;
    }
    const old = this.state;
    if (this.state === 'downloading' && this.token) {
      this.token.cancel();
      this.token = null;
    }
    // Saved so that later silent checks pass over this version. Clearing the fields after it
    // withdraws the offer from the pages and from the quit-time prompt.
    this.d.setPrefs({ skippedVersion: version });
    this.pendingInstall = false;
    this.userInitiatedDownload = false;
    this.downloadProgress = null;
    this.updateInfo = null;
    this.minVersion = null;
    this.setState('not-available');
    logger.info(`${TAG} Skip version ${version}: state ${old} -> not-available (user skip)`);
    this.broadcastState();
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // Automatic checks

  startAutoCheck(): void {
    if (!this.d.isPackaged() && this.d.env().VQR_AUTO_CHECK_IN_DEV === '0') {
      logger.info(`${TAG} Auto-check off in development (VQR_AUTO_CHECK_IN_DEV=0)`);
      return;
    }
    if (this.d.isPackaged() && !this.d.updateUrl()) {
      logger.warn(`${TAG} Auto-check skipped: no update URL`);
      return;
    }
    // Drops earlier timers and the resume listener, so repeated calls do not add up to several
    // schedules.
    this.stopAutoCheck();
    const prefs = this.d.getPrefs();
    logger.info(`${TAG} startAutoCheck: mode=${prefs.mode} interval=${prefs.intervalMs}ms autoDownload=${prefs.autoDownload}`);
    if (prefs.mode === 'none' || prefs.mode === 'manual') return;
    this.startupTimer = clock.setTimeout(() => {
      this.autoCheck('startup').catch((err: unknown) => logger.warn(`${TAG} Startup check failed:`, err));
    }, UPDATE_TIMINGS.startupDelayMs);
    // Modes other than 'default' that get this far have the startup and resume checks but no
    // polling.
    if (prefs.mode === 'default') {
      // A missing or non-positive interval means no polling rather than a busy loop.
      if (typeof prefs.intervalMs === 'number' && Number.isFinite(prefs.intervalMs) && prefs.intervalMs > 0) {
        this.pollTimer = clock.setInterval(() => {
          this.autoCheck('interval').catch((err: unknown) => logger.warn(`${TAG} Interval check failed:`, err));
        }, prefs.intervalMs);
      } else {
        logger.warn(`${TAG} intervalMs ${String(prefs.intervalMs)} is not a positive number: no polling check`);
      }
    }
    this.resumeSub = this.d.onPowerResume(() => {
      // Several resume events in a row restart the delay and end in one check.
      clock.clearTimeout(this.resumeTimer);
      this.resumeTimer = clock.setTimeout(() => {
        this.autoCheck('power-resume').catch(() => undefined);
      }, UPDATE_TIMINGS.resumeDelayMs);
    });
  }

  stopAutoCheck(): void {
    clock.clearTimeout(this.startupTimer);
    clock.clearInterval(this.pollTimer);
    clock.clearTimeout(this.resumeTimer);
    this.startupTimer = this.pollTimer = this.resumeTimer = undefined;
    this.resumeSub?.dispose();
    this.resumeSub = undefined;
  }

  async autoCheck(reason: string): Promise<void> {
    if (this.d.isLanOnly()) {
      logger.info('[Update] skipped: LAN-only mode (global)');
      return;
    }
    // Read again at each run, as the mode may have changed since the timer was armed.
    const mode = this.d.getPrefs().mode;
    if (mode === 'none' || mode === 'manual') return;
    if (this.isBusy()) {
      logger.debug(`${TAG} Auto check (${reason}) skipped: ${this.state}`);
      return;
    }
    this.silentMode = true;
    logger.info(`${TAG} Auto check triggered: ${reason}`);
    try {
      await this.checkForUpdates();
    } finally {
      // Must be reset even on failure; otherwise errors of a check the user requests would stay
      // hidden.
      this.silentMode = false;
    }
  }

  /** Saves part of the prefs, applies the automatic download switch and re-arms the checks. */
  setPrefs(partial: Partial<UpdatePrefs>): UpdatePrefs {
    this.d.setPrefs(partial);
    const saved = this.d.getPrefs();
    this.d.updater().autoDownload = saved.autoDownload === true;
    // Needed although startAutoCheck also stops the old schedule: it can return before it gets
    // there, and the old timers would then go on.
    this.stopAutoCheck();
    this.startAutoCheck();
    return saved;
  }

  getPrefs(): UpdatePrefs {
    return this.d.getPrefs();
  }

  // ------------------------------------------------------------------------------------------
  // Release notes

  private releaseNotesFeed(): string | undefined {
    const brand = this.d.updateUrl();
    if (brand) return brand;
    // An unpackaged build may have no brand URL; the development feed file then supplies the
    // address.
    if (!this.d.isPackaged()) return readDevUpdateFeedUrl(this.d.scriptDir(), this.d.cwd());
    return undefined;
  }

  private async loadReleaseNotes(version: string): Promise<void> {
    const feed = this.releaseNotesFeed();
    logger.info(`${TAG} Release notes feedUrl: "${feed ?? ''}"`);
    if (!feed) return;
    const notes = await fetchReleaseNotes(feed, version, this.d.fetch);
    // The update may have been skipped while the notes were loading; updateInfo is then null and
    // there is nothing to attach them to.
    if (notes && this.updateInfo) {
      this.updateInfo = { ...this.updateInfo, releaseNotes: notes };
      this.broadcastState(this.updateInfo);
      this.broadcaster.broadcast(EV.AVAILABLE, this.updateInfo);
      logger.info(`${TAG} Release notes fetched for v${version}`);
    } else {
      logger.info(`${TAG} No release notes for v${version}(file missing or empty)`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Quit-time install

  markQuitChoiceUiPresent(): void {
    if (!this.quitChoiceUiPresent) logger.info(`${TAG} Quit-choice dialog registered by the page`);
    this.quitChoiceUiPresent = true;
  }

  /**
   * Covers both refusals. A declined version is left out of quit-time prompts alone, while a
   * skipped one is also ignored by silent checks.
   */
  private suppressed(version: string): boolean {
    const prefs = this.d.getPrefs();
    return version === prefs.skippedVersion || version === prefs.quitDeclinedVersion;
  }

  /**
   * Changes nothing, unlike beginQuitInstallChoice, so it may be called repeatedly. It does not
   * test whether a page can show the dialog.
   */
  peekQuitInstallAsk(): QuitInstallAsk | null {
    if (!this.pendingInstall || this.state !== 'downloaded' || this.installing || this.quitDecision !== null || this.quitChoiceAsked) return null;
    const version = this.updateInfo?.version;
    if (!version || this.suppressed(version)) return null;
    return { version, requiresElevation: this.checkInstallRequiresElevation() };
  }

  markQuitChainEngaged(): void {
    // Once the quit is under way the install has started moving, and a watchdog firing now would
    // wrongly report it as hung. The installing flag stays set.
    this.clearInstallWatchdog();
  }

  beginQuitInstallChoice(): QuitInstallChoice {
    if (!this.pendingInstall || this.state !== 'downloaded' || this.installing) return 'pass';
    // Reached on the quit that follows an answer: 'install' goes ahead, any other decision lets
    // the application close.
    if (this.quitDecision !== null) return this.quitDecision === 'install' ? 'install' : 'pass';
    const version = this.updateInfo?.version;
    // Without a registered dialog or an open window nobody could answer, so the quit is not held
    // up.
    if ((version !== undefined && this.suppressed(version)) || this.quitChoiceAsked || !this.quitChoiceUiPresent || this.broadcaster.size === 0) return 'pass';
    // Set before the prompt is sent, so a second quit attempt while the dialog is open passes
    // instead of asking again.
    this.quitChoiceAsked = true;
    return 'ask';
  }

  askQuitInstallChoice(): void {
    const payload: QuitInstallAsk = { version: this.updateInfo?.version ?? '', requiresElevation: this.checkInstallRequiresElevation() };
    logger.info(`${TAG} Quit-time install prompt: v${payload.version} (requiresElevation=${payload.requiresElevation})`);
    this.broadcaster.broadcast(EV.QUIT_INSTALL_ASK, payload);
    clock.clearTimeout(this.quitChoiceFallbackTimer);
    // Guards against a page that does not react. The decision is stored before quitApp, so the new
    // quit gets 'pass' and does not prompt again.
    this.quitChoiceFallbackTimer = clock.setTimeout(() => {
      this.quitChoiceFallbackTimer = undefined;
      logger.warn(`${TAG} Quit-choice prompt unacked; falling back to clean quit`);
      this.quitDecision = 'quit';
      this.d.quitApp();
    }, UPDATE_TIMINGS.quitChoiceAckTimeoutMs);
  }

  resolveQuitChoice(choice?: string): void {
    if (this.installing) {
      logger.debug(`${TAG} quit choice ignored while installing`);
      return;
    }
    if (this.quitDecision !== null) return;
    // Any first reply proves the dialog is alive and stops the fallback. After a mere
    // acknowledgement no timer runs, so the user may take any time to decide.
    clock.clearTimeout(this.quitChoiceFallbackTimer);
    this.quitChoiceFallbackTimer = undefined;
    if (choice === undefined || choice === null) {
      logger.info(`${TAG} Quit-choice prompt acked (dialog is up)`);
      return;
    }
    const version = this.updateInfo?.version;
    if (version) {
      // Saved so the same version is not offered at a later quit; 'install' stores nothing.
      if (choice === 'quit') this.d.setPrefs({ quitDeclinedVersion: version });
      else if (choice === 'skip') this.d.setPrefs({ skippedVersion: version });
    }
    // Must precede quitApp, because the quit it triggers reads this decision.
    this.quitDecision = String(choice);
    logger.info(`${TAG} Quit choice: ${this.quitDecision} (v${version ?? '?'})`);
    this.d.quitApp();
  }

  /**
   * True tells the caller that the installer was fired. It needs an explicit 'install' decision,
   * so an unanswered prompt does not install anything.
   */
  applyPendingInstall(): boolean {
    if (this.installing || this.quitDecision !== 'install') return false;
    if (this.pendingInstall && this.state === 'downloaded') {
      logger.info(`${TAG} Applying pending update on quit (user chose install)`);
      this.fireQuitAndInstall(this.updateInfo?.version);
      return true;
    }
    return false;
  }

  installUpdate(): void {
    // Works for any downloaded update, whether or not the user requested the download.
    if (this.state !== 'downloaded') {
      logger.warn(`${TAG} installUpdate in invalid state ${this.state} (expected downloaded)`);
      return;
    }
    logger.info(`${TAG} Installing update version: ${this.updateInfo?.version ?? '?'}`);
    logger.info(`${TAG} App will restart after silent installation...`);
    this.fireQuitAndInstall(this.updateInfo?.version);
  }

  fireQuitAndInstall(version: string | undefined): void {
    // Set before the updater is called: onError ignores errors in 'downloaded' unless this flag is
    // up.
    this.installing = true;
    this.clearInstallWatchdog();
    const ms = UPDATE_TIMINGS.installWatchdogMs;
    // If the process is still here after the delay, the install did not start. The flags are then
    // released and the pages told, so the application stays usable and the install can be
    // repeated.
    this.installWatchdog = clock.setTimeout(() => {
      this.installWatchdog = undefined;
      if (!this.installing || this.state !== 'downloaded') return;
      this.installing = false;
      clearQuittingForInstallWatchdog();
      const message = `Update install did not start within ${ms}ms (native installer dance hung or silently refused; platform=${this.d.platform()}, version=${version ?? '?'})`;
      logger.error(`${TAG} ${message}`);
      this.broadcaster.broadcast(EV.ERROR, { message, code: 'unknown' });
    }, ms);
    setQuitting(true);
    this.d.updater().quitAndInstall(true, true);
  }

  private clearInstallWatchdog(): void {
    clock.clearTimeout(this.installWatchdog);
    this.installWatchdog = undefined;
  }

  suppressQuitInstallForShutdown(): void {
    clock.clearTimeout(this.quitChoiceFallbackTimer);
    this.quitChoiceFallbackTimer = undefined;
    if (this.installing) return;
    // Suppresses the prompt for this run without saving a declined version, so the update can be
    // offered again after the next start.
    this.quitDecision = 'quit';
    logger.info(`${TAG} OS shutdown: quit-time install suppressed`);
  }

  /** True while a quit-and-install was fired and has not failed. */
  isInstalling(): boolean {
    return this.installing;
  }

  dispose(): void {
    // The installer still needs the updater listeners and the watchdog, so nothing is torn down
    // while it is running.
    if (this.installing) {
      logger.info(`${TAG} Dispose skipped: update install in progress`);
      return;
    }
    this.stopAutoCheck();
    clock.clearTimeout(this.quitChoiceFallbackTimer);
    this.quitChoiceFallbackTimer = undefined;
    this.clearInstallWatchdog();
    // A running download is stopped before the listeners go.
    this.token?.cancel();
    this.token = null;
    this.d.updater().removeAllListeners();
    this.broadcaster.clear();
    this.broadcaster = new UpdateBroadcaster();
    // Assigned directly, without setState or a broadcast, as no registered window is left to tell.
    this.state = 'idle';
    logger.info(`${TAG} Disposed`);
  }
}

/** The single update service, created when this component loads. */
export const updateService: UpdateService = globalSlot(SLOT_KEYS.updateService, () => new UpdateService());
