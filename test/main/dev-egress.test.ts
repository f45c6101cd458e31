// A development start keeps every request on this machine: the asset mirror and the update
// feed are stand-ins on loopback, and the update check asks the stand-in feed, which offers the
// running version. Read from the log files of a real start through the compiled entry.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXED_PORT_HOOK_MS, holdFixedPort } from '../support/free-port.js';
import { waitFor } from '../support/headless-page.js';
import { buildEntry, exitWithin, killAll, launch, REVEALED } from './entry-process.js';
import { makeSeededBytes, startUpdateFeed } from '../../stand-ins/network/index.mjs';

let buildDir: string | undefined;
let entryJs: string;
let tmp: string | undefined;
let releasePort: (() => void) | undefined;
const children: ChildProcess[] = [];

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-egress-build-'));
  entryJs = await buildEntry(buildDir);
}, 90_000);

afterAll(() => {
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-egress-'));
});

afterEach(() => {
  killAll(children);
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  releasePort?.();
  releasePort = undefined;
});

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Each product's start runs its engine on that engine's fixed port, held only while the test
 * runs. Other test processes of the machine may hold it first: the wait is the hook's, so that
 * the test's own time limit is for the start alone.
 */
function holdPortForEach(port: number): void {
  beforeEach(async () => {
    releasePort = await holdFixedPort(port);
  }, FIXED_PORT_HOOK_MS);
}

describe.each([
  ['lumetra', 'VelquorLumetraAI', 17072],
  ['motivra', 'VelquorMotivraAI', 17071],
  ['default', 'VelquorZidizeAI', 17070],
])('a development start of brand %s', (brand, folder, port) => {
  holdPortForEach(port);

  it('sends no request off the machine and checks its own stand-in update feed', async () => {
    const base = tmp!;
    const config = path.join(base, 'config');
    const app = launch({ entryJs, buildDir: buildDir!, tmp: base, config, brand, env: { VQR_STARTUP_DELAY_MS: '200' } }, children);
    const mainLog = path.join(config, folder, 'logs', 'main.log');
    const logText = (): string => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');
    await waitFor(() => app.has(REVEALED) || logText().includes(REVEALED), 30_000, 'the revealed main window');
    await waitFor(() => logText().includes('[UpdateService] State changed: checking -> not-available'), 20_000, 'the update check');
    app.child.kill('SIGINT');
    expect(await exitWithin(app, 15_000)).toBe(0);

    const feedLine = app.lines.find((l) => l.startsWith('[DevRun] stand-in update feed served at VQR_UPDATE_FEED_URL=http://127.0.0.1:'));
    expect(feedLine).toBeDefined();
    const logs = fs
      .readdirSync(path.dirname(mainLog))
      .filter((n) => n.endsWith('.log'))
      .map((n) => fs.readFileSync(path.join(path.dirname(mainLog), n), 'utf8'))
      .join('\n');
    const hosts = new Set([...`${logs}\n${app.lines.join('\n')}`.matchAll(/\b(?:https?|wss?):\/\/([^/\s"'):]+|\[[^\]]+\])/g)].map((m) => m[1] ?? ''));
    expect([...hosts].filter((h) => !LOOPBACK.has(h))).toEqual([]);
    expect(logs).not.toContain('Update check failed');
  }, 220_000);
});

describe('the updater of a development start', () => {
  holdPortForEach(17072);

  it("keeps a downloaded installer in the application's own temporary folder, never through a link found there", async () => {
    const base = tmp!;
    const config = path.join(base, 'config');
    const installer = makeSeededBytes(64_000, 11);
    const feed = await startUpdateFeed({ host: '127.0.0.1', port: 0, release: { version: '9.0.0', installer } });
    try {
      // The application's temporary folder with a link where its updater folder belongs.
      const appTemp = path.join(base, 'velquor');
      fs.mkdirSync(appTemp);
      fs.chmodSync(appTemp, 0o700);
      const elsewhere = path.join(base, 'elsewhere');
      fs.mkdirSync(elsewhere);
      fs.symlinkSync(elsewhere, path.join(appTemp, 'updater'));
      const app = launch({ entryJs, buildDir: buildDir!, tmp: base, config, env: { VQR_STARTUP_DELAY_MS: '200', VQR_AUTO_DOWNLOAD: '1', VQR_UPDATE_FEED_URL: feed.url } }, children);
      const mainLog = path.join(config, 'VelquorLumetraAI', 'logs', 'main.log');
      const logText = (): string => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');
      await waitFor(() => logText().includes('[UpdateService] Silent download ready; will apply on next quit'), 60_000, 'the silent download');
      app.child.kill('SIGINT');
      expect(await exitWithin(app, 15_000)).toBe(0);
      const pending = path.join(appTemp, 'updater', 'pending');
      expect([fs.lstatSync(path.join(appTemp, 'updater')).isDirectory(), fs.statSync(pending).mode & 0o777]).toEqual([true, 0o700]);
      expect(fs.readFileSync(path.join(pending, 'Velquor-Setup-9.0.0.exe')).equals(installer)).toBe(true);
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      // Nothing of the updater is left in the shared temporary folder itself.
      expect(fs.readdirSync(base).filter((n) => n.endsWith('-updater'))).toEqual([]);
    } finally {
      await feed.close();
    }
  }, 120_000);
});
