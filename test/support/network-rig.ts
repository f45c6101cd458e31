// Shared pieces of the network tests: temp folders, a net guard judging against a stand-in
// asset server on 127.0.0.2, a proxy manager with scripted sessions, and a logger that keeps lines.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { ProxyManager, type ProxyManagerDeps } from '../../src/network/proxy-manager.js';
import { HeadlessSession } from '../../src/platform/headless/services.js';
import { captureLogger, type CaptureLogger } from './capture-logger.js';

export { guardDeps, guardFor, loopbackModuleDownloader, type GuardSetup } from './loopback-downloader.js';

const cleanups: Array<() => Promise<void> | void> = [];

/** Runs after the current test (last registered first). */
export function onCleanup(fn: () => Promise<void> | void): void {
  cleanups.push(fn);
}

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

export function tempDir(prefix = 'vqr-net-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface ProxyRig {
  manager: ProxyManager;
  pages: HeadlessSession;
  updater: HeadlessSession;
  log: CaptureLogger;
  env: NodeJS.ProcessEnv;
  clock: { now: number };
  lanOnly: { on: boolean };
}

export function proxyRig(options: Partial<Omit<ProxyManagerDeps, 'env'>> & { env?: NodeJS.ProcessEnv } = {}): ProxyRig {
  const { env: givenEnv, ...overrides } = options;
  const pages = new HeadlessSession('default');
  const updater = new HeadlessSession('updater', false);
  const log = captureLogger();
  const env = givenEnv ?? {};
  const clockState = { now: 1_000_000 };
  const lanOnly = { on: false };
  const manager = new ProxyManager({
    env: () => env,
    pageSession: () => pages,
    updaterSession: () => updater,
    isLanOnlyMode: () => lanOnly.on,
    serverBaseUrl: () => 'http://127.0.0.2:1',
    now: () => clockState.now,
    log,
    ...overrides,
  });
  onCleanup(() => manager.clearDispatcherCache());
  return { manager, pages, updater, log, env, clock: clockState, lanOnly };
}

/** A port that was bound and closed: connections to it are refused. */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
