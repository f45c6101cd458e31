// The privacy clean-up asked for by a page on the headless shell, on a fixture tree of temp,
// user-data and log folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { aiProcessManager } from '../../src/engine/ai-process-manager.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import {
  registerPrivacyHandlers,
  resolveProductKind,
  type PrivacyDeps,
  type ProductKind,
  type SessionDataPaths,
} from '../../src/shell/privacy-handlers.js';
import { installHeadlessShell, openPage, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';

/**
 * The three differ in what protects them: ORPHAN has no project.json, SAVED has one, and ACTIVE
 * has none either, so it survives only while it is the active project.
 */
const ACTIVE = '6f1c0a52-7d1e-4a8b-9c3d-2e5f6a7b8c9d';
const ORPHAN = '0a0a0a0a-0000-4000-8000-000000000001';
const SAVED = '0a0a0a0a-0000-4000-8000-000000000002';

let tmp: string;
let paths: SessionDataPaths;
let outside: string;
let installed: InstalledShell;
let shell: HeadlessShell;
let page: ScriptedPage;
/**
 * The dependency callbacks read the probes and the active id at call time, so a test can change
 * them after registering the handlers.
 */
let probes: { export: boolean; maskServer: boolean };
let purged: string[];
let thumbnailClears: number;
let active: string | undefined;

function put(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The trailing underscore keeps this helper from hiding the imported os module.
 */
const os_ = (...p: string[]) => path.join(paths.osTemp, ...p);
const ud = (...p: string[]) => path.join(paths.userData, ...p);

function fixture(): void {
  put(path.join(paths.appTemp, 'ref-face', 'a.png'));
  put(os_('velquor-mosaic', 'job', 'frame.png'));
  put(os_('velquor-preview-masks', 'm.png'));
  put(os_('velquor-mosaic-preview-masks', 'm.png'));
  // A link where a temp folder is expected. A clean-up that followed it would delete precious.txt
  // outside the temp tree.
  fs.symlinkSync(outside, os_('velquor-sam'));
  put(os_('velquor-objseg', 'runtime.ini'));
  put(os_('velquor-fbf-123', 'mask.png'));
  put(os_('mosaic-zidize-img-fbf-9', 'mask.png'));
  // Belongs to another program in the shared temp folder and has to survive the clean-up.
  put(os_('other-app', 'data.bin'));
  put(os_('test_encoder.mp4'));
  put(ud('image-cache', 'aaaaaaaaaaaa', 'img.png'));
  put(ud('image-cache', 'bbbbbbbbbbbb', 'img.png'));
  // Has a file but no project.json, so it counts as an orphan although its name is not an id.
  put(ud('projects', 'notes', 'readme.txt'));
  put(ud('projects', ORPHAN, 'face-db', 'db.bin'));
  put(ud('projects', SAVED, 'project.json'), '{}');
  put(ud('projects', ACTIVE, 'nametag-db', 'db.bin'));
  put(ud('temp', 'photo', 'staged.tif'));
  put(path.join(paths.logs, 'dumps', 'engine.dmp'));
}

/**
 * The extra entries are spread last, so a test can replace one callback and keep the recording
 * versions of the others.
 */
function deps(extra: Partial<PrivacyDeps> = {}): Partial<PrivacyDeps> {
  return {
    hasActiveZidizeExport: () => probes.export,
    isMaskServerRunning: () => probes.maskServer,
    getActiveProjectContext: () => active,
    purgeProjectCache: async (id) => {
      purged.push(id);
      await Promise.resolve();
    },
    clearThumbnailCache: async () => {
      thumbnailClears++;
      await Promise.resolve();
    },
    ...extra,
  };
}

function register(kind: ProductKind, extra: Partial<PrivacyDeps> = {}): void {
  registerPrivacyHandlers({ deps: deps(extra), paths: () => paths, kind: () => kind });
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'privacy-'));
  const osTemp = path.join(tmp, 'os-temp');
  // The folders are nested: appTemp lies inside osTemp and logs inside userData, so removing the
  // two outer folders removes all four.
  paths = { osTemp, appTemp: path.join(osTemp, 'velquor'), userData: path.join(tmp, 'user'), logs: path.join(tmp, 'user', 'logs') };
  // Set before fixture() runs, because the fixture's link points here.
  outside = path.join(tmp, 'home-of-someone');
  put(path.join(outside, 'precious.txt'));
  probes = { export: false, maskServer: false };
  purged = [];
  thumbnailClears = 0;
  active = undefined;
  fixture();
  installed = installHeadlessShell();
  shell = installed.shell;
  page = await openPage(shell);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Tests that begin an engine use do not end it. The manager is shared by the whole file, so a
  // use left over would make the next test's clean-up refuse.
  while (aiProcessManager.isEngineBusy()) aiProcessManager.endEngineUse();
  installed.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * One sample file from each of five places that the clean-ups delete from, so a refusal that had
 * already started deleting would be noticed.
 */
function intact(): boolean {
  return [os_('velquor-mosaic', 'job', 'frame.png'), ud('image-cache', 'bbbbbbbbbbbb', 'img.png'), ud('projects', 'notes', 'readme.txt'), path.join(paths.logs, 'dumps', 'engine.dmp'), ud('temp', 'photo', 'staged.tif')].every((f) =>
    fs.existsSync(f),
  );
}

describe('refusal while work runs', () => {
  it.each<[string, ProductKind, () => void]>([
    ['mosaic: an export', 'mosaic', () => (probes.export = true)],
    ['mosaic: a scan or preview holding the engine', 'mosaic', () => aiProcessManager.beginEngineUse()],
    ['mosaic: the mask server', 'mosaic', () => (probes.maskServer = true)],
    ['photo: an engine job', 'photo', () => aiProcessManager.beginEngineUse()],
    ['enhance: an engine job', 'enhance', () => aiProcessManager.beginEngineUse()],
  ])('%s → export-running, nothing deleted', async (_name, kind, busy) => {
    register(kind);
    // Started after registration, which shows that the handler looks at running work when it is
    // asked and not when it is set up.
    busy();
    const info = vi.spyOn(logger, 'info');
    expect(await page.invoke('privacy:clear-session-data')).toEqual({ ok: false, reason: 'export-running' });
    expect(info).toHaveBeenCalledWith(`[privacy] clear-session-data rejected: blocking activity (${kind})`);
    expect(intact()).toBe(true);
    // The caches are not folders in the fixture, so their counters are checked apart from
    // intact().
    expect(thumbnailClears).toBe(0);
    expect(shell.session.cacheClears).toBe(0);
  });

  it('work that starts during the clean-up stops it: the targets after that are skipped and reported', async () => {
    register('mosaic', {
      clearThumbnailCache: async () => {
        probes.export = true; // an export starts while the clean-up runs
        await Promise.resolve();
      },
    });
    const reply = (await page.invoke('privacy:clear-session-data')) as { ok: boolean; failed: number };
    expect(reply.ok).toBe(true);
    // velquor-sam (a link) plus image-cache, crash-dumps and the three project entries without a file.
    expect(reply.failed).toBe(6);
    // Together with the next check this pins the order: the mosaic temp folder is emptied before
    // the thumbnail cache is cleared, image-cache after it. The reply is still ok, as work that
    // was done is not undone.
    expect(fs.existsSync(os_('velquor-mosaic', 'job', 'frame.png'))).toBe(false);
    expect(fs.existsSync(ud('image-cache', 'bbbbbbbbbbbb', 'img.png'))).toBe(true);
    expect(fs.existsSync(ud('projects', 'notes'))).toBe(true);
    // A skipped project entry is not purged either, so its cached data and its folder stay
    // together.
    expect(purged).toEqual([]);
  });
});

describe('mosaic clean-up', () => {
  it('empties every target, removes orphan project entries, keeps the active project and does not follow links', async () => {
    active = ACTIVE;
    register('mosaic');
    const warn = vi.spyOn(logger, 'warn');
    const info = vi.spyOn(logger, 'info');
    // A failed target does not turn the reply into a refusal: ok stays true and the one failure is
    // only counted.
    expect(await page.invoke('privacy:clear-session-data')).toEqual({ ok: true, failed: 1 });
    // Eleven fixed targets and two project entries without a file; the linked temp folder failed.
    expect(info).toHaveBeenCalledWith('[privacy] session data cleared (mosaic): 12 target(s), 1 failed');

    // Collects the survivors instead of testing each path alone, so a failing run prints the paths
    // that were left behind.
    const stillThere = [
      path.join(paths.appTemp, 'ref-face'),
      os_('velquor-mosaic', 'job'),
      os_('velquor-preview-masks', 'm.png'),
      os_('velquor-mosaic-preview-masks', 'm.png'),
      os_('velquor-objseg', 'runtime.ini'),
      os_('velquor-fbf-123'),
      os_('mosaic-zidize-img-fbf-9'),
      os_('test_encoder.mp4'),
      ud('image-cache', 'aaaaaaaaaaaa'),
      ud('projects', 'notes'),
      ud('projects', ORPHAN),
      path.join(paths.logs, 'dumps', 'engine.dmp'),
    ].filter((p) => fs.existsSync(p));
    expect(stillThere).toEqual([]);
    expect(fs.existsSync(os_('velquor-mosaic'))).toBe(true); // emptied, not removed
    expect(fs.existsSync(os_('other-app', 'data.bin'))).toBe(true);
    // A project.json protects its folder even though this project is not the active one.
    expect(fs.existsSync(ud('projects', SAVED, 'project.json'))).toBe(true);
    expect(fs.existsSync(ud('projects', ACTIVE, 'nametag-db', 'db.bin'))).toBe(true);
    expect(fs.existsSync(path.join(outside, 'precious.txt'))).toBe(true);
    // Sorted on both sides, as the order of the folder listing does not matter. The purge callback
    // only records ids here, so the missing folders checked above were removed by the handler
    // itself.
    expect(purged.sort()).toEqual([ORPHAN, 'notes'].sort());
    expect(thumbnailClears).toBe(1);
    expect(shell.session.cacheClears).toBe(1);
    // The warning names the failed targets in its second argument, which is why the message is
    // found by its start and the detail is read separately.
    const summary = warn.mock.calls.find(([m]) => typeof m === 'string' && m.startsWith('[privacy] session-data cleanup finished with 1 failed target(s):'));
    expect(String(summary?.[1])).toMatch(/^temp\/velquor-sam: refusing to empty .*symbolic link$/);
  });

  it("keeps the image-cache folders the active project's file refers to", async () => {
    active = SAVED;
    // Overwrites the empty project file from the fixture with one that names an image in the
    // 'bbbbbbbbbbbb' folder. Only that folder is kept; its unreferenced neighbour goes.
    put(ud('projects', SAVED, 'project.json'), JSON.stringify({ image: ud('image-cache', 'bbbbbbbbbbbb', 'img.png') }));
    register('mosaic');
    await page.invoke('privacy:clear-session-data');
    expect(fs.existsSync(ud('image-cache', 'bbbbbbbbbbbb', 'img.png'))).toBe(true);
    expect(fs.existsSync(ud('image-cache', 'aaaaaaaaaaaa'))).toBe(false);
  });

  it('an active project id that is not a safe folder name is never used to build a path', async () => {
    active = '../../outside';
    register('mosaic');
    // The one failure is the link again, so the unusable id is neither an error nor a target of
    // its own.
    expect(await page.invoke('privacy:clear-session-data')).toEqual({ ok: true, failed: 1 });
    expect(fs.existsSync(path.join(outside, 'precious.txt'))).toBe(true);
  });
});

describe('photo clean-up', () => {
  it('empties the photo staging folder and crash dumps, removes the encoder test file, leaves masking data alone', async () => {
    register('photo');
    const info = vi.spyOn(logger, 'info');
    expect(await page.invoke('privacy:clear-session-data')).toEqual({ ok: true, failed: 0 });
    // The three targets are the staging folder, the crash dumps and the encoder test file. Without
    // failures the log line leaves out the failed part.
    expect(info).toHaveBeenCalledWith('[privacy] session data cleared (photo): 3 target(s)');
    // Reading the folder would throw if it were gone, so this also proves that it is emptied but
    // kept.
    expect(fs.readdirSync(ud('temp', 'photo'))).toEqual([]);
    expect(fs.readdirSync(path.join(paths.logs, 'dumps'))).toEqual([]);
    expect(fs.existsSync(os_('test_encoder.mp4'))).toBe(false);
    expect(fs.existsSync(os_('velquor-mosaic', 'job', 'frame.png'))).toBe(true);
    expect(fs.existsSync(ud('image-cache', 'bbbbbbbbbbbb', 'img.png'))).toBe(true);
    expect(fs.existsSync(ud('projects', 'notes'))).toBe(true);
    expect(thumbnailClears).toBe(0);
  });

  it('the video product clears the thumbnail cache instead of the photo staging folder', async () => {
    register('enhance');
    expect(await page.invoke('privacy:clear-session-data')).toEqual({ ok: true, failed: 0 });
    expect(thumbnailClears).toBe(1);
    expect(fs.existsSync(ud('temp', 'photo', 'staged.tif'))).toBe(true);
    expect(fs.existsSync(os_('test_encoder.mp4'))).toBe(false);
    expect(fs.readdirSync(path.join(paths.logs, 'dumps'))).toEqual([]);
  });

  it('missing folders count as done', async () => {
    // The logs folder lies inside userData, so this removes the crash dumps along with the staging
    // folder; the next line takes the encoder test file.
    fs.rmSync(paths.userData, { recursive: true, force: true });
    fs.rmSync(paths.osTemp, { recursive: true, force: true });
    register('photo');
    expect(await page.invoke('privacy:clear-session-data')).toEqual({ ok: true, failed: 0 });
  });
});

describe('resolveProductKind', () => {
  // A missing or unreadable brand falls back to mosaic. The Error in the first column is data: the
  // callback below throws it instead of returning it.
  it.each<[string | undefined | Error, ProductKind]>([
    ['lumetra', 'photo'],
    ['motivra', 'enhance'],
    ['zidize', 'mosaic'],
    [undefined, 'mosaic'],
    [new Error('brand file unreadable'), 'mosaic'],
  ])('%s → %s', (brand, kind) => {
    expect(
      resolveProductKind(() => {
        if (brand instanceof Error) throw brand;
        return brand;
      }),
    ).toBe(kind);
  });
});
