// The proxy manager: decides whether a proxy is in use (found in the environment or the system,
// set by hand, or off), hands the HTTP client one connection agent per configuration, mirrors the
// choice onto the pages' network stack and the updater's partition, and goes direct for five
// minutes after three proxy failures in a row. Credentials live only in memory (`rawUrl`); every
// status, log line and error carries the masked form.
import { socksDispatcher } from 'fetch-socks';
import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';
import { errorMessage } from '../core/error-message.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { settingsManager, type ProxySettings } from '../core/settings-manager.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import type { SessionProxyConfig, ShellSession } from '../platform/shell-port.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { networkBuildSettings } from './build-settings.js';
import { describeNetError } from '../core/net-error.js';
import { boundedAgentOptions } from './outbound.js';
import { getServerBaseUrl } from './server-config.js';

const TAG = '[ProxyManager]';

/**
 * The direct window is 300,000 ms, the five minutes in which resolveDispatcher answers undefined
 * after repeated failures. The test timeout bounds the whole probe, from connecting to the
 * answer's head.
 */
export const PROXY_TIMINGS = defineTimings('proxy-manager', {
  keepAliveTimeoutMs: 60_000,
  directWindowMs: 300_000,
  testTimeoutMs: 10_000,
});

/**
 * Passed to the agents as `connections`, which undici applies to each origin's pool rather than to
 * the whole application.
 */
export const PROXY_CONNECTIONS = 20;
export const PROXY_FAILURE_THRESHOLD = 3;
/**
 * These rules go to the pages' and updater's sessions with a fixed proxy; requests sent through
 * the agents are judged by shouldBypass instead. `<local>` is Chromium's token for host names
 * without a dot.
 */
export const SESSION_BYPASS_RULES = 'localhost, 127.0.0.1, ::1, <local>';
export const UPDATER_PARTITION = 'updater';
/**
 * The order is the priority: detectProxy takes the first variable that holds a usable proxy URL,
 * so HTTPS_PROXY wins over HTTP_PROXY when both are set.
 */
export const PROXY_ENV_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'] as const;

export type ProxyType = 'http' | 'socks5';
export type ProxySource = 'none' | 'disabled' | 'manual' | 'env' | 'system';
export type ProxyMode = 'auto' | 'manual' | 'disabled';

/**
 * `mode` is what was chosen and `source` is where the address came from, so an automatic choice
 * reads mode "auto" with source "env", "system" or "none". When `enabled` is false, `url` is empty
 * and `type` is a mere filler "http".
 */
export interface ProxyStatus {
  enabled: boolean;
  url: string;
  type: ProxyType;
  source: ProxySource;
  mode: ProxyMode;
}

export type ProbeResult = { success: true; latencyMs: number; detail: string } | { success: false; latencyMs: number; error: string };

export interface ProxyManagerDeps {
  env(): NodeJS.ProcessEnv;
  /** The pages' network stack. */
  pageSession(): ShellSession;
  /** The auto-updater's own partition (no cache). */
  updaterSession(): ShellSession;
  isLanOnlyMode(): boolean;
  serverBaseUrl(): string;
  now(): number;
  log: Logger;
}

/**
 * Host, shell and settings are reached inside the closures, at call time. The shared manager is
 * constructed while this module loads, so reading them here directly would require the platform to
 * be ready by then.
 */
export function defaultProxyManagerDeps(): ProxyManagerDeps {
  return {
    env: () => getHost().env,
    pageSession: () => getShell().session,
    updaterSession: () => getShell().partitionSession(UPDATER_PARTITION, { cache: false }),
    isLanOnlyMode: () => settingsManager.getLanOnlyMode(),
    serverBaseUrl: getServerBaseUrl,
    now: () => clock.now(),
    log: defaultLogger,
  };
}

/**
 * Requires "://" and not just a colon, because "localhost:3128" would otherwise be read as a URL
 * with the scheme "localhost:".
 */
const SCHEME_RE = /^[a-z][a-z0-9]*:\/\//i;
const SOCKS_SCHEMES = new Set(['socks:', 'socks5:', 'socks5h:']);
const PROXY_SCHEMES = new Set(['http:', 'https:', ...SOCKS_SCHEMES]);

/** `socks5` for the socks schemes, else `http`. */
export function proxyTypeOf(url: string): ProxyType {
  return /^(socks5|socks5h|socks):\/\//i.test(url) ? 'socks5' : 'http';
}

/** A parseable URL with a password gets "***" in its place; anything else comes back unchanged. */
export function maskProxyPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password === '') return url;
    u.password = '***';
    return u.toString();
  } catch {
    return url;
  }
}

/** Typed text that did not parse may still hold "user:pass@": never echoed. */
function stripTypedCredentials(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/@\s]*@/i, (_m, scheme: string | undefined) => `${scheme ?? ''}***@`);
}

/** The first usable entry of a PAC-form answer as a proxy URL, or undefined. */
export function parseSystemProxyAnswer(text: string): string | undefined {
  for (const raw of text.split(';')) {
    const entry = raw.trim();
    if (entry === '' || entry.toUpperCase() === 'DIRECT') continue;
    const m = /^(\S+)\s+(\S+)$/.exec(entry);
    if (!m) continue;
    const kind = (m[1] ?? '').toUpperCase();
    const address = m[2] ?? '';
    if (kind === 'SOCKS5') return `socks5://${address}`;
    if (kind === 'HTTPS') return `https://${address}`;
    if (kind === 'PROXY' || kind === 'HTTP') return `http://${address}`;
  }
  return undefined;
}

/** Rules for the pages' network stack: "socks5=h:p", or "http=h:p;https=h:p". */
export function buildProxyRules(url: string, log: Logger = defaultLogger): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch (err) {
    log.debug(`${TAG} buildProxyRules: unparseable URL, used as the rules text:`, err);
    return url;
  }
  const scheme = u.protocol.replace(/:$/, '');
  const socks = SOCKS_SCHEMES.has(u.protocol);
  const port = u.port !== '' ? u.port : socks ? '1080' : '80';
  // The rules are built from host and port alone, so a user name or password in the URL does not
  // reach the session configuration.
  if (socks) return `socks5=${u.hostname}:${port}`;
  if (scheme === 'http' || scheme === 'https') return `http=${u.hostname}:${port};https=${u.hostname}:${port}`;
  return url;
}

/** One HEAD request, redirects not followed; any answer counts as reachable. */
export async function probeUrl(options: { url: string; timeoutMs: number; dispatcher?: Dispatcher | undefined }): Promise<ProbeResult> {
  const started = clock.now();
  const controller = new AbortController();
  // Tells this probe's own abort from other request errors: the catch block reports a timeout when
  // the flag is set, for example "Connection timed out (10s)" for 10,000 ms, and describes the
  // error itself otherwise.
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('probe timed out'));
  }, options.timeoutMs);
  try {
    const res = await request(options.url, {
      method: 'HEAD',
      signal: controller.signal,
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });
    // The response stream has to be consumed, even for HEAD, before undici can finish with it and
    // release the connection.
    res.body.resume();
    return { success: true, latencyMs: clock.now() - started, detail: `HTTP ${res.statusCode}` };
  } catch (err) {
    const latencyMs = clock.now() - started;
    if (timedOut) return { success: false, latencyMs, error: `Connection timed out (${options.timeoutMs / 1000}s)` };
    return { success: false, latencyMs, error: describeNetError(err).message };
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Lower-casing is done here because URL lowers the host for http and https but not for schemes
 * such as socks5, and shouldBypass compares the two kinds with each other.
 */
function lowerHostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '0.0.0.0']);

/**
 * Holds one proxy choice in three linked fields: `status` describes it, `rawUrl` carries the
 * address used to connect, and `dispatcher` caches the agent built from both. Changing the choice
 * must drop the cached agent, or requests would go on using the old proxy. The failure count and
 * the direct window are kept apart from these and affect resolveDispatcher alone.
 */
export class ProxyManager {
  private dispatcher: Dispatcher | undefined;
  private status: ProxyStatus = { enabled: false, url: '', type: 'http', source: 'none', mode: 'auto' };
  private userMode: ProxyMode = 'auto';
  private initialized = false;
  /** As typed or detected, credentials included; memory only. */
  private rawUrl: string | undefined;
  private failureCount = 0;
  /**
   * A time in clock milliseconds until which requests go direct; zero means that no window is
   * open.
   */
  private unhealthyUntil = 0;
  /** Proxy variables already reported as unusable (one warning each). */
  private readonly warnedEnvVars = new Set<string>();

  constructor(private readonly deps: ProxyManagerDeps = defaultProxyManagerDeps()) {}

  private get log(): Logger {
    return this.deps.log;
  }

  async initialize(settings?: ProxySettings): Promise<void> {
    // Later calls do nothing, whatever settings they bring; refresh clears the flag first to apply
    // new ones.
    if (this.initialized) return;
    const mode = settings?.mode;
    const manualUrl = typeof settings?.manualUrl === 'string' ? settings.manualUrl : '';
    if (mode === 'disabled') {
      this.userMode = 'disabled';
      this.status = { enabled: false, url: '', type: 'http', source: 'disabled', mode: 'disabled' };
      this.log.info(`${TAG} Proxy disabled by user setting`);
    } else if (mode === 'manual' && manualUrl !== '') {
      this.userMode = 'manual';
      const checked = this.validateProxyUrl(manualUrl);
      // A stored manual URL passes the same validation as a typed one. On success, rawUrl keeps
      // the address for connecting while status gets the form without credentials.
      if ('normalizedUrl' in checked) {
        this.rawUrl = checked.rawUrl;
        this.status = { enabled: true, url: checked.normalizedUrl, type: proxyTypeOf(checked.normalizedUrl), source: 'manual', mode: 'manual' };
        this.log.info(`${TAG} Using manual proxy: ${maskProxyPassword(checked.normalizedUrl)}`);
      } else {
        // Must precede detection, since detectAndSetStatus copies userMode into the status and
        // applySessionProxy uses it to choose between "system" and "direct".
        this.userMode = 'auto';
        this.log.warn(`${TAG} Invalid manual proxy URL: ${stripTypedCredentials(manualUrl)}, falling back to auto-detect`);
        await this.setPageSessionSystemMode();
        await this.detectAndSetStatus();
      }
    } else {
      // Also reached with no settings at all, with an unknown mode, and with mode "manual" but an
      // empty URL.
      this.userMode = 'auto';
      await this.detectAndSetStatus();
    }
    await this.applySessionProxy();
    this.getOrCreateDispatcher();
    // Set last, so an initialization that throws midway is not taken for a finished one and can be
    // run again.
    this.initialized = true;
  }

  isEnabled(): boolean {
    return this.status.enabled;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** A copy with the password masked. */
  getStatus(): ProxyStatus {
    // Masking matters here because a proxy found in the environment keeps its credentials in
    // status.url, unlike a manual one.
    return { ...this.status, url: maskProxyPassword(this.status.url) };
  }

  getOrCreateDispatcher(): Dispatcher {
    if (this.dispatcher) return this.dispatcher;
    // Every agent keeps the outbound bounds: a head within the connect time, no silence in a body beyond the idle time.
    const { headersTimeout, bodyTimeout } = boundedAgentOptions();
    // Idle connections are kept for 60 s. These limits are shared by the direct, SOCKS and HTTP
    // proxy agents, so changing the proxy does not change the waiting bounds for heads and bodies.
    const limits = { connections: PROXY_CONNECTIONS, keepAliveTimeout: PROXY_TIMINGS.keepAliveTimeoutMs, headersTimeout, bodyTimeout };
    // The agent is built from the raw URL because status.url has lost its credentials when the
    // proxy was set by hand.
    const raw = this.rawUrl;
    if (!this.status.enabled || raw === undefined) {
      this.dispatcher = new Agent({ ...boundedAgentOptions(), ...limits });
      return this.dispatcher;
    }
    const masked = maskProxyPassword(this.status.url);
    if (this.status.type === 'socks5') {
      // URL keeps credentials percent-encoded and IPv6 hosts in brackets, while the SOCKS
      // connection takes plain values: "p%40ss" is decoded to "p@ss" and "[fd00::1]" becomes
      // "fd00::1". Credentials are left out of the options when empty.
      const u = new URL(raw);
      this.dispatcher = socksDispatcher(
        {
          type: 5,
          host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: u.port !== '' ? Number(u.port) : 1080,
          ...(u.username !== '' ? { userId: decodeURIComponent(u.username) } : {}),
          ...(u.password !== '' ? { password: decodeURIComponent(u.password) } : {}),
        },
        limits,
      );
      this.log.info(`${TAG} Created SOCKS5 proxy dispatcher: ${masked}`);
    } else {
      this.dispatcher = new ProxyAgent({ uri: raw, ...limits });
      this.log.info(`${TAG} Created proxy dispatcher (${this.status.type}): ${masked}`);
    }
    return this.dispatcher;
  }

  /** The agent for a request to the URL, or undefined to go direct. */
  resolveDispatcher(url: string): Dispatcher | undefined {
    if (!this.status.enabled || this.shouldBypass(url)) return undefined;
    // Once the window has passed, the first request for a proxied URL resets it to zero and tries
    // the proxy again. The failure count is not touched here.
    if (this.unhealthyUntil > 0) {
      if (this.deps.now() < this.unhealthyUntil) return undefined;
      this.unhealthyUntil = 0;
    }
    return this.getOrCreateDispatcher();
  }

  noteProxyFailure(url: string, code?: string): void {
    // Failures reported inside an open window are ignored, so requests that were already under way
    // when it opened neither extend it nor add to the count.
    if (this.unhealthyUntil > 0 && this.deps.now() < this.unhealthyUntil) return;
    this.failureCount++;
    // With the threshold at 3, the third failure without a success between opens the window until
    // now + 300,000 ms. The count stays at 3 afterwards, so if the first attempt after the window
    // fails too, it becomes 4 and a new window opens at once; a success sets it back to zero.
    if (this.failureCount >= PROXY_FAILURE_THRESHOLD) {
      this.unhealthyUntil = this.deps.now() + PROXY_TIMINGS.directWindowMs;
      const minutes = Math.round(PROXY_TIMINGS.directWindowMs / 60_000);
      this.log.warn(`${TAG} proxy unhealthy after ${this.failureCount} consecutive failures — going direct for ${minutes}min`);
      return;
    }
    const codeText = code !== undefined && code !== '' ? ` (${code})` : '';
    this.log.info(`${TAG} proxy failure ${this.failureCount}/${PROXY_FAILURE_THRESHOLD}${codeText}: ${url}`);
  }

  noteProxySuccess(): void {
    this.failureCount = 0;
  }

  async refresh(settings?: ProxySettings): Promise<void> {
    // The cached agent must go first, since getOrCreateDispatcher would otherwise hand back the
    // one built from the former settings.
    this.closeDispatcher();
    this.initialized = false;
    await this.initialize(settings);
  }

  /**
   * Keeps rawUrl and status, so the next getOrCreateDispatcher builds a fresh agent for the same
   * proxy, with new connections.
   */
  clearCache(): void {
    this.closeDispatcher();
    this.log.info(`${TAG} Dispatcher cache cleared`);
  }

  /** Drops the agent (closed in the background) and forgets the raw URL. */
  clearDispatcherCache(): void {
    this.closeDispatcher();
    this.rawUrl = undefined;
  }

  private closeDispatcher(): void {
    const old = this.dispatcher;
    // Cleared before closing, so a request arriving meanwhile gets a new agent rather than one
    // that refuses work. undici's close lets accepted requests finish; its rejection is swallowed
    // because nobody awaits it.
    this.dispatcher = undefined;
    if (old) old.close().catch(() => undefined);
  }

  async testConnectivity(): Promise<ProbeResult> {
    if (!this.status.enabled) return { success: false, latencyMs: 0, error: 'No proxy configured' };
    // The probe would contact the server through the proxy, so in LAN-only mode it is answered
    // with a failure before anything is sent.
    if (this.readLanOnly()) {
      this.log.info(`${TAG} Connectivity test suppressed: LAN-only mode on (no external request issued)`);
      return { success: false, latencyMs: 0, error: 'LAN-only mode: proxy test suppressed (no external request issued)' };
    }
    const url = this.deps.serverBaseUrl();
    // Takes the agent directly and not through resolveDispatcher, so that a bypass rule or an open
    // direct window cannot turn this into a test without the proxy. The result does not change the
    // failure count.
    const result = await probeUrl({ url, timeoutMs: PROXY_TIMINGS.testTimeoutMs, dispatcher: this.getOrCreateDispatcher() });
    if (result.success) this.log.info(`${TAG} Connectivity test passed: ${url} → ${result.detail}, latency=${result.latencyMs}ms`);
    else this.log.warn(`${TAG} Connectivity test failed (${url}): ${result.error}`);
    return result;
  }

  private readLanOnly(): boolean {
    try {
      // A setting that cannot be read counts as off, so the connectivity test then goes ahead.
      return this.deps.isLanOnlyMode() === true;
    } catch {
      return false;
    }
  }

  setConfig(mode: string, manualUrl?: string): Promise<ProxyStatus> {
    if (mode === 'manual') return Promise.resolve(this.setManualProxy(manualUrl ?? ''));
    if (mode === 'disabled') return this.setDisabled();
    // Any mode other than "manual" and "disabled" ends here, unknown text included.
    return this.setAutoDetect();
  }

  /**
   * Validates before anything changes, so that a refused URL leaves the working proxy (agent,
   * credentials and status) exactly as it was.
   */
  async setManualProxy(url: string): Promise<ProxyStatus> {
    const checked = this.validateProxyUrl(url);
    if (!('normalizedUrl' in checked)) {
      throw new AppError(checked.error || 'Invalid proxy URL', ErrorCode.CONFIG_INVALID);
    }
    this.clearDispatcherCache();
    this.rawUrl = checked.rawUrl;
    this.userMode = 'manual';
    this.status = { enabled: true, url: checked.normalizedUrl, type: proxyTypeOf(checked.normalizedUrl), source: 'manual', mode: 'manual' };
    await this.applySessionProxy();
    this.log.info(`${TAG} Manual proxy set: ${maskProxyPassword(checked.normalizedUrl)}`);
    return this.getStatus();
  }

  async setAutoDetect(): Promise<ProxyStatus> {
    this.clearDispatcherCache();
    this.userMode = 'auto';
    // Detection asks this same session for its proxy. With a manual proxy's fixed rules still in
    // force, the answer could be that old proxy instead of the system's.
    await this.setPageSessionSystemMode();
    await this.detectAndSetStatus();
    this.status.mode = 'auto';
    await this.applySessionProxy();
    this.log.info(`${TAG} Switched to auto-detect mode`);
    return this.getStatus();
  }

  async setDisabled(): Promise<ProxyStatus> {
    // applySessionProxy reads userMode: "disabled" gives the sessions "direct", whereas "auto"
    // without a proxy gives "system" and would leave the pages on the system's proxy.
    this.userMode = 'disabled';
    this.status = { enabled: false, url: '', type: 'http', source: 'disabled', mode: 'disabled' };
    this.closeDispatcher();
    await this.applySessionProxy();
    this.log.info(`${TAG} Proxy disabled`);
    return this.getStatus();
  }

  /** {normalizedUrl, rawUrl} when acceptable, else {error}. */
  validateProxyUrl(text: string): { normalizedUrl: string; rawUrl: string } | { error: string } {
    if (typeof text !== 'string' || text.trim() === '') return { error: 'Proxy URL is required' };
    const trimmed = text.trim();
    const withScheme = SCHEME_RE.test(trimmed) ? trimmed : `http://${trimmed}`;
    let u: URL;
    try {
      u = new URL(withScheme);
    } catch {
      const shown = stripTypedCredentials(text);
      this.log.debug(`${TAG} Unparseable proxy URL: ${shown}`);
      return { error: `Invalid proxy URL: ${shown}` };
    }
    if (!PROXY_SCHEMES.has(u.protocol)) return { error: `Unsupported proxy scheme: ${u.protocol}` };
    // Can happen with the socks schemes, for which URL accepts an empty host; for http and https
    // the parser has already thrown.
    if (u.hostname === '') return { error: 'Proxy hostname is required' };
    // In practice this refuses port 0, which URL accepts; a port above 65535 already fails to
    // parse.
    if (u.port !== '' && (Number(u.port) < 1 || Number(u.port) > 65535)) return { error: `Invalid proxy port: ${u.port}` };
    const rawUrl = withScheme;
    u.username = '';
    u.password = '';
    return { normalizedUrl: u.toString(), rawUrl };
  }

  async detectAndSetStatus(): Promise<void> {
    const found = await this.detectProxy();
    if (found) {
      this.rawUrl = found.url;
      this.status = { enabled: true, url: found.url, type: proxyTypeOf(found.url), source: found.source, mode: this.userMode };
      this.log.info(`${TAG} Detected proxy (${found.source}): ${maskProxyPassword(found.url)}`);
    } else {
      this.status = { enabled: false, url: '', type: 'http', source: 'none', mode: this.userMode };
      this.log.info(`${TAG} No proxy detected`);
    }
  }

  /**
   * The environment is searched before the system is asked, so a usable variable wins. Undefined
   * means going direct, whether the system said so, gave no usable entry or could not be asked.
   */
  async detectProxy(): Promise<{ url: string; source: 'env' | 'system' } | undefined> {
    const env = this.deps.env();
    for (const name of PROXY_ENV_VARS) {
      const value = env[name];
      if (typeof value !== 'string' || value === '') continue;
      // Users often write "host:port" without a scheme: read as http://. A value that still
      // does not make a proxy URL is left out, so the application starts without it.
      const checked = this.validateProxyUrl(value);
      // Returns the raw form, so credentials in the variable survive for the agent and the address
      // has a scheme even when the value had none.
      if ('rawUrl' in checked) return { url: checked.rawUrl, source: 'env' };
      if (!this.warnedEnvVars.has(name)) {
        this.warnedEnvVars.add(name);
        this.log.warn(`${TAG} Ignoring ${name}: not a usable proxy URL (${checked.error})`);
      }
    }
    try {
      const answer = await this.deps.pageSession().resolveProxy(networkBuildSettings().detectUrl);
      if (!answer || answer.trim().toUpperCase() === 'DIRECT') return undefined;
      const url = parseSystemProxyAnswer(answer);
      return url === undefined ? undefined : { url, source: 'system' };
    } catch (err) {
      this.log.warn(`${TAG} Failed to resolve system proxy:`, errorMessage(err));
      return undefined;
    }
  }

  parseSystemProxyAnswer(text: string): string | undefined {
    return parseSystemProxyAnswer(text);
  }

  buildProxyRules(url: string): string {
    return buildProxyRules(url, this.log);
  }

  private async setPageSessionSystemMode(): Promise<void> {
    try {
      await this.deps.pageSession().setProxy({ mode: 'system' });
    } catch (err) {
      // Logged and not rethrown, so detection still runs when the session refuses the change.
      this.log.warn(`${TAG} Failed to set session proxy:`, errorMessage(err));
    }
  }

  /** The same proxy configuration on the pages' network stack, then on the updater's partition. */
  async applySessionProxy(): Promise<void> {
    let config: SessionProxyConfig;
    // Without a proxy in use, automatic mode leaves the sessions on the system's settings, and the
    // other modes make them connect directly.
    if (this.status.enabled) config = { mode: 'fixed', rules: this.buildProxyRules(this.status.url), bypass: SESSION_BYPASS_RULES };
    else config = { mode: this.userMode === 'auto' ? 'system' : 'direct' };
    try {
      await this.deps.pageSession().setProxy(config);
      await this.deps.updaterSession().setProxy(config);
      this.log.info(`${TAG} Session proxy configured for the pages and the updater partition (mode=${config.mode})`);
    } catch (err) {
      // Callers are not told of a failure here: they finish with the new status, which the agents
      // follow independently of the sessions.
      this.log.warn(`${TAG} Failed to set session proxy:`, errorMessage(err));
    }
  }

  /** Loopback, the proxy itself and NO_PROXY hosts go direct. */
  shouldBypass(url: string): boolean {
    const host = lowerHostOf(url);
    if (host === undefined) return false;
    if (LOOPBACK_NAMES.has(host)) return true;
    if (this.status.enabled) {
      const proxyHost = lowerHostOf(this.status.url);
      // A request to the proxy's own host would otherwise be sent through the proxy back to
      // itself. Just the host names are compared, so any port on that host goes direct.
      if (proxyHost !== undefined && proxyHost === host) return true;
    }
    const env = this.deps.env();
    // The lower-case variable is read when NO_PROXY is undefined; an empty NO_PROXY still takes
    // precedence and gives no entries.
    const list = env.NO_PROXY ?? env.no_proxy ?? '';
    for (const rawEntry of list.split(/[\s,]+/)) {
      const entry = rawEntry.toLowerCase();
      if (entry === '') continue;
      if (entry === '*') return true;
      if (entry === host) return true;
      if (entry.startsWith('*')) {
        // "*.corp.lan" matches "a.corp.lan" by the ending ".corp.lan", and "corp.lan" itself by
        // the text after "*.". The next branch does the same for ".corp.lan", where one character
        // is cut instead of two.
        if (host.endsWith(entry.slice(1)) || host === entry.slice(2)) return true;
      } else if (entry.startsWith('.')) {
        if (host.endsWith(entry) || host === entry.slice(1)) return true;
      }
    }
    return false;
  }
}

/**
 * Creating the manager contacts nothing: until initialize or one of the setters has run, the
 * status says that no proxy is in use and resolveDispatcher answers undefined.
 */
export const proxyManager: ProxyManager = globalSlot(SLOT_KEYS.proxyManager, () => new ProxyManager());

export interface ProxyHandlerDeps {
  manager: ProxyManager;
  saveSettings(settings: ProxySettings): void;
  broadcast(status: ProxyStatus): void;
}

function defaultProxyHandlerDeps(): ProxyHandlerDeps {
  return {
    manager: proxyManager,
    saveSettings: (settings) => settingsManager.setProxySettings(settings),
    broadcast: (status) => broadcastToAllWindows(IPC_CHANNELS.PROXY.STATUS_CHANGED, status, '[ProxyHandlers]'),
  };
}

/** "proxy:get-status", "proxy:set-config", "proxy:test-connection"; repeatable. */
export function registerProxyHandlers(deps: ProxyHandlerDeps = defaultProxyHandlerDeps()): void {
  const { manager } = deps;
  handleIpc(IPC_CHANNELS.PROXY.GET_STATUS, () => manager.getStatus());
  handleIpc(IPC_CHANNELS.PROXY.SET_CONFIG, async (_event, payload: unknown) => {
    const { mode, manualUrl } = (payload ?? {}) as { mode?: string; manualUrl?: unknown };
    if (mode === 'manual' && typeof manualUrl !== 'string') throw new AppError('Manual proxy URL is required', ErrorCode.CONFIG_INVALID);
    // A refused URL makes this reject, so the settings are not saved and no status is broadcast.
    const status = await manager.setConfig(mode ?? 'auto', typeof manualUrl === 'string' ? manualUrl : undefined);
    // A manual address is saved from the status, hence without user name and password; after a
    // restart they have to be entered again. For the other modes an empty address is stored, so a
    // detected proxy is not written to the settings.
    deps.saveSettings({ mode: status.mode, manualUrl: status.source === 'manual' ? status.url : '' });
    deps.broadcast(status);
    return status;
  });
  handleIpc(IPC_CHANNELS.PROXY.TEST_CONNECTION, () => manager.testConnectivity());
}
