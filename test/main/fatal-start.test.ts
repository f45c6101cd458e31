// A start-up that cannot go on ends the process at once with a non-zero code and the reason on
// stderr, through the compiled entry: a fatal step of heavy initialisation (the splash page of
// this run has no one to press "Retry") and a failure of the ready sequence.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildEntry, exitWithin, killAll, launch, userDataOf } from './entry-process.js';

let buildDir: string;
let entryJs: string;
let tmp: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-fatal-build-'));
  entryJs = await buildEntry(buildDir);
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-fatal-'));
});

afterEach(() => {
  killAll(children);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a fatal start-up', () => {
  it.each([
    // The module manager cannot make the shared config folder: a fatal step of heavy initialisation.
    ['the shared config folder is a file', (config: string) => fs.writeFileSync(path.join(config, 'VelquorAI'), 'x'), '[DevRun] start-up failed: ENOTDIR'],
    // The single-instance lock cannot be taken in the user-data folder: the ready sequence fails.
    ['the user-data folder is a file', (config: string) => fs.writeFileSync(userDataOf(config), 'x'), 'Startup failed: EEXIST'],
  ])('exits at once, non-zero, when %s', async (_name, spoil, reason) => {
    const config = path.join(tmp, 'config');
    fs.mkdirSync(config, { recursive: true });
    spoil(config);
    const app = launch({ entryJs, buildDir, tmp, config }, children);
    const code = await exitWithin(app, 20_000);
    expect(code).toBe(1);
    expect(app.errLines.some((l) => l.startsWith(reason))).toBe(true);
  }, 40_000);
});
