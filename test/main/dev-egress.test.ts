// A development start keeps every request on this machine: the asset mirror and the update
// feed are stand-ins on loopback, and the update check asks the stand-in feed, which offers the
// running version. Read from the log files of a real start through the compiled entry.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { holdFixedPort } from '../support/free-port.js';
import { waitFor } from '../support/headless-page.js';
import { buildEntry, exitWithin, killAll, launch, REVEALED, userDataOf } from './entry-process.js';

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

// The start runs the engine on its fixed port: held only while the test runs.
beforeEach(async () => {
  releasePort = await holdFixedPort(17072);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-egress-'));
}, 130_000);

afterEach(() => {
  killAll(children);
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  releasePort?.();
  releasePort = undefined;
});

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

describe('a development start', () => {
  it('sends no request off the machine and checks its own stand-in update feed', async () => {
    const base = tmp!;
    const config = path.join(base, 'config');
    const app = launch({ entryJs, buildDir: buildDir!, tmp: base, config, env: { VQR_STARTUP_DELAY_MS: '200' } }, children);
    const mainLog = path.join(userDataOf(config), 'logs', 'main.log');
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
  }, 90_000);
});
