// Heavy initialisation and the handler registration. The registration runs with the real groups
// on a headless shell and is checked against the channel table; the step order, the fatal and
// non-fatal steps, the brand switches and the pre-swap hook run with recording stand-ins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorMessage } from '../../src/core/error-message.js';
import { overrideNetworkBuildSettings } from '../../src/network/build-settings.js';
import { closedPort } from '../support/network-rig.js';
import { IPC_ERROR_PREFIX } from '../../src/core/errors.js';
import { resetGlobalSlot } from '../../src/platform/global-slot.js';
import { SLOT_KEYS } from '../../src/platform/slot-keys.js';
import type { ModuleConfig } from '../../src/core/services/module-system.js';
import { moduleManager } from '../../src/modules/module-manager.js';
import { runtimeModuleRegistry } from '../../src/modules/runtime-module-registry.js';
import { getModuleConfig } from '../../src/modules/static-registry.js';
import { logger } from '../../src/core/logger.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { AiProcessManager, aiProcessManager } from '../../src/engine/ai-process-manager.js';
import { getPreSwapUnlockHook } from '../../src/engine/pre-swap-unlock.js';
import { registerLoadingStateHandlers } from '../../src/modules/loading-state.js';
import type { FailedModules } from '../../src/modules/install-chain.js';
import type { ModuleHandlerDeps } from '../../src/modules/module-handlers.js';
import { registerSetupHandlers } from '../../src/modules/setup-handlers.js';
import { UpdateService } from '../../src/network/update-service.js';
import { setHostForTests } from '../../src/platform/host.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import { channelsByDirection, getChannelInfo, IPC_CHANNELS, type ChannelOwner } from '../../src/ipc/channels.js';
import {
  checkModuleVersionsChanged,
  createPreSwapUnlock,
  defaultHeavyInitServices,
  isBrandFeatureEnabled,
  isEnhanceBrand,
  isPhotoBrand,
  registerAllIpcHandlers,
  registerEarlyIpcHandlers,
  startHeavyInit,
  HEAVY_INIT_STEPS,
  HANDLER_GROUP_ORDER,
  defaultHandlerGroups,
  type BrandView,
  type HeavyInitStep,
  type HandlerGroups,
  type HeavyInitDeps,
  type HeavyInitOverrides,
  type PreSwapUnlockDeps,
} from '../../src/main/heavy-init.js';
import { registerLocaleHandlers } from '../../src/shell/locale-handlers.js';
import { resetQuitChainForTests } from '../../src/shell/quit-chain.js';
import { installHeadlessShell, openPage, type InstalledShell } from '../support/headless-page.js';

/**
 * The photo brand of the cases. Most tests use it because the photo groups and MCP are both on for
 * it, while the video enhancement group is left out.
 */
const LUMETRA: BrandView = { id: 'lumetra', modules: ['vqr-ai-photo', 'vqr-ai-photo-sm61', 'vqr-ai-photo-mac'], features: { mcp: true } };
/**
 * The video enhancement brand. It names its engine module only inside a stage and has no features
 * entry, yet the predicate table below expects MCP to be on for it: an absent features entry does
 * not switch MCP off.
 */
const MOTIVRA: BrandView = { id: 'motivra', modules: ['vqr-ui-motivra'], stages: [{ modules: ['ffmpeg', 'vqr-ai-enhance'] }] };

/**
 * These four are set afresh before each case. The recorder reads tmp when it is called, so it has
 * to be called inside a test and not while the tables are being built.
 */
let tmp: string;
let restoreHost: () => void;
let installed: InstalledShell;
let shell: HeadlessShell;

// The host paths are redirected first, so that from then on userData, logs and temp resolve below
// this case's own folder. The shell is installed after that.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'heavy-init-'));
  restoreHost = setHostForTests({ paths: { userData: path.join(tmp, 'user'), logs: path.join(tmp, 'logs'), temp: path.join(tmp, 'temp') } });
  installed = installHeadlessShell();
  shell = installed.shell;
});

// Takes down what beforeEach built and also what the cases leave in process-wide state. The
// temporary folder goes last, once the shell, the host and the shared slots no longer belong to
// the case.
afterEach(() => {
  vi.restoreAllMocks();
  installed.dispose();
  restoreHost();
  // This state lives in a global slot and not in the shell, so disposing the shell is not relied
  // on to clear it. The two resets after it do the same for the quit chain and the path security.
  resetGlobalSlot('__vqr_photo_jobs__');
  resetQuitChainForTests();
  resetPathSecurityForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The default map is created anew at each call, so two registrations share failed modules only
 * when a test passes the same map to both.
 */
function moduleDeps(failedModules: FailedModules = new Map()): ModuleHandlerDeps {
  return {
    updateModuleState: () => undefined,
    failedModules,
    installSingleModule: () => Promise.resolve(),
    checkModuleVersionsChanged: () => false,
    onAllModulesReady: () => undefined,
  };
}

/** The real groups, with the brand and the build kind of the case. */
function realServices(brand: BrandView | undefined, isPackaged = false) {
  // The two replacements come after the spread, because the later key wins. Everything else stays
  // the real default service.
  return { ...defaultHeavyInitServices(), getCurrentBrand: () => brand, isPackaged: () => isPackaged };
}

/** What the start-up registers besides the main registration: loading state, early, locale, setup, update. */
function registerStartupExtras(): void {
  // The completeness check below starts from the whole channel table. Channels that belong to
  // these five registrations would be reported as missing if this helper were not called first.
  registerLoadingStateHandlers();
  registerEarlyIpcHandlers();
  registerLocaleHandlers();
  registerSetupHandlers();
  new UpdateService().initialize();
}

/**
 * A channel that is not in the table gives an empty list. It then matches no absent owner, so the
 * check below does not filter it out.
 */
function invokeOwners(channel: string): readonly ChannelOwner[] {
  return getChannelInfo(channel)?.owners ?? [];
}

/**
 * Recovers the structured error from a rejected invoke. The prefix may stand anywhere in the
 * message: the text after it is parsed as JSON, so a message ending in the prefix plus
 * {"code":"NOT_FOUND","message":"..."} gives that object.
 */
function errorPayload(err: unknown): { code: string; message: string } {
  const text = errorMessage(err);
  const at = text.indexOf(IPC_ERROR_PREFIX);
  // A rejection without the prefix is thrown again with its own text. The helper is used inside
  // catch, so the test then fails with that message instead of comparing against a half-read
  // payload.
  if (at < 0) throw new Error(`not an IPC error: ${text}`);
  return JSON.parse(text.slice(at + IPC_ERROR_PREFIX.length)) as { code: string; message: string };
}

describe('handler registration on a headless shell', () => {
  // The absent list names the owners whose groups must not be registered for that brand and build
  // kind. The same photo brand loses the ws-test-console owner when packaged, and the mcp-server
  // owner when its features say mcp: false.
  const cases: Array<{ name: string; brand: BrandView; packaged: boolean; absent: ChannelOwner[] }> = [
    { name: 'photo brand, development build', brand: LUMETRA, packaged: false, absent: ['enhance-jobs'] },
    { name: 'photo brand, packaged build', brand: LUMETRA, packaged: true, absent: ['enhance-jobs', 'ws-test-console'] },
    { name: 'photo brand without MCP', brand: { ...LUMETRA, features: { mcp: false } }, packaged: false, absent: ['enhance-jobs', 'mcp-server'] },
    { name: 'video enhancement brand', brand: MOTIVRA, packaged: false, absent: ['photo-jobs'] },
  ];

  it.each(cases)('$name: every invoke channel of a registered owner has its one handler, no other', async ({ brand, packaged, absent }) => {
    registerStartupExtras();
    await registerAllIpcHandlers(moduleDeps(), realServices(brand, packaged));

    // A channel with several owners is dropped as soon as one of them is absent. If its handler is
    // registered all the same, it turns up in extra, so the case proves both that the needed
    // handlers exist and that the excluded ones do not.
    const expected = channelsByDirection('invoke').filter((c) => !invokeOwners(c).some((o) => absent.includes(o)));
    const missing = expected.filter((c) => !shell.channels.hasHandler(c));
    const extra = shell.channels.handledChannels().filter((c) => !expected.includes(c as never));
    // Both lists are compared in one object, so a failure shows the missing and the surplus
    // channels together.
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it('answers the photo channels for real, and the groups that are not built with NOT_INITIALIZED', async () => {
    // Path security is normally set up by a step of heavy initialisation. Only the registration
    // runs here, so the test does it itself, with its temporary folder as the one allowed
    // directory.
    initializePathSecurity({ allowedDirectories: [tmp] });
    await registerAllIpcHandlers(moduleDeps(), realServices(LUMETRA));
    const page = await openPage(shell);

    expect(await page.invoke(IPC_CHANNELS.PHOTO.GET_ITEMS)).toEqual({ items: [] });
    expect(await page.invoke(IPC_CHANNELS.PHOTO.GET_COMPLETED)).toEqual({ items: [] });
    // The catch turns the rejection into its payload. Should the call resolve by mistake, refused
    // holds that answer instead and the code comparison fails.
    const refused = await page.invoke(IPC_CHANNELS.PHOTO.ENQUEUE_ALL, [{ images: 'nope' }]).catch((e: unknown) => errorPayload(e));
    expect(refused).toMatchObject({ code: 'VALIDATION_ERROR' });

    // The video group answers for real, and keeps the face channel it owns from the face group.
    expect(await page.invoke(IPC_CHANNELS.VIDEO.GRAB_RAW, {}).catch((e: unknown) => errorPayload(e))).toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'videoPath and seekSec are required',
    });
    // The same missing arguments as in the video call above, but this channel resolves with
    // success: false where the video channel rejects. A page has to handle the two in different
    // ways.
    expect(await page.invoke(IPC_CHANNELS.FACE.CAPTURE_FRAME, {})).toEqual({ success: false, error: 'videoPath and seekSec are required' });

    // The masking groups answer for real.
    expect(await page.invoke(IPC_CHANNELS.FACE.SCAN, {})).toEqual({ success: false, sessionId: '', error: 'videoPath is required' });
    expect(await page.invoke(IPC_CHANNELS.NAMETAG.READ_DB, {})).toEqual({ success: false, error: 'dbPath required', persons: [] });
    // An id that tries to climb out of the folder is answered as not-found with the id in the
    // message, and the promise still resolves.
    expect(await page.invoke(IPC_CHANNELS.PROJECT.LOAD, '../x')).toEqual({ success: false, errorCode: 'not-found', errorMessage: 'Invalid project id: ../x' });
    // Pins the number of stickers, so adding or removing one means changing this 12 as well.
    expect(((await page.invoke(IPC_CHANNELS.STICKER.LIST)) as { stickers: unknown[] }).stickers).toHaveLength(12);
    expect(await page.invoke(IPC_CHANNELS.FACE.ABORT)).toEqual({ success: true });
    expect(await page.invoke(IPC_CHANNELS.FACE.MERGE, {})).toEqual({ success: false, error: 'videoPath and workDir are required', faceCount: 0, merged: 0 });
    // The real values depend on the machine that runs the test, so only their types are checked
    // here and in the hardware calls that follow.
    expect(await page.invoke(IPC_CHANNELS.MOSAIC.PROBE_HARDWARE)).toMatchObject({ cpu: { cores: expect.any(Number) }, gpu: { type: expect.any(String) } });

    // The engine runtime's groups answer for real.
    expect(await page.invoke(IPC_CHANNELS.SYSTEM.GET_HARDWARE_NOTICE)).toMatchObject({ avx2Missing: expect.any(Boolean) });
    expect(await page.invoke(IPC_CHANNELS.REALTIME.GET_CAPABILITY)).toMatchObject({ capability: expect.any(String) });
    // Nothing has connected yet, so the console reports its idle state and its default address.
    // The channel exists at all because this case is not a packaged build.
    expect(await page.invoke(IPC_CHANNELS.WS_TEST.GET_STATE)).toEqual({ state: 'disconnected', url: 'ws://127.0.0.1:17070' });
    const sam = await page.invoke(IPC_CHANNELS.SAM.PREFETCH, {}).catch((e: unknown) => errorPayload(e));
    expect(sam).toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('answers the proxy, resource-source and connectivity channels for real', async () => {
    await registerAllIpcHandlers(moduleDeps(), realServices(LUMETRA));
    const page = await openPage(shell);
    await expect(page.invoke(IPC_CHANNELS.PROXY.GET_STATUS)).resolves.toMatchObject({ enabled: expect.any(Boolean), mode: expect.any(String) });
    await expect(page.invoke(IPC_CHANNELS.RESOURCE_SOURCE.GET)).resolves.toEqual({ source: { type: 'official' }, offlineDelivery: false });
    await expect(page.invoke(IPC_CHANNELS.RESOURCE_SOURCE.GET_LAN_ONLY)).resolves.toEqual({ on: false });
    // The source was just seen to be the official one, and with it LAN-only mode cannot be
    // switched on. The refusal is a resolved answer with a translation key, not a rejection.
    await expect(page.invoke(IPC_CHANNELS.RESOURCE_SOURCE.SET_LAN_ONLY, { on: true })).resolves.toEqual({ ok: false, errorKey: 'resourceSource.onlineOfficialOnly' });
    // The connectivity endpoint pointed at a closed loopback port: a real probe, and nothing leaves the machine.
    overrideNetworkBuildSettings({ connectivityCheckUrl: `http://127.0.0.1:${await closedPort()}/generate_204` });
    try {
      // Nothing listens on the closed port, so the connection is refused at once. The pattern is
      // anchored at the start: the error code has to come first, followed by a colon and the
      // detail.
      await expect(page.invoke(IPC_CHANNELS.NET.PING_GOOGLE)).resolves.toMatchObject({ success: false, error: expect.stringMatching(/^ECONNREFUSED: /) });
    } finally {
      // The override is process-wide and outlives the case. The call without arguments sits in
      // finally so that it also runs when the assertion above fails.
      overrideNetworkBuildSettings();
    }
  });

  it('answers the masking export channels for real', async () => {
    await registerAllIpcHandlers(moduleDeps(), realServices(MOTIVRA));
    const page = await openPage(shell);
    // With no export running, pausing answers false because there is nothing to pause, while
    // aborting answers true. The calls after them can rely on a registration that has started no
    // job.
    await expect(page.invoke(IPC_CHANNELS.MOSAIC.PAUSE_EXPORT)).resolves.toBe(false);
    await expect(page.invoke(IPC_CHANNELS.MOSAIC.ABORT)).resolves.toBe(true);
    const refused = await page.invoke(IPC_CHANNELS.MOSAIC.START_MOSAIC, {}).catch((e: unknown) => errorPayload(e));
    expect(refused).toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('answers the module test channels for real, from the runtime registry and the modules root', async () => {
    // The modules root is the shared config folder here; this case keeps it in its own folder.
    const restore = setHostForTests({ paths: { userData: path.join(tmp, 'user'), logs: path.join(tmp, 'logs'), temp: path.join(tmp, 'temp'), appData: path.join(tmp, 'shared') } });
    // This host override is nested in the one from beforeEach. It is undone in finally, before
    // afterEach undoes the outer one, so the two come off in reverse order.
    try {
      // Taken from the packaged static registry, so the entry, the type and the check files
      // asserted below are those of the real manifest. The guard makes a removed manifest fail
      // with a clear message.
      const cuda = getModuleConfig('cuda-12.8');
      if (!cuda) throw new Error('the packaged cuda-12.8 manifest is missing');
      // A small executable module made up for the launch probe. No install runs in this case: the
      // script is written straight to the place where the module is expected.
      const tool: ModuleConfig = { id: 'probe-tool', name: 'probe tool', type: 'exe', version: '1.0.0', entry: 'run-me', downloadUrl: 'https://assets.velquor.test/tools/', size: 1, hash: 'a'.repeat(64) };
      runtimeModuleRegistry.registerMany([cuda, tool]);
      // Read only after the host override above, so the root lies below this case's shared folder.
      // Library modules sit under libs, whereas the executable tool sits directly under the root,
      // as the two folders created below show.
      const root = moduleManager.getModulesBasePath();
      const cudaDir = path.join(root, 'libs', 'cuda-12.8');
      fs.mkdirSync(cudaDir, { recursive: true });
      // Only the first of the two check files is written. That is how the answer below comes to
      // hold one exists: true and one exists: false.
      fs.writeFileSync(path.join(cudaDir, 'cublas64_12.dll'), 'dll');
      fs.mkdirSync(path.join(root, 'probe-tool'), { recursive: true });
      // The script prints its own arguments as JSON; slice(2) drops the node path and the script
      // path. The execute bit and the first line are needed because the file itself is launched.
      fs.writeFileSync(path.join(root, 'probe-tool', 'run-me'), '#!/usr/bin/env node\nprocess.stdout.write(JSON.stringify(process.argv.slice(2)));\n', { mode: 0o755 });

      await registerAllIpcHandlers(moduleDeps(), realServices(LUMETRA));
      const page = await openPage(shell);
      // A runtime names its entry "": the first check file stands for it.
      await expect(page.invoke(IPC_CHANNELS.MODULE.GET_INSTALL_PATH, 'cuda-12.8')).resolves.toEqual({
        installPath: cudaDir,
        entryPath: path.join(cudaDir, 'cublas64_12.dll'),
        entryExists: true,
        checkFiles: [
          { file: 'cublas64_12.dll', exists: true },
          { file: 'cudnn64_9.dll', exists: false },
        ],
      });
      // No arguments are passed here, and the script echoes ["-version"], which shows the default
      // argument list that the probe uses.
      await expect(page.invoke(IPC_CHANNELS.MODULE.PROBE_LAUNCH, 'probe-tool')).resolves.toMatchObject({ ok: true, exitCode: 0, stdout: '["-version"]' });
      // The module's folder is there, but its type is 'dll', so the probe refuses before launching
      // anything and says why in the answer.
      await expect(page.invoke(IPC_CHANNELS.MODULE.PROBE_LAUNCH, 'cuda-12.8', [])).resolves.toMatchObject({ ok: false, error: "module cuda-12.8 is type 'dll', not an exe — probe-launch only applies to exe modules" });
      expect(await page.invoke(IPC_CHANNELS.MODULE.GET_INSTALL_PATH, 'nope').catch((e: unknown) => errorPayload(e))).toMatchObject({ code: 'NOT_FOUND', message: 'Module not found: nope' });
    } finally {
      // Drops the two modules registered above together with the registry that holds them, so that
      // later cases do not find them.
      resetGlobalSlot(SLOT_KEYS.runtimeModuleRegistry);
      restore();
    }
  });

  // A retry of the start-up runs the registration a second time in the same process, on channels
  // that already have handlers. It therefore has to replace or skip, and must not fail on what is
  // there.
  it('registers again on a retry: no failure, one handler per channel, no listener doubled', async () => {
    registerStartupExtras();
    const services = realServices(LUMETRA);
    await registerAllIpcHandlers(moduleDeps(), services);
    const handled = shell.channels.handledChannels().sort();
    // Listeners are counted per channel because a doubled one raises no error: it would only make
    // each message from the page act twice. Comparing the handled channels alone would not show
    // it.
    const listeners = channelsByDirection('send-to-main').map((c) => [c, shell.channels.listenerCount(c)]);

    await expect(registerAllIpcHandlers(moduleDeps(), services)).resolves.toBeUndefined();
    // Both lists are sorted, so the second run may set up its handlers in another order without
    // failing the test.
    expect(shell.channels.handledChannels().sort()).toEqual(handled);
    expect(channelsByDirection('send-to-main').map((c) => [c, shell.channels.listenerCount(c)])).toEqual(listeners);
  });
});

describe('brand predicates', () => {
  // The second row has the enhancement engine among its modules and is still a photo brand, so
  // that module alone does not make an enhancement brand. Without a brand all three answers are
  // false, even for MCP, which a brand without features does get.
  it.each([
    { brand: LUMETRA, mcp: true, enhance: false, photo: true },
    { brand: { id: 'lumetra', modules: ['vqr-ai-enhance'] }, mcp: true, enhance: false, photo: true },
    { brand: MOTIVRA, mcp: true, enhance: true, photo: false },
    { brand: { id: 'zidize', modules: ['vqr-ai-blur'], features: { mcp: false } }, mcp: false, enhance: false, photo: false },
    { brand: undefined, mcp: false, enhance: false, photo: false },
  ])('$brand.id', ({ brand, mcp, enhance, photo }) => {
    // The predicates take a function that returns the brand, not the brand itself, so a test can
    // hand in its own without touching the configured one.
    const source = (): BrandView | undefined => brand;
    expect([isBrandFeatureEnabled('mcp', source), isEnhanceBrand(source), isPhotoBrand(source)]).toEqual([mcp, enhance, photo]);
  });

  // The third and fourth rows differ only in which side has the extra module. A comparison that
  // walked just one of the maps would miss one of them, so a module added and a module removed
  // both have to count as a change.
  it.each([
    { given: [['a', '1']], current: [['a', '1']], changed: false },
    { given: [['a', '1']], current: [['a', '2']], changed: true },
    { given: [['a', '1']], current: [['a', '1'], ['b', '1']], changed: true },
    { given: [['a', '1'], ['b', '1']], current: [['a', '1']], changed: true },
    { given: [], current: [], changed: false },
  ] as Array<{ given: Array<[string, string]>; current: Array<[string, string]>; changed: boolean }>)(
    'module versions $given against $current',
    ({ given, current, changed }) => {
      expect(checkModuleVersionsChanged(new Map(given), new Map(current))).toBe(changed);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Heavy initialisation with recording stand-ins

const GROUP_ORDER: ReadonlyArray<keyof HandlerGroups> = [
  'registerIpcSchemas',
  'registerAppHandlers',
  'registerHardwareNoticeHandlers',
  'registerProxyHandlers',
  'registerConnectivityPingHandler',
  'registerResourceSourceHandlers',
  'registerPrivacyHandlers',
  'registerFileHandlers',
  'registerLinksHandlers',
  'registerModuleHandlers',
  'registerModuleTestHandlers',
  'registerModuleRegistryHandlers',
  'registerOfflinePackHandlers',
  'registerVideoHandlers',
  'registerMosaicHandlers',
  'registerStickerHandlers',
  'registerProjectHandlers',
  'registerFaceHandlers',
  'registerNametagHandlers',
  'registerRealtimeHandlers',
  'registerWsTestHandlers',
  'registerSamHandlers',
  'registerDistributionHandlers',
  'ensureVramPressureMonitor',
  'registerPlayerHandlers',
  'registerMcpHandlers',
  'registerEnhanceHandlers',
  'registerPhotoHandlers',
];

interface Recorder {
  calls: string[];
  overrides: HeavyInitOverrides;
  /**
   * Keeps the map objects themselves, not copies, so that a test can check by identity whether two
   * receivers got the same map. Index 0 belongs to the first run, index 1 to a retry.
   */
  failedMaps: { handlers: FailedModules[]; deferred: FailedModules[] };
  /** The loader's clean-up was called. */
  loaderCleanups: number;
  mcpStops: number;
  mcpStarts: Array<number | undefined>;
  disposals: number;
}

function recorder(brand: BrandView | undefined, options: { firstRun?: boolean; bundled?: boolean; autoStart?: boolean } = {}): Recorder {
  const r: Recorder = { calls: [], overrides: {}, failedMaps: { handlers: [], deferred: [] }, loaderCleanups: 0, mcpStops: 0, mcpStarts: [], disposals: 0 };
  const rec =
    <T>(name: string, value?: T) =>
    (): T => {
      r.calls.push(name);
      return value as T;
    };
  // The name is pushed at the moment of the call, before the promise is handed out. The list
  // therefore shows the order in which steps were started, not the order in which they finished.
  const recAsync =
    <T>(name: string, value?: T) =>
    (): Promise<T> => {
      r.calls.push(name);
      return Promise.resolve(value as T);
    };
  const groups = Object.fromEntries(GROUP_ORDER.map((g) => [g, g.startsWith('registerEnhance') || g.startsWith('registerPhoto') ? recAsync(g) : rec(g)])) as unknown as HandlerGroups;
  groups.registerModuleHandlers = (deps) => {
    r.calls.push('registerModuleHandlers');
    r.failedMaps.handlers.push(deps.failedModules);
  };
  const dispose = (): void => {
    r.disposals++;
  };
  r.overrides = {
    getCurrentBrand: () => brand,
    isPackaged: () => false,
    userDataDir: () => path.join(tmp, 'user'),
    warmHardwareProbes: recAsync('warmHardwareProbes'),
    getProxySettings: () => ({ mode: 'disabled' }),
    initializeProxy: recAsync('initializeProxy'),
    allowedDirectories: () => [tmp],
    initializePathSecurity: () => {
      // The returned object records each trusted folder as trust: plus its path. With /picked as
      // the only stored folder this gives 'trust:/picked' right after the initialisation, which
      // proves that picked folders are added to the service just created.
      r.calls.push('initializePathSecurity');
      return { addTrustedDirectory: (f: string) => r.calls.push(`trust:${f}`) };
    },
    loadTrustedDirectories: () => ['/picked'],
    initializeModuleManager: recAsync('initializeModuleManager'),
    refreshModulesPath: rec('refreshModulesPath'),
    registerPreSwapUnlock: rec('registerPreSwapUnlock'),
    setDisposalIdleProvider: rec('setDisposalIdleProvider'),
    getGpuInfo: rec('getGpuInfo', { type: 'nvidia', devices: [{ name: 'GPU X', driverVersion: '1', memoryTotal: 1, computeCap: '8.6' }] }),
    getAllGpuInfo: rec('getAllGpuInfo', { type: 'nvidia', devices: [] }),
    registerSetupHandlers: rec('registerSetupHandlers'),
    // Only an explicit firstRun: true removes the record. In the other cases the choice of a root
    // folder is skipped, which is why its four calls are missing from the full step list below.
    hasModulesPathRecord: () => options.firstRun !== true,
    pickDefaultModulesRoot: rec('pickDefaultModulesRoot', path.join(tmp, 'modules')),
    makeDirectory: recAsync('makeDirectory'),
    saveModulesPath: recAsync('saveModulesPath'),
    // The clean-up only counts. Loading itself is not recorded in calls, so it does not appear in
    // the step order.
    loadModuleLoader: () => Promise.resolve({ cleanup: () => r.loaderCleanups++ }),
    loadModuleRegistryFromCache: recAsync('loadModuleRegistryFromCache'),
    fetchRemoteRegistry: recAsync('fetchRemoteRegistry'),
    hasBundledResources: () => options.bundled === true,
    scanOfflinePacks: recAsync('scanOfflinePacks', { scanned: 2, installed: 1, skipped: 1, failed: 0 }),
    installSingleModule: () => Promise.resolve(),
    groups,
    publishHardwareNotice: rec('publishHardwareNotice'),
    refreshHardwareNoticeAfterEngineTruth: recAsync('refreshHardwareNoticeAfterEngineTruth'),
    mcpServer: {
      // Stores the port it receives. It can only be the 8899 of getMcpConfig below, so a recorded
      // start also proves that the configured port was passed on.
      start: (port) => {
        r.mcpStarts.push(port);
        return Promise.resolve({ success: true });
      },
      stop: () => {
        r.mcpStops++;
        return Promise.resolve({ success: true });
      },
    },
    getMcpConfig: () => ({ port: 8899, autoStart: options.autoStart !== false }),
    openAppDataStore: rec('openAppDataStore'),
    updateService: { initialize: rec('updateService.initialize'), startAutoCheck: rec('updateService.startAutoCheck') },
    pruneThumbnailCache: recAsync('pruneThumbnailCache'),
    modulesBasePath: () => path.join(tmp, 'modules'),
    sweepResidualTrash: rec('sweepResidualTrash', 0),
    sweepStaleTemp: recAsync('sweepStaleTemp'),
    disposeThumbnailEngine: dispose,
    sweepOrphanImageCache: recAsync('sweepOrphanImageCache'),
    sweepOrphanProjects: recAsync('sweepOrphanProjects'),
    sweepPreviewCacheBudgetForAllProjects: recAsync('sweepPreviewCacheBudgetForAllProjects'),
    retryPendingPartDisposals: recAsync('retryPendingPartDisposals'),
    // Records the call and the map it was given, so a test can tell both that the deferred install
    // began and which run's failures it received.
    startDeferredModuleInstall: (failed) => {
      r.calls.push('startDeferredModuleInstall');
      r.failedMaps.deferred.push(failed);
      return Promise.resolve(true);
    },
  };
  return r;
}

/**
 * Takes the recorder's own calls list, so that the wait for the splash page lands in the same
 * sequence as the steps around it.
 */
function heavyDeps(calls: string[]): HeavyInitDeps {
  return {
    updateModuleState: () => undefined,
    waitForSplashShown: () => {
      calls.push('waitForSplashShown');
      return Promise.resolve();
    },
    onAllModulesReady: () => Promise.resolve(),
  };
}

/** Lets the detached steps (sweeps, deferred install) start. */
async function drain(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('heavy initialisation', () => {
  it('runs its steps and the groups in order, and ends with the deferred module install', async () => {
    const r = recorder(LUMETRA);
    const init = startHeavyInit(heavyDeps(r.calls), r.overrides);
    // The first step runs before startHeavyInit returns.
    expect(r.calls[0]).toBe('warmHardwareProbes');
    await init.heavyInitPromise;
    await drain();

    // The groups are filtered out so that the steps can be compared on their own; the groups have
    // their own comparison further down.
    const steps = r.calls.filter((c) => !GROUP_ORDER.includes(c as keyof HandlerGroups));
    // The first 19 calls must come in exactly this order: each later step may build on an earlier
    // one, as the trusted folder does on path security.
    expect(steps.slice(0, 19)).toEqual([
      'warmHardwareProbes',
      'initializeProxy',
      'initializePathSecurity',
      'trust:/picked',
      'waitForSplashShown',
      'initializeModuleManager',
      'registerPreSwapUnlock',
      'setDisposalIdleProvider',
      'getGpuInfo',
      'getAllGpuInfo',
      'registerSetupHandlers',
      'loadModuleRegistryFromCache',
      'fetchRemoteRegistry',
      'scanOfflinePacks',
      'publishHardwareNotice',
      'refreshHardwareNoticeAfterEngineTruth',
      'openAppDataStore',
      'updateService.initialize',
      'updateService.startAutoCheck',
    ]);
    // The eight calls after them are detached, so only their presence is checked. Sorting both
    // sides keeps the test from fixing an order among the sweeps.
    expect(steps.slice(19).sort()).toEqual(
      ['pruneThumbnailCache', 'sweepResidualTrash', 'sweepStaleTemp', 'sweepOrphanImageCache', 'sweepOrphanProjects', 'sweepPreviewCacheBudgetForAllProjects', 'retryPendingPartDisposals', 'startDeferredModuleInstall'].sort(),
    );
    // The groups sit between the offline pack scan and the hardware notice, in their order.
    const groups = r.calls.filter((c) => GROUP_ORDER.includes(c as keyof HandlerGroups));
    // The brand is a photo brand, so the enhancement group is skipped and every other group runs,
    // MCP included.
    expect(groups).toEqual(GROUP_ORDER.filter((g) => g !== 'registerEnhanceHandlers'));
    // The +1 here and in the next check leaves no room for a recorded call in between: the groups
    // start right after the pack scan and the hardware notice follows the last group directly.
    expect(r.calls.indexOf('registerIpcSchemas')).toBe(r.calls.indexOf('scanOfflinePacks') + 1);
    expect(r.calls.indexOf('publishHardwareNotice')).toBe(r.calls.indexOf('registerPhotoHandlers') + 1);
    // One map per run reaches both the module handlers and the deferred install.
    expect(r.failedMaps.handlers[0]).toBe(r.failedMaps.deferred[0]);
  });

  it('places every handler group exactly once, in the order the registration runs them', () => {
    const names = HANDLER_GROUP_ORDER.map((entry) => entry.name);
    expect(names).toEqual(GROUP_ORDER);
    // The first comparison ties the table to the list in this test; this one ties it to the real
    // groups. A group added to the defaults without a place in the order fails here, and one
    // placed twice fails because of the length.
    expect([...names].sort()).toEqual(Object.keys(defaultHandlerGroups()).sort());
  });

  it('a step placed in the table runs in its place, and a failing one warns with its own line', async () => {
    const r = recorder(LUMETRA);
    const warn = vi.spyOn(logger, 'warn');
    // The new step goes directly before this one. If the name were not found, findIndex would give
    // -1, the slices would put the step before the last one, and the position check below would
    // fail.
    const at = HEAVY_INIT_STEPS.findIndex((step) => step.name === 'module-registry');
    // A step is a plain table entry. This one carries a warn text and throws, and the start-up
    // still completes: the failure is logged under that text together with the error.
    const added: HeavyInitStep = {
      name: 'added-step',
      awaited: true,
      warn: '[Bootstrap] added step failed (non-fatal):',
      run: () => {
        r.calls.push('added-step');
        throw new Error('added broke');
      },
    };
    const steps = [...HEAVY_INIT_STEPS.slice(0, at), added, ...HEAVY_INIT_STEPS.slice(at)];
    await startHeavyInit(heavyDeps(r.calls), r.overrides, {}, steps).heavyInitPromise;
    expect(r.calls.indexOf('added-step')).toBe(r.calls.indexOf('loadModuleRegistryFromCache') - 1);
    expect(warn).toHaveBeenCalledWith('[Bootstrap] added step failed (non-fatal):', expect.objectContaining({ message: 'added broke' }));
    // Steps are looked up by name, as above, so no name may occur twice. A duplicate would make
    // the set smaller than the table.
    expect(new Set(HEAVY_INIT_STEPS.map((step) => step.name)).size).toBe(HEAVY_INIT_STEPS.length);
  });

  it('logs the GPU prefetch and the offline pack scan', async () => {
    const info = vi.spyOn(logger, 'info');
    const r = recorder(LUMETRA);
    await startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise;
    const lines = info.mock.calls.map((c) => String(c[0]));
    // The text is put together from the recorder's answer: type nvidia and the single device name
    // GPU X.
    expect(lines).toContain('[Bootstrap] GPU info prefetched: nvidia (GPU X) — subsequent probe-hardware IPC will hit cache');
    expect(lines).toContain('[Bootstrap] Offline pack scan: scanned=2 installed=1 skipped=1 failed=0');
  });

  it('gives four zeros without a scan when the settings name a packaged offline mirror', async () => {
    const info = vi.spyOn(logger, 'info');
    const r = recorder(LUMETRA, { bundled: true });
    await startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise;
    // The scan is not called at all, but the summary line is still logged, with zeros. A missing
    // line would thus mean that the step did not get that far.
    expect(r.calls).not.toContain('scanOfflinePacks');
    expect(info.mock.calls.map((c) => String(c[0]))).toContain('[Bootstrap] Offline pack scan: scanned=0 installed=0 skipped=0 failed=0');
  });

  it.each([
    { name: 'mkdir succeeds', mkdirFails: false },
    { name: 'mkdir fails', mkdirFails: true },
  ])('first run without a modules-path record ($name): root chosen, created and recorded before the registry and the packs', async ({ mkdirFails }) => {
    const warn = vi.spyOn(logger, 'warn');
    const r = recorder(LUMETRA, { firstRun: true });
    const root = path.join(tmp, 'modules');
    if (mkdirFails) {
      // The replacement still pushes its name before it rejects, so the order check below works
      // the same in both cases.
      r.overrides.makeDirectory = () => {
        r.calls.push('makeDirectory');
        return Promise.reject(new Error('EACCES: denied'));
      };
    }
    await startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise;
    const at = (name: string): number => r.calls.indexOf(name);
    // Comparing the positions with a sorted copy proves that they rise. A step that never ran has
    // position -1: the next check rules that out for the first of the four, and the rising order
    // then rules it out for the others.
    expect([at('pickDefaultModulesRoot'), at('makeDirectory'), at('saveModulesPath'), at('refreshModulesPath')]).toEqual(
      [...[at('pickDefaultModulesRoot'), at('makeDirectory'), at('saveModulesPath'), at('refreshModulesPath')]].sort((a, b) => a - b),
    );
    expect(at('pickDefaultModulesRoot')).toBeGreaterThan(at('registerSetupHandlers'));
    // The registry and the pack scan work with the modules path, so the chosen root has to be
    // recorded and the path refreshed before either of them starts.
    expect(at('refreshModulesPath')).toBeLessThan(at('loadModuleRegistryFromCache'));
    expect(at('refreshModulesPath')).toBeLessThan(at('scanOfflinePacks'));
    const warned = warn.mock.calls.map((c) => String(c[0]));
    // A folder that cannot be created costs a warning and no more: root, record and refresh still
    // follow. When creation succeeds, the same line must not be logged.
    expect(warned.includes(`[Bootstrap] mkdir modules root failed (${root}): EACCES: denied`)).toBe(mkdirFails);
  });

  // Each entry is a function, because the recorder it breaks does not exist until the test runs.
  // All of them fail with the same text, so one assertion serves the whole table.
  const fatal: Array<[string, (r: Recorder) => void]> = [
    ['proxy manager', (r) => (r.overrides.initializeProxy = () => Promise.reject(new Error('boom')))],
    ['path security', (r) => (r.overrides.initializePathSecurity = () => { throw new Error('boom'); })],
    ['module manager', (r) => (r.overrides.initializeModuleManager = () => Promise.reject(new Error('boom')))],
    ['setup handlers', (r) => (r.overrides.registerSetupHandlers = () => { throw new Error('boom'); })],
    ['first-run modules root record', (r) => {
      // Both replacements are needed. With a modules path on record the save is never reached, and
      // its failure would go unnoticed.
      r.overrides.hasModulesPathRecord = () => false;
      r.overrides.saveModulesPath = () => Promise.reject(new Error('boom'));
    }],
    ['handler registration', (r) => (r.overrides.groups = { ...r.overrides.groups, registerFileHandlers: () => { throw new Error('boom'); } })],
    ['photo handler registration', (r) => (r.overrides.groups = { ...r.overrides.groups, registerPhotoHandlers: () => Promise.reject(new Error('boom')) })],
    ['app-data store', (r) => (r.overrides.openAppDataStore = () => { throw new Error('boom'); })],
    ['update service', (r) => (r.overrides.updateService = { initialize: () => { throw new Error('boom'); }, startAutoCheck: () => undefined })],
  ];
  it.each(fatal)('a failing %s fails heavy initialisation, before the deferred install', async (_name, breakIt) => {
    const r = recorder(LUMETRA);
    breakIt(r);
    await expect(startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise).rejects.toThrow('boom');
    // The wait comes before the negative check. Otherwise a deferred install started by mistake
    // might simply not have shown up yet.
    await drain();
    expect(r.calls).not.toContain('startDeferredModuleInstall');
  });

  // The second column is the exact first argument of the warning. A reworded log line therefore
  // has to be changed here too.
  const nonFatal: Array<[string, string, (r: Recorder) => void]> = [
    ['hardware warm-up', '[Bootstrap] hardware probe warm-up failed (non-fatal):', (r) => (r.overrides.warmHardwareProbes = () => Promise.reject(new Error('boom')))],
    ['GPU prefetch', '[Bootstrap] GPU info prefetch failed (non-fatal):', (r) => (r.overrides.getGpuInfo = () => { throw new Error('boom'); })],
    ['module registry', '[Bootstrap] Module registry init failed (non-fatal, baseline used):', (r) => (r.overrides.fetchRemoteRegistry = () => Promise.reject(new Error('boom')))],
    ['offline pack scan', '[Bootstrap] Offline pack scan failed (non-fatal):', (r) => (r.overrides.scanOfflinePacks = () => Promise.reject(new Error('boom')))],
    ['module loader', '[Bootstrap] Failed to lazy-load module loader:', (r) => (r.overrides.loadModuleLoader = () => Promise.reject(new Error('boom')))],
    ['hardware notice', '[Bootstrap] hardware notice check threw (non-fatal):', (r) => (r.overrides.publishHardwareNotice = () => { throw new Error('boom'); })],
    ['hardware notice refresh', '[Bootstrap] hardware notice engine refresh threw (non-fatal):', (r) => (r.overrides.refreshHardwareNoticeAfterEngineTruth = () => Promise.reject(new Error('boom')))],
    ['MCP module', '[Bootstrap] Failed to load MCP server module:', (r) => (r.overrides.getMcpConfig = () => { throw new Error('boom'); })],
    ['MCP auto-start', '[Bootstrap] MCP server auto-start failed:', (r) => (r.overrides.mcpServer = { start: () => Promise.reject(new Error('boom')), stop: () => Promise.resolve({ success: true }) })],
    ['thumbnail prune', '[Bootstrap] Thumbnail cache prune failed (non-fatal):', (r) => (r.overrides.pruneThumbnailCache = () => Promise.reject(new Error('boom')))],
    ['residual trash', '[Bootstrap] Residual trash sweep failed (non-fatal):', (r) => (r.overrides.sweepResidualTrash = () => { throw new Error('boom'); })],
    ['stale temp', '[Bootstrap] Stale temp sweep failed (non-fatal):', (r) => (r.overrides.sweepStaleTemp = () => Promise.reject(new Error('boom')))],
    ['image cache', '[Bootstrap] image-cache orphan sweep failed (non-fatal):', (r) => (r.overrides.sweepOrphanImageCache = () => Promise.reject(new Error('boom')))],
    ['orphan projects', '[Bootstrap] orphan project sweep failed (non-fatal):', (r) => (r.overrides.sweepOrphanProjects = () => Promise.reject(new Error('boom')))],
    ['preview budget', '[Bootstrap] preview-cache budget sweep failed (non-fatal):', (r) => (r.overrides.sweepPreviewCacheBudgetForAllProjects = () => Promise.reject(new Error('boom')))],
    ['part disposals', '[Bootstrap] pending part disposal retry failed (non-fatal):', (r) => (r.overrides.retryPendingPartDisposals = () => Promise.reject(new Error('boom')))],
  ];
  it.each(nonFatal)('a failing %s only warns, and the deferred install still runs', async (_name, line, breakIt) => {
    const warn = vi.spyOn(logger, 'warn');
    const r = recorder(LUMETRA);
    breakIt(r);
    await expect(startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise).resolves.toBeUndefined();
    // Some of these failures come from detached sweeps, whose warnings are logged only after
    // heavyInitPromise has resolved.
    await drain();
    expect(warn.mock.calls.some((c) => c[0] === line)).toBe(true);
    expect(r.calls).toContain('startDeferredModuleInstall');
  });

  it('logs the residual trash sweep only when it re-scheduled something', async () => {
    const info = vi.spyOn(logger, 'info');
    const r = recorder(LUMETRA);
    // The recorder answers 0 by default. With 3 re-scheduled items the line appears and ends in
    // that number.
    r.overrides.sweepResidualTrash = () => 3;
    await startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise;
    expect(info.mock.calls.map((c) => String(c[0]))).toContain('[Bootstrap] Residual trash re-scheduled for deferred disposal: 3');
  });

  // Registration and auto-start are separate: with autoStart off the handlers are there but
  // nothing starts. Without a brand both stay off, although a brand that merely lacks a features
  // entry gets both.
  it.each([
    { name: 'features {mcp: false}', brand: { ...LUMETRA, features: { mcp: false } }, autoStart: true, handlers: false, starts: 0 },
    { name: 'no features at all', brand: { id: 'lumetra', modules: ['vqr-ai-photo'] }, autoStart: true, handlers: true, starts: 1 },
    { name: 'no brand', brand: undefined, autoStart: true, handlers: false, starts: 0 },
    { name: 'autoStart off', brand: LUMETRA, autoStart: false, handlers: true, starts: 0 },
  ])('MCP with $name', async ({ brand, autoStart, handlers, starts }) => {
    const r = recorder(brand, { autoStart });
    const init = startHeavyInit(heavyDeps(r.calls), r.overrides);
    await init.heavyInitPromise;
    await drain();
    expect(r.calls.includes('registerMcpHandlers')).toBe(handlers);
    expect(r.mcpStarts).toEqual(starts > 0 ? [8899] : []);
    // The stop follows the registration and not the start. In the autoStart off case the server
    // was never started, yet stop is still called once; without the handlers it is not called at
    // all.
    await init.cleanupMcp();
    expect(r.mcpStops).toBe(handlers ? 1 : 0);
  });

  it('fills the module loader slot once the loader is loaded', async () => {
    const r = recorder(LUMETRA);
    // A placeholder until loadModuleLoader is called, which puts the promise's resolve function
    // here. The test can then decide when the loader arrives.
    let release: (loader: { cleanup(): unknown }) => void = () => undefined;
    r.overrides.loadModuleLoader = () => new Promise((resolve) => (release = resolve));
    const init = startHeavyInit(heavyDeps(r.calls), r.overrides);
    // Resolves while the loader is still pending, so the start-up does not wait for it.
    await init.heavyInitPromise;
    // The slot is still empty, so the clean-up does nothing and does not throw. That is the
    // situation of a quit during an early phase.
    init.cleanupModuleLoader();
    expect(r.loaderCleanups).toBe(0);
    release({ cleanup: () => r.loaderCleanups++ });
    // Gives the loader's promise time to pass its result into the slot. Only then does the second
    // clean-up reach the loader.
    await drain();
    init.cleanupModuleLoader();
    expect(r.loaderCleanups).toBe(1);
  });

  it('runs again on a retry with a fresh failed-modules map, and disposes the thumbnail engine once at quit', async () => {
    const r = recorder(LUMETRA);
    await startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise;
    // The same recorder serves both runs, so calls and maps pile up and each run can be told apart
    // by its index.
    await startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise;
    await drain();
    expect(r.calls.filter((c) => c === 'registerIpcSchemas')).toHaveLength(2);
    expect(r.failedMaps.handlers).toHaveLength(2);
    // A shared map would carry the failures of the first attempt into the retry. The next check
    // shows that within the second run both receivers still get the same one.
    expect(r.failedMaps.handlers[0]).not.toBe(r.failedMaps.handlers[1]);
    expect(r.failedMaps.handlers[1]).toBe(r.failedMaps.deferred[1]);
    shell.app.quit();
    // Two runs, but one disposal: the retry must not add a second entry to the quit chain. The
    // count is read without waiting, so the disposal has to happen within quit() itself.
    expect(r.disposals).toBe(1);
  });

  it('registers the pre-swap hook that refuses while an engine job runs', async () => {
    const r = recorder(LUMETRA);
    delete r.overrides.registerPreSwapUnlock;
    await startHeavyInit(heavyDeps(r.calls), r.overrides).heavyInitPromise;
    const hook = getPreSwapUnlockHook();
    expect(hook).toBeTypeOf('function');
    // This is the process-wide manager that the real hook asks, so the use is ended in finally.
    // Left open, it would make the engine look busy to the cases after this one.
    aiProcessManager.beginEngineUse();
    try {
      await expect(hook?.('vqr-ai-photo', path.join(tmp, 'modules', 'vqr-ai-photo'))).resolves.toEqual({ ok: false, reason: 'engine-busy' });
    } finally {
      aiProcessManager.endEngineUse();
    }
  });
});

describe('pre-swap unlock', () => {
  // The busy state is passed as a function and asked at each call, so the same dependencies can
  // answer differently once a job has ended. The log takes both actions in one list and so keeps
  // their order.
  function unlockDeps(busy: () => boolean, realtime = false): PreSwapUnlockDeps & { log: string[] } {
    const log: string[] = [];
    return {
      log,
      isEngineBusy: busy,
      isRealtimeConsoleRunning: () => realtime,
      stopEngine: () => {
        log.push('stop');
        return Promise.resolve();
      },
      killUnder: (p) => {
        log.push(`kill ${p}`);
        // The answer contains the path it was given, so the expected results below also prove
        // which folder was searched for processes.
        return Promise.resolve([`vqr_enhance_photo.exe pid=7 under ${p}`]);
      },
    };
  }

  it('during an engine job refuses with "engine-busy" and stops or kills nothing', async () => {
    // A manager of its own, so the case does not change the shared one.
    const manager = new AiProcessManager();
    manager.beginEngineUse();
    const deps = unlockDeps(() => manager.isEngineBusy());
    const info = vi.spyOn(logger, 'info');
    expect(await createPreSwapUnlock(deps)('vqr-ai-photo', '/m/vqr-ai-photo')).toEqual({ ok: false, reason: 'engine-busy' });
    // The refusal has to come before any action. Nothing may be stopped or killed while a job is
    // running.
    expect(deps.log).toEqual([]);
    expect(info).toHaveBeenCalledWith('[PreSwapUnlock] deferred: engine busy (active session), module=vqr-ai-photo, installPath=/m/vqr-ai-photo');
    manager.endEngineUse();
    // The same dependencies now let the swap through, so the refusal was only for the duration of
    // the job.
    expect(await createPreSwapUnlock(deps)('vqr-ai-photo', '/m/vqr-ai-photo')).toMatchObject({ ok: true });
  });

  // A running live-capture console blocks the swap before anything is stopped. The photo engine
  // and the runtime module stop the engine first and then kill what is left under the folder,
  // while the video enhancement engine goes straight to the kill. The list of killed processes is
  // handed back unchanged.
  it.each([
    { name: 'live-capture console running', id: 'cuda-12.8', realtime: true, result: { ok: false, reason: 'realtime-console-running' }, log: [] },
    { name: 'engine module', id: 'vqr-ai-photo', realtime: false, result: { ok: true, killed: ['vqr_enhance_photo.exe pid=7 under /m/x'] }, log: ['stop', 'kill /m/x'] },
    { name: 'runtime module', id: 'trt-10.9', realtime: false, result: { ok: true, killed: ['vqr_enhance_photo.exe pid=7 under /m/x'] }, log: ['stop', 'kill /m/x'] },
    { name: 'video enhancement engine', id: 'vqr-ai-enhance', realtime: false, result: { ok: true, killed: ['vqr_enhance_photo.exe pid=7 under /m/x'] }, log: ['kill /m/x'] },
  ])('$name', async ({ id, realtime, result, log }) => {
    const deps = unlockDeps(() => false, realtime);
    expect(await createPreSwapUnlock(deps)(id, '/m/x')).toEqual(result);
    expect(deps.log).toEqual(log);
  });
});
