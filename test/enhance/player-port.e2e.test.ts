// The player road end to end on the headless shell: a page runs the page bridge, attaches a
// canvas, the bridge starts the stand-in player worker (stand-ins/player) and hands the control
// port to the main process, and the page's player channels reach the worker through it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../src/bridge/page-bridge.js';
import { logger } from '../../src/core/logger.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { registerPlayerHandlers, resetPlayerPortForTests } from '../../src/enhance/player-port.js';
import { IPC_CHANNELS } from '../../src/ipc/channels.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { bridgeOf, installHeadlessShell, openPage, pagePayload, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';

const P = IPC_CHANNELS.PLAYER;
/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const STAND_IN_BRIDGE = fileURLToPath(new URL('../../stand-ins/player/page-bridge.js', import.meta.url));
let tmp: string;
let clip: string;
let installed: InstalledShell;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'player-e2e-'));
  clip = path.join(tmp, 'clip.mp4');
  // The size is checked later: the worker reports 1234 for this clip, which shows that it reached
  // this very file.
  fs.writeFileSync(clip, Buffer.alloc(1234));
  installed = installHeadlessShell();
  initializePathSecurity({ allowedDirectories: [tmp] });
  registerIpcSchemas();
  registerPlayerHandlers();
});

// The player port, path security and logger spies are shared by the whole module graph. Each test
// counts log lines from zero and expects its first open to be streamGen 1, so nothing may carry
// over.
afterEach(() => {
  vi.restoreAllMocks();
  resetPlayerPortForTests();
  resetPathSecurityForTests();
  installed.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface PlayerPage {
  page: ScriptedPage;
  bridge: PageBridge;
  meta: unknown[];
  controls(): Array<Record<string, unknown>>;
}

async function playerPage(): Promise<PlayerPage> {
  const page = await openPage(installed.shell, { window: { page: { bridgeScript: STAND_IN_BRIDGE, isolated: true } } });
  const bridge = bridgeOf(page.env);
  if (!bridge) throw new Error('the page has no bridge');
  const meta: unknown[] = [];
  // Subscribed before any canvas is attached, so nothing the worker reports from its start on is
  // missed.
  bridge.playerBridge.onMeta((d) => meta.push(d));
  return {
    page,
    bridge,
    meta,
    controls: () => meta.filter((m): m is { type: 'control'; message: Record<string, unknown> } => (m as { type?: unknown }).type === 'control').map((m) => m.message),
  };
}

/** A canvas as the bridge sees one; its offscreen stand-in is a transferable buffer. */
function canvas(): { transferControlToOffscreen(): unknown } {
  // A fresh buffer per call matters, because transferring an ArrayBuffer detaches it and it cannot
  // be sent a second time.
  return { transferControlToOffscreen: () => new ArrayBuffer(8) };
}

async function portArrived(info: { mock: { calls: unknown[][] } }, times = 1): Promise<void> {
  // The count must match exactly, so the logger spy has to be in place before the canvas is
  // attached, and a second port in the same test needs times = 2.
  await vi.waitFor(() => expect(info.mock.calls.filter(([m]) => m === '[player-port] control port received from the page bridge')).toHaveLength(times), { timeout: 5000 });
}

describe('player road through the page bridge', () => {
  it('opens a video in the stand-in worker and drives it with the one-way commands', async () => {
    const info = vi.spyOn(logger, 'info');
    const p = await playerPage();
    p.bridge.playerBridge.attachCanvas(canvas());
    await portArrived(info);
    const result = await p.page.invoke(P.OPEN, { videoPath: clip, maxWidth: 960, startPaused: true });
    // The page never sent err_detect; the main process adds it to the options before they reach
    // the worker.
    expect(result).toEqual({ ok: true, streamGen: 1, size: 1234, opts: { err_detect: 8, maxWidth: 960, startPaused: true } });
    p.page.send(P.PLAY);
    p.page.send(P.SEEK, { seekTime: 2.5 });
    p.page.send(P.STEP, { target: 2.54, direction: 'forward' });
    p.page.send(P.STOP);
    // The commands return nothing to the page, so the worker's own report is the evidence that
    // they arrived, and in the order sent.
    await vi.waitFor(() => expect(p.controls().map((m) => m.type)).toEqual(['open', 'play', 'seek', 'step', 'stop']), { timeout: 5000 });
    expect(p.controls()[2]).toEqual({ type: 'seek', seekTime: 2.5 });
    expect(p.meta).toContainEqual({ type: 'render-mode', mode: 'stand-in' });
  });

  it('keeps the worker and its port when the page attaches another canvas', async () => {
    const info = vi.spyOn(logger, 'info');
    const p = await playerPage();
    p.bridge.playerBridge.attachCanvas(canvas());
    await portArrived(info);
    p.bridge.playerBridge.attachCanvas(canvas());
    // The worker answers a second canvas with 'reattached', so the open below runs after the
    // change and still uses the first port.
    await vi.waitFor(() => expect(p.meta).toContainEqual({ type: 'reattached' }), { timeout: 5000 });
    await expect(p.page.invoke(P.OPEN, { videoPath: clip })).resolves.toMatchObject({ ok: true, streamGen: 1 });
    // Checked after the open has gone through, when a replaced port would already have been
    // logged.
    expect(info.mock.calls.some(([m]) => m === '[player-port] replacing stale control port (worker rebuilt)')).toBe(false);
  });

  it('passes the worker failure of an open to the page', async () => {
    const info = vi.spyOn(logger, 'info');
    const p = await playerPage();
    p.bridge.playerBridge.attachCanvas(canvas());
    await portArrived(info);
    const broken = path.join(tmp, 'STAND_IN_PLAYER_FAIL.mp4');
    fs.writeFileSync(broken, 'x');
    expect(await pagePayload(p.page.invoke(P.OPEN, { videoPath: broken }))).toMatchObject({
      code: 'NATIVE_AV_UNAVAILABLE',
      message: 'Player.open failed in worker: decoder init failed',
    });
  });

  it('takes the new port of a rebuilt worker after a reload and fails the open that was pending', async () => {
    const info = vi.spyOn(logger, 'info');
    const first = await playerPage();
    first.bridge.playerBridge.attachCanvas(canvas());
    await portArrived(info);
    const silent = path.join(tmp, 'STAND_IN_PLAYER_SILENT.mp4');
    fs.writeFileSync(silent, 'x');
    // Not awaited here: the worker gives no answer for this file, so the promise settles only when
    // the rebuilt worker's port arrives.
    const stuck = pagePayload(first.page.invoke(P.OPEN, { videoPath: silent }));
    // Waiting until the worker has the open makes sure it is pending when the page reloads.
    await vi.waitFor(() => expect(first.controls().map((m) => m.type)).toEqual(['open']), { timeout: 5000 });

    // The page reloads: a new document, a new bridge, a new worker and a new control port.
    const loaded = new Promise<void>((resolve) => first.page.page.once('did-finish-load', () => resolve()));
    first.page.page.reload();
    await loaded;
    // The bridge has to be fetched again, because the one in first.bridge belongs to the document
    // that is gone.
    const bridge = bridgeOf(first.page.env)!;
    expect(bridge).not.toBe(first.bridge);
    bridge.playerBridge.attachCanvas(canvas());
    // The spy still holds the line from the first port, so the new one makes two.
    await portArrived(info, 2);
    expect(await stuck).toMatchObject({ code: 'NATIVE_AV_UNAVAILABLE', message: 'Player.open aborted: player worker rebuilt' });
    expect(info.mock.calls.map(([m]) => m)).toContain('[player-port] replacing stale control port (worker rebuilt)');
    // The generation counter survives the rebuild: the aborted open took 1, so this one gets 2.
    await expect(first.page.invoke(P.OPEN, { videoPath: clip })).resolves.toMatchObject({ ok: true, streamGen: 2 });
  });
});
