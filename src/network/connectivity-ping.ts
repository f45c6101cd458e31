// The network page's connection test: can this machine reach the internet, and by which road
// (direct or through the proxy)? With a local mirror or in LAN-only mode it never goes online:
// it checks the mirror instead and says so. Never throws.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import type { ResourceSource } from '../core/shared-helpers.js';
import { clock, defineTimings } from '../platform/clock.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { networkBuildSettings } from './build-settings.js';
import { probeUrl, proxyManager, type ProbeResult, type ProxyManager } from './proxy-manager.js';
import { locateMirrorRoot as defaultLocateMirrorRoot, type MirrorRoot } from './resource-source-handlers.js';
import { getDistributionProgram } from './server-config.js';

const TAG = '[Net]';

/**
 * Upper bound in milliseconds for the online probe. pingConnectivity reads it at each ping and
 * passes it to the probe; the offline mirror check doesn't use it.
 */
export const PING_TIMINGS = defineTimings('connectivity-ping', { probeTimeoutMs: 8000 });

/**
 * On success `detail` says what answered; on failure `error` says why. `latencyMs` is missing when
 * nothing was measured: no mirror folder set, no mirror root found, or an exception on the way.
 */
export interface PingAnswer {
  success: boolean;
  latencyMs?: number;
  detail?: string;
  error?: string;
}

/**
 * Everything the ping asks of its surroundings, so a test can replace each part. The getters are
 * called again for each ping, so a changed source, LAN-only switch or check address counts from
 * the next one.
 */
export interface ConnectivityPingDeps {
  getSource(): ResourceSource;
  getLanOnly(): boolean;
  proxy: Pick<ProxyManager, 'isEnabled' | 'shouldBypass' | 'getOrCreateDispatcher' | 'getStatus'>;
  checkUrl(): string;
  program(): string;
  locateMirrorRoot(folder: string, options: { program: string }): Promise<MirrorRoot | undefined>;
  probe(options: Parameters<typeof probeUrl>[0]): Promise<ProbeResult>;
}

export function defaultConnectivityPingDeps(): ConnectivityPingDeps {
  return {
    getSource: () => settingsManager.getResourceSource(),
    getLanOnly: () => settingsManager.getLanOnlyMode(),
    proxy: proxyManager,
    checkUrl: () => networkBuildSettings().connectivityCheckUrl,
    program: getDistributionProgram,
    locateMirrorRoot: (folder, options) => defaultLocateMirrorRoot(folder, options),
    probe: probeUrl,
  };
}

/**
 * Proves the mirror usable by finding its root and reading the current program's distribution.json
 * there. Without a folder it answers at once and touches no disk.
 */
export async function probeOfflineMirror(source: ResourceSource, deps: ConnectivityPingDeps = defaultConnectivityPingDeps()): Promise<PingAnswer> {
  const folder = source.localDir;
  if (!folder) return { success: false, error: 'LAN-only mode: external probe suppressed (no offline mirror configured)' };
  // Started before the root is searched for, so the reported latency covers the search and the
  // read together.
  const started = clock.now();
  const program = deps.program();
  try {
    const found = await deps.locateMirrorRoot(folder, { program });
    if (!found) {
      logger.warn(`${TAG} ping-google(local): no mirror root under ${folder}`);
      return { success: false, error: `offline mirror not found under ${folder}` };
    }
    // The text is thrown away: this shows only that the file can be read as a whole, not that it
    // holds a valid manifest. A missing or locked file lands in the catch below.
    await fsp.readFile(path.join(found.root, program, 'distribution.json'), 'utf8');
    const latencyMs = clock.now() - started;
    logger.info(`${TAG} ping-google(local): mirror ok (${found.marker}), latency=${latencyMs}ms`);
    return { success: true, latencyMs, detail: `offline mirror (${found.marker}) distribution.json readable · no external probe` };
  } catch (err) {
    logger.warn(`${TAG} ping-google(local): mirror probe failed:`, err);
    return { success: false, error: `offline mirror unreachable (${errorMessage(err)})` };
  }
}

export async function pingConnectivity(deps: ConnectivityPingDeps = defaultConnectivityPingDeps()): Promise<PingAnswer> {
  try {
    const source = deps.getSource();
    // This choice comes before the check address or the proxy is touched, which keeps local and
    // LAN-only pings offline. The `await` matters: `deps.program()` runs outside the mirror
    // check's own try, and a throw from it is turned into an answer only by the catch here.
    if (source.type === 'local' || deps.getLanOnly()) return await probeOfflineMirror(source, deps);
    const url = deps.checkUrl();
    const status = deps.proxy.getStatus();
    const enabled = deps.proxy.isEnabled();
    const bypass = deps.proxy.shouldBypass(url);
    // An enabled proxy isn't enough, as the address may be on the bypass list: enabled=true with
    // bypass=true gives 'direct' and no dispatcher.
    const viaProxy = enabled && !bypass;
    const dispatcher = viaProxy ? deps.proxy.getOrCreateDispatcher() : undefined;
    const road = viaProxy ? 'via proxy' : 'direct';
    const shownUrl = status.url === '' ? '(none)' : status.url;
    logger.info(
      `${TAG} ping-google probe start: mode=${status.mode}, enabled=${enabled}, source=${status.source}, type=${status.type}, url=${shownUrl}, bypass=${bypass}, viaProxy=${viaProxy}, dispatcher=${dispatcher ? 'set' : 'none'}`,
    );
    const timeoutMs = PING_TIMINGS.probeTimeoutMs;
    const result = await deps.probe({ url, timeoutMs, dispatcher });
    if (result.success) {
      logger.info(`${TAG} ping-google passed (${road}): ${result.detail}, latency=${result.latencyMs}ms`);
      return { success: true, latencyMs: result.latencyMs, detail: `${result.detail} · ${road}` };
    }
    // Time-outs are told apart by the start of the probe's message, so this text must stay in step
    // with the one probeUrl produces. If they differ, a time-out is reported as a plain failure,
    // without the road taken.
    if (result.error.startsWith('Connection timed out')) {
      logger.warn(`${TAG} ping-google timed out (${road}, ${timeoutMs}ms, mode=${status.mode}, url=${shownUrl})`);
      return { success: false, latencyMs: result.latencyMs, error: `${result.error}, ${road}` };
    }
    logger.warn(`${TAG} ping-google failed (${road}): ${result.error}`);
    return { success: false, latencyMs: result.latencyMs, error: result.error };
  } catch (err) {
    logger.warn(`${TAG} ping-google failed:`, err);
    return { success: false, error: errorMessage(err) };
  }
}

/** Registers the network group's connectivity ping request handler; repeatable. */
export function registerConnectivityPingHandler(deps?: ConnectivityPingDeps): void {
  // Without given deps a new default set is built for each request.
  handleIpc(IPC_CHANNELS.NET.PING_GOOGLE, () => pingConnectivity(deps ?? defaultConnectivityPingDeps()));
}
