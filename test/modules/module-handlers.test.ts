// The module channels over the headless shell: list, retry of failed modules with install groups,
// the migration prompt rule, pause and resume, background downloads and the chain retry refusals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModuleConfig } from '../../src/core/services/module-system.js';
import { DownloadPausedError } from '../../src/core/module-errors.js';
import { ModulePathResolver, modulePathResolver } from '../../src/core/module-path-resolver.js';
import { getDefaultModulesPath } from '../../src/core/shared-paths.js';
import type { FailedModules } from '../../src/modules/install-chain.js';
import { registerModuleHandlers, type ModuleServices } from '../../src/modules/module-handlers.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { installHeadlessShell, openPage, pagePayload, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';

/**
 * The two gpu entries are listed with the higher priority number first, so a retry that kept the
 * list order would be caught. The four sizes add up to 460, the total the fake manager reports.
 */
const CONFIGS: ModuleConfig[] = [
  { id: 'cuda-12.8', name: 'CUDA', type: 'dll', version: '12.8', size: 100, installGroup: 'gpu', installPriority: 20 },
  { id: 'cudnn', name: 'cuDNN', type: 'dll', version: '9.1', size: 50, installGroup: 'gpu', installPriority: 10 },
  { id: 'ffmpeg', name: 'FFmpeg', type: 'exe', version: '6.1', size: 10 },
  { id: 'vqr-ai-blur', name: 'Engine', type: 'exe', version: '1.1.0', size: 300 },
];

/**
 * The fakes below read these variables when they are called, so a test can assign a new value
 * after registration and the handlers see it. The exception is failed, which register() hands over
 * as an object: tests have to change that map in place, not replace it.
 */
let installed: InstalledShell;
let page: ScriptedPage;
let onDisk: Set<string>;
let ledger: Map<string, string>;
let failed: FailedModules;
let states: Array<[string, string]>;
let installs: string[];
let installFails: Set<string>;
let pending: ModuleConfig[];
let paused: Set<string>;
let skip: { moduleVersions: unknown } | undefined;
let versionsChanged: boolean;
let free: number;
let readyCalls: number;
let migrationRunning: boolean;

/**
 * Builds the fake services from the variables above. Anything not listed here is left to the
 * defaults of registerModuleHandlers, hence the Partial type.
 */
function services(): Partial<ModuleServices> {
  return {
    shell: () => installed.shell,
    brand: () => ({ id: 'studio', company: 'Velquor Labs', stages: [] }),
    modulesForBrand: () => CONFIGS,
    manager: {
      isModuleInstalled: (c) => onDisk.has(c.id),
      needsUpdate: () => false,
      getModulesBasePath: () => '/modules',
      getTotalModulesSize: async () => 460,
      // The limit equals 5 * 1024 ** 3 bytes. The default of 1e12 free bytes passes, while the 4 *
      // 1024 ** 3 used in the migration test does not.
      checkDiskSpace: async () => ({ hasSpace: free >= 5_368_709_120, freeBytes: free, totalBytes: 1e12 }),
      refreshModulesPath: () => undefined,
      canSafelyRemoveModule: async () => true,
      getModuleUsers: () => ['other-app'],
      unregisterAppUsage: async () => undefined,
      pauseDownload: (id) => {
        paused.add(id);
        return true;
      },
      resumeDownload: async (id) => {
        paused.delete(id);
      },
      getPausedModules: () => [...paused],
      hasPausedTasks: () => paused.size > 0,
      getPendingModules: () => pending,
      // Reports 50 percent before deciding the outcome, so each module that is started leaves a
      // progress event even when it fails. Then cudnn pauses, ffmpeg breaks with an ordinary error
      // and the others finish.
      downloadBackgroundModule: async (c, onProgress) => {
        onProgress?.({ phase: 'downloading', percent: 50 });
        if (c.id === 'cudnn') throw new DownloadPausedError({ moduleId: c.id, downloadedBytes: 10, currentVolumeIndex: 0, tempPath: '/tmp/x' });
        if (c.id === 'ffmpeg') throw new Error('mirror down');
      },
    },
    installedVersion: (id) => ledger.get(id),
    // A ledger entry in this fake is ready by definition. The test about a failed first install
    // needs an entry with another status and therefore brings its own ledgerStatus.
    ledgerStatus: (id) => (ledger.has(id) ? 'ready' : undefined),
    documentsDir: () => '/home/u/Documents',
    migrationSkip: () => skip,
    clearMigrationSkip: () => {
      skip = undefined;
    },
    isDeferredInstallRunning: () => false,
    isMigrationRunning: () => migrationRunning,
    isModulesRootUsable: async () => true,
    startDeferredInstall: async () => true,
    runEngineGate: async () => undefined,
    invalidateEngineTruth: () => undefined,
  };
}

// Gives each test new values, then registers the handlers last: register() captures the failed map
// at that moment, so creating the map afterwards would leave the handlers with the one from the
// previous test.
beforeEach(async () => {
  installed = installHeadlessShell();
  page = await openPage(installed.shell);
  onDisk = new Set(['ffmpeg']);
  // The ledger says ffmpeg 6.0 while CONFIGS says 6.1, so a test can tell which of the two a
  // version was taken from.
  ledger = new Map([['ffmpeg', '6.0']]);
  failed = new Map();
  states = [];
  installs = [];
  installFails = new Set();
  pending = [];
  paused = new Set();
  skip = undefined;
  versionsChanged = false;
  free = 1e12;
  readyCalls = 0;
  migrationRunning = false;
  register();
});

/**
 * Overrides are spread last and win field by field at the top level only. A test that passes
 * manager replaces the whole object, so it has to spread services().manager itself to keep the
 * other methods.
 */
function register(overrides: Partial<ModuleServices> = {}): void {
  registerModuleHandlers(
    {
      updateModuleState: (id, status) => states.push([id, status]),
      failedModules: failed,
      // The id is recorded before the failure is thrown, so installs lists attempts, not
      // successes. A successful call changes neither onDisk nor ledger.
      installSingleModule: async (c) => {
        installs.push(c.id);
        if (installFails.has(c.id)) throw new Error('boom');
      },
      checkModuleVersionsChanged: () => versionsChanged,
      onAllModulesReady: () => {
        readyCalls++;
      },
    },
    { ...services(), ...overrides },
  );
}

afterEach(() => installed.dispose());

describe('module channels', () => {
  it('lists the brand modules with installed versions first', async () => {
    const list = (await page.invoke('module:list')) as { all: Array<{ id: string; status: string; version: string }>; installed: unknown[] };
    // ffmpeg shows 6.0 from the ledger, not the 6.1 of its config; the modules with no ledger
    // entry fall back to the config version. The order is that of CONFIGS.
    expect(list.all.map((m) => [m.id, m.status, m.version])).toEqual([
      ['cuda-12.8', 'pending', '12.8'],
      ['cudnn', 'pending', '9.1'],
      ['ffmpeg', 'ready', '6.0'],
      ['vqr-ai-blur', 'pending', '1.1.0'],
    ]);
    expect(list.installed).toEqual([{ id: 'ffmpeg', version: '6.0' }]);
  });

  it('retries a whole install group, lowest priority first, after taking all of it off the table', async () => {
    failed.set('cuda-12.8', { module: CONFIGS[0]!, error: new Error('x') });
    failed.set('cudnn', { module: CONFIGS[1]!, error: new Error('x') });
    // vqr-ai-blur is a known module but has not failed, so it is refused before an install is
    // tried; the installs check below would show it otherwise.
    expect(await page.invoke('module:retry', 'vqr-ai-blur')).toEqual({ success: false, results: [], error: 'Module not in failed list' });
    const result = await page.invoke('module:retry', 'cuda-12.8');
    // Asking for cuda-12.8 alone brings in cudnn through the shared gpu group, and priority 10
    // runs before priority 20.
    expect(installs).toEqual(['cudnn', 'cuda-12.8']);
    expect(result).toEqual({ success: true, results: [{ id: 'cudnn', success: true }, { id: 'cuda-12.8', success: true }] });
    expect(failed.size).toBe(0);
    // The table is empty after the group succeeds, so the ready callback fires, and it does so
    // once for the whole group instead of once per module.
    expect(readyCalls).toBe(1);
  });

  it('a failed retry keeps the module unless an older version is recorded', async () => {
    failed.set('vqr-ai-blur', { module: CONFIGS[3]!, error: 'x' });
    failed.set('ffmpeg', { module: CONFIGS[2]!, error: 'x' });
    // Takes ffmpeg off the disk as well, so the ledger entry is the one remaining sign of an older
    // version when its retry fails.
    onDisk.clear();
    installFails = new Set(['vqr-ai-blur', 'ffmpeg']);
    expect(await page.invoke('module:retry', 'vqr-ai-blur')).toEqual({ success: false, results: [{ id: 'vqr-ai-blur', success: false, error: 'Installation failed' }], error: '1 modules failed' });
    // The stored reason 'x' is replaced by the general text. The thrown 'boom' reaches neither the
    // table nor the answer to the page.
    expect(failed.get('vqr-ai-blur')?.error).toBe('Installation failed');
    // ffmpeg 6.0 is in the ledger: the old version counts as a success.
    expect(await page.invoke('module:retry', 'ffmpeg')).toEqual({ success: true, results: [{ id: 'ffmpeg', success: true }] });
    expect(states).toEqual([
      ['vqr-ai-blur', 'error'],
      ['ffmpeg', 'ready'],
    ]);
    // ffmpeg has left the table but vqr-ai-blur is still in it, so the modules as a whole do not
    // count as ready.
    expect(readyCalls).toBe(0);
    expect(await page.invoke('module:failed-list')).toEqual([{ id: 'vqr-ai-blur', name: 'Engine', error: 'Installation failed' }]);
  });

  it('a record left by a failed first install is no old version: the retry fails and the list shows the manifest version', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-retry-ledger-'));
    try {
      // What the install service leaves in the ledger when the first install of a module fails.
      const state = new ModuleStateService({ ledgerPath: path.join(dir, 'installed-modules.json') });
      // A real ModuleStateService runs through the steps of a failed install here, so the record
      // has the shape the service itself writes and not one made up by the test.
      await state.initialize();
      await state.createPendingEntry('vqr-ai-blur');
      await state.setStatus('vqr-ai-blur', 'downloading');
      await state.setStatus('vqr-ai-blur', 'error', 'Installation failed');
      expect(state.getInstalledModule('vqr-ai-blur')).toMatchObject({ version: '', status: 'error' });
      // Registers again over the handlers from beforeEach, this time with both ledger lookups
      // reading the real service. The same failed and states objects are passed on, so the checks
      // below work as in the other tests.
      registerModuleHandlers(
        { updateModuleState: (id, status) => states.push([id, status]), failedModules: failed, installSingleModule: () => Promise.reject(new Error('mirror down')), checkModuleVersionsChanged: () => false, onAllModulesReady: () => undefined },
        { ...services(), installedVersion: (id) => state.getInstalledModule(id)?.version, ledgerStatus: (id) => state.getInstalledModule(id)?.status },
      );
      failed.set('vqr-ai-blur', { module: CONFIGS[3]!, error: new Error('mirror down') });
      // Compare ffmpeg in the test above: its record is ready, so a failed retry counted as a
      // success. Here a record exists too, but its status is error, and the retry has to stay a
      // failure.
      expect(await page.invoke('module:retry', 'vqr-ai-blur')).toEqual({ success: false, results: [{ id: 'vqr-ai-blur', success: false, error: 'Installation failed' }], error: '1 modules failed' });
      expect(failed.has('vqr-ai-blur')).toBe(true);
      expect(states).toEqual([['vqr-ai-blur', 'error']]);
      const list = (await page.invoke('module:list')) as { all: Array<{ id: string; version: string }> };
      expect(list.all.find((m) => m.id === 'vqr-ai-blur')?.version).toBe('1.1.0');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prompts to move a full disk unless skipped with the same module versions', async () => {
    // With 1e12 bytes free there is nothing to ask, whatever the skip record says.
    expect(await page.invoke('module:needs-migration')).toEqual({ needs: false });
    free = 4 * 1024 ** 3;
    // The versions stored here are not compared in this test; the versionsChanged flag gives that
    // answer. While it is false the skip holds and the full disk brings no prompt.
    skip = { moduleVersions: { ffmpeg: '6.1' } };
    expect(await page.invoke('module:needs-migration')).toEqual({ needs: false });
    versionsChanged = true;
    // The offer is a root the path resolver takes (a folder under Documents it would refuse).
    const answer = (await page.invoke('module:needs-migration')) as { suggestedPath: string };
    expect(answer).toEqual({ needs: true, currentPath: '/modules', suggestedPath: getDefaultModulesPath(), freeSpace: free });
    // acceptsRoot returns the path it accepts, so getting the same text back shows that the
    // suggestion can be used unchanged.
    expect(modulePathResolver.acceptsRoot(answer.suggestedPath)).toBe(answer.suggestedPath);
    // A skip that no longer applies is cleared when the prompt comes back, so it cannot silence a
    // later one.
    expect(skip).toBeUndefined();
  });

  it('pauses and resumes downloads and reports the download state', async () => {
    pending = [CONFIGS[3]!];
    expect(await page.invoke('module:pause-download', 'vqr-ai-blur')).toBe(true);
    // Paused and pending are separate lists: the module appears in both here because the fake
    // manager does not take a paused module out of pending.
    expect(await page.invoke('module:get-download-state')).toEqual({
      pausedModules: ['vqr-ai-blur'],
      pendingModules: [{ id: 'vqr-ai-blur', name: 'Engine', size: 300, status: 'pending' }],
      hasPausedTasks: true,
      hasPendingTasks: true,
    });
    expect(await page.invoke('module:resume-download', 'vqr-ai-blur')).toBe(true);
    expect(paused.size).toBe(0);
    // A number is refused while the arguments are checked. pagePayload turns the rejected call
    // into the error the page would get, so its message can be read.
    expect((await pagePayload(page.invoke('module:pause-download', 42))).message).toContain('module id must be a non-empty text');
  });

  it('background downloads send progress, errors and the pause to the asking window', async () => {
    // An empty queue is a success with a message, not an error, and carries no pendingCount.
    expect(await page.invoke('module:start-background-download')).toEqual({ success: true, message: 'No pending modules' });
    // The order is chosen to show all outcomes in one run: a success, an error the loop carries on
    // after, a pause that ends it, and one module behind the pause.
    pending = [CONFIGS[3]!, CONFIGS[2]!, CONFIGS[1]!, CONFIGS[0]!];
    expect(await page.invoke('module:start-background-download')).toEqual({ success: true, pendingCount: 4 });
    // The answer above holds only the count; the outcomes arrive as events. The pause is the last
    // thing to happen in this run, so waiting for it is enough before reading the others.
    await waitFor(() => page.events('module:download-paused').length === 1, 2000, 'the pause');
    expect(page.events('module:download-complete')).toEqual([[{ moduleId: 'vqr-ai-blur' }]]);
    const [err] = page.events('module:download-error');
    expect(err?.[0]).toMatchObject({ moduleId: 'ffmpeg', error: { message: expect.stringContaining('mirror down') } });
    expect(page.events('module:download-paused')).toEqual([[{ moduleId: 'cudnn' }]]);
    // The loop ended at the pause: cuda-12.8 never started.
    expect(page.events('module:download-progress').map((e) => (e[0] as { moduleId: string }).moduleId)).toEqual(['vqr-ai-blur', 'ffmpeg', 'cudnn']);
  });

  it('refuses the chain retry during a migration, and answers the migration refusals', async () => {
    // The refusal follows the flag at the time of the call: the same request is accepted as soon
    // as the flag is false again, with no new registration.
    migrationRunning = true;
    expect(await page.invoke('module:chain-retry')).toEqual({ ok: false, reason: 'migration-running' });
    migrationRunning = false;
    expect(await page.invoke('module:chain-retry')).toEqual({ ok: true });
    // A start request without a path is turned down with a reason rather than an exception, and
    // the next check shows that it left the migration state idle.
    expect(await page.invoke('module:migration-start', {})).toEqual({ ok: false, reason: 'invalid-path' });
    expect(await page.invoke('module:migration-get')).toMatchObject({ status: 'idle', percent: 0 });
  });

  it('"module:set-path" refuses a root the path resolver refuses, saving nothing, and saves one it takes', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-set-path-'));
    try {
      const home = path.join(tmp, 'home');
      const resolver = new ModulePathResolver({ getCurrentBrand: () => undefined, getSettingsInstallPath: () => undefined });
      // The denied list holds both / and the temporary home. The test expects home and its
      // Documents folder to be refused, yet a sibling folder to be accepted, so denying / must not
      // rule out all that lies beneath it.
      resolver.setDeniedRootsProvider(() => ['/', '/usr', '/etc', home]);
      const saved: string[] = [];
      let refreshed = 0;
      // acceptsRoot goes to the real resolver, so its rules decide, while saving and refreshing
      // are only recorded. The paths are already absolute, so path.resolve leaves them as they are
      // and the message can be compared with folder directly.
      register({
        checkPath: (p) => path.resolve(p),
        acceptsRoot: (p) => resolver.acceptsRoot(p),
        saveModulesRoot: async (p) => {
          saved.push(p);
        },
        manager: {
          ...services().manager!,
          refreshModulesPath: () => {
            refreshed++;
          },
        },
      });
      for (const folder of [home, path.join(home, 'Documents')]) {
        const refusal = await pagePayload(page.invoke('module:set-path', folder));
        expect({ code: refusal.code, message: refusal.message }).toEqual({ code: 'VALIDATION_ERROR', message: `Refused modules root (system root / user home): ${folder}` });
      }
      // Checked after both refusals: a refused path must neither be stored nor make the manager
      // read its root again.
      expect({ saved, refreshed }).toEqual({ saved: [], refreshed: 0 });
      const elsewhere = path.join(tmp, 'modules');
      expect(await page.invoke('module:set-path', elsewhere)).toEqual({ needsMigration: false });
      // An accepted path is saved once and the manager is refreshed once; without the refresh it
      // would not be told of the new root.
      expect({ saved, refreshed }).toEqual({ saved: [elsewhere], refreshed: 1 });
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('model channels answer argument errors as answers, not errors', async () => {
    // The ensure call explains the bad argument in its answer, while the query channels give an
    // empty object and the cancel gives a count of 0. A page can therefore read the usual fields
    // without catching an error.
    expect(await page.invoke('module:model-ensure-by-feature', { features: [] })).toEqual({ success: false, downloaded: 0, failed: [], error: 'features must be a non-empty array' });
    expect(await page.invoke('module:check-models-by-feature', {})).toEqual({});
    expect(await page.invoke('module:features-offered', { features: 'x' })).toEqual({});
    expect(await page.invoke('module:models-size-by-feature')).toEqual({});
    expect(await page.invoke('module:cancel-model-download', { features: [] })).toEqual({ aborted: 0 });
  });
});
