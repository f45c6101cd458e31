// The live-capture console with platform win32 injected: launched for real (the stand-in console
// program), its running state, stop and focus through an injected Windows layer (a process walk
// over the real processes this test started, the stand-in taskkill), the DeckLink probe, the channels, and the
// engine lock-out with a real engine child.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { START_REFUSALS } from '../../src/engine/ai-process-manager.js';
import { RealtimeConsole, classifyProbeOutput, type RealtimeConsoleDeps } from '../../src/engine/realtime-console.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { launcher } from '../../src/platform/launcher.js';
import type { RealtimeProcessApi } from '../../src/platform/win-realtime.js';
import { installStandInRealtimeHost, type RealtimeScenario } from '../../stand-ins/realtime/index.mjs';
import { createEngineHarness, isAlive, recordingLogger, waitUntil, type EngineHarness } from '../support/engine-harness.js';
import { openPage } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';
import { makeTempDir } from '../support/temp-dir.js';

const TOOLS = path.resolve('stand-ins/tools');
let tmp: string;
/**
 * Consoles listed here are cleaned up by afterEach, which stops their watchers and kills whatever
 * console processes their walk still finds. Any console that may tick or launch needs to be pushed
 * here.
 */
const consoles: RealtimeConsole[] = [];

/**
 * The Windows process walk over this machine's real processes, seeing only the programs this
 * test laid out (a script's name is its executable name, and the script lies in the test's own
 * folder): a console another checkout's test runs at the same time is not ours.
 */
function procWalk(): RealtimeProcessApi & { focused: number[][] } {
  // One entry is added per focusWindowOf call, so a test can check both how often the focus was
  // asked for and with which pids.
  const focused: number[][] = [];
  // The trailing separator keeps a sibling folder out: /tmp/vqr-rt-ab/ is no prefix of a path
  // under /tmp/vqr-rt-abc. The folder is read when the walk is created, so procWalk may only be
  // called while tmp exists.
  const ours = fs.realpathSync(tmp) + path.sep;
  return {
    focused,
    listPidsByExeName(name) {
      const pids: number[] = [];
      for (const entry of fs.readdirSync('/proc')) {
        // /proc also holds entries that are no processes; the ones named by digits alone are pids.
        if (!/^\d+$/.test(entry)) continue;
        try {
          // cmdline separates the arguments with NUL bytes. A process may end between the
          // directory listing and this read, which then throws and is passed over.
          const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
          // A script run through an interpreter has its path as the second argument, a program run
          // directly as the first, so both places are looked at. Names are compared without case,
          // as Windows does.
          const script = argv.slice(0, 2).find((a) => path.basename(a).toLowerCase() === name.toLowerCase());
          // A relative script path would be resolved against this test's working directory, not
          // that of the process, so it is launches by absolute path that match here.
          if (script !== undefined && path.resolve(script).startsWith(ours) && isAlive(Number(entry))) pids.push(Number(entry));
        } catch {
          // gone
        }
      }
      return pids;
    },
    focusWindowOf(pids) {
      // The list is copied, so a caller that changes its array later does not change what was
      // recorded.
      focused.push([...pids]);
      return true;
    },
  };
}

beforeEach(() => {
  // The real path is taken because the temp folder can be a symbolic link, and the walk compares
  // path prefixes.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-rt-')));
  // Short waits keep the stop and probe tests quick. The hung-probe test lowers the probe limit
  // once more, to 300 ms.
  overrideTimings('RealtimeConsole', { stopCheckMs: 30, forceWaitMs: 150, probeTimeoutMs: 2_000 });
});
afterEach(async () => {
  // splice(0) empties the shared list while the loop goes over the removed consoles, so the next
  // test starts with none.
  for (const c of consoles.splice(0)) {
    // The watcher stops first, so that no tick reacts to the kills that follow.
    c.stopWatcher();
    for (const pid of c.listRealtimeUiPids()) process.kill(pid, 'SIGKILL');
  }
  resetTimings('RealtimeConsole');
  // SIGKILL returns before the process is gone; the pause lets it end before its folder is
  // removed.
  await new Promise((r) => setTimeout(r, 20));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Every call installs into the same modules folder of the current test, so a second call in one
 * test lays its scenario over the first one's. Entries in extra are spread last and win over the
 * defaults.
 */
async function rig(scenario?: RealtimeScenario, extra: Partial<RealtimeConsoleDeps> = {}) {
  const root = path.join(tmp, 'modules');
  await installStandInRealtimeHost(root, scenario ? { scenario } : {});
  // One walk is created up front and handed out by the loader, so the walk a test gets back is the
  // one the console uses and its focused list can be read.
  const walk = procWalk();
  const log = recordingLogger();
  const c = new RealtimeConsole({
    platform: 'win32',
    getModulesRoot: () => root,
    loadProcessApi: () => walk,
    env: { ...process.env, PATH: `${TOOLS}:${process.env.PATH ?? ''}` },
    // This is a function rather than a value, so a test can change the edition of a console that
    // already exists.
    capability: () => 'full',
    logger: log,
    ...extra,
  });
  consoles.push(c);
  return { c, root, walk, log };
}

function withModel(root: string): void {
  // Five bytes of text stand for the model; the channel test shows the launch accepting a file of
  // this name and content.
  fs.mkdirSync(path.join(root, 'onnx-models'), { recursive: true });
  fs.writeFileSync(path.join(root, 'onnx-models', 'FD_v2.onnx'), 'model');
}

describe('the console process', () => {
  it('launches the console, sees it running, does not launch it twice, focuses it, and stops it gracefully', async () => {
    const { c, walk, log } = await rig();
    // a console of another checkout's test, running at the same time, is not this test's
    const other = makeTempDir('vqr-rt-other-');
    const { ui } = await installStandInRealtimeHost(path.join(other.dir, 'modules'));
    // This is the same program under the same name, but outside tmp, so only the folder check in
    // procWalk tells it apart.
    const foreign = launcher.spawn(ui, [], { stdio: 'ignore' });
    // Registered before the first assertion, so the foreign process is killed even when one fails,
    // and killed before its folder is removed.
    onTestFinished(() => {
      foreign.kill('SIGKILL');
      other.remove();
    });
    // The foreign console has been spawned by now, so false here shows that it is not counted.
    expect(c.isRunning()).toBe(false);
    expect(c.launch()).toEqual({ ok: true });
    // launch answers before the process can be counted on to show in the walk, so the state is
    // polled.
    await waitUntil(() => c.isRunning(), 5_000, 'the console to run');
    const [pid] = c.listRealtimeUiPids();
    // The pid found by the walk equals the one launch recorded, so the console is the child itself
    // and no intermediate process.
    expect(pid).toBe(c.launchedPid);
    expect(c.launch()).toEqual({ ok: true, alreadyRunning: true });
    expect(c.listRealtimeUiPids()).toHaveLength(1);
    expect(c.focus()).toBe(true);
    // One inner list with one pid means a single focus call for this console alone.
    expect(walk.focused).toEqual([[pid]]);
    expect(await c.stop()).toEqual({ ok: true });
    expect(c.isRunning()).toBe(false);
    expect(log.find(`[RealtimeUiInterop] console stopped gracefully (pids=${pid})`, 'info')).toHaveLength(1);
    // The injected focusWindowOf answers true whenever it is called, so false has to come from the
    // console finding no process to focus.
    expect(c.focus()).toBe(false);
  });

  it('force-kills a console that ignores the graceful request', async () => {
    const { c, log } = await rig({ ui: { ignoreGraceful: true } });
    c.launch();
    await waitUntil(() => c.isRunning(), 5_000, 'the console to run');
    // A forced stop gives the caller the same answer as a graceful one; only the warning below
    // tells them apart.
    expect(await c.stop()).toEqual({ ok: true });
    expect(log.find('[RealtimeUiInterop] console force-killed after graceful timeout', 'warn')).toHaveLength(1);
  });

  it('is never running on other systems, and an unavailable walk counts as not running', async () => {
    const { root } = await rig();
    const mac = new RealtimeConsole({ platform: 'darwin', getModulesRoot: () => root, loadProcessApi: procWalk, logger: recordingLogger() });
    expect(mac.isRunning()).toBe(false);
    const log = recordingLogger();
    const broken = new RealtimeConsole({ platform: 'win32', getModulesRoot: () => root, loadProcessApi: () => { throw new Error('no koffi'); }, logger: log });
    expect(broken.isRunning()).toBe(false);
    expect(await broken.stop()).toEqual({ ok: true });
    expect(broken.isRunning()).toBe(false);
    // Three calls were made on the console whose loader throws, yet a single warning is logged, so
    // polling the state does not fill the log.
    expect(log.find('[RealtimeUiInterop] Toolhelp process probe unavailable (no koffi) — running-state falls back to false', 'warn')).toHaveLength(1);
  });

  it('reports a missing console', async () => {
    const { c, root } = await rig();
    // Only the executable is removed and the module folder stays, so it is the file itself that
    // launch looks for.
    fs.rmSync(path.join(root, 'vqr-realtime-host', 'realtime-ui.exe'));
    expect(c.launch()).toEqual({ ok: false, error: 'realtime-ui.exe is not installed (vqr-realtime-host module missing)' });
  });
});

describe('the DeckLink probe', () => {
  // A want holding only a reason means no device verdict was possible. The exit code counts too:
  // an empty list is no-devices with exit 2 but a disagreement with exit 1. Ready needs input and
  // output between the devices: recorder plus monitor gives 2 of 2 and ready, while the recorder
  // alone gives 1 of 1 and still unsupported-devices.
  const rows = [
    { name: 'an empty list with exit 2', out: { schema_version: 1, backend: 'decklink-windows', available: true, devices: [] }, code: 2, want: { decklink: 'no-devices', deviceCount: 0, supportedCount: 0 } },
    { name: 'the same with exit 1', out: { schema_version: 1, backend: 'decklink-windows', available: true, devices: [] }, code: 1, want: { reason: 'probe exit 1 disagrees with availability' } },
    {
      name: 'a recorder and a monitor',
      out: { schema_version: 1, backend: 'decklink-windows', available: true, devices: [{ model: 'UltraStudio Recorder 3G', input: true, output: false }, { model: 'UltraStudio Monitor 3G', input: false, output: true }] },
      code: 0,
      want: { decklink: 'ready', deviceCount: 2, supportedCount: 2 },
    },
    { name: 'a recorder alone', out: { schema_version: 1, backend: 'decklink-windows', available: true, devices: [{ model: 'UltraStudio Recorder 3G', input: true, output: false }] }, code: 0, want: { decklink: 'unsupported-devices', deviceCount: 1, supportedCount: 1 } },
    { name: 'not JSON', out: 'garbage', code: 3, want: { reason: 'probe output is not JSON (exit 3)' } },
    { name: 'another backend', out: { schema_version: 1, backend: 'x', available: true, devices: [] }, code: 0, want: { reason: 'unexpected probe schema (exit 0)' } },
    { name: 'unavailable with a status', out: { schema_version: 1, backend: 'decklink-windows', available: false, devices: [], status: 'driver not loaded' }, code: 0, want: { reason: 'driver not loaded' } },
  ];
  it.each(rows)('$name', (row) => {
    // Text rows are passed as they are: JSON.stringify would turn garbage into a quoted string,
    // which is valid JSON and would miss the case.
    expect(classifyProbeOutput(typeof row.out === 'string' ? row.out : JSON.stringify(row.out), row.code)).toEqual(row.want);
  });

  it('runs the probe program, and gives up a hung one at its limit', async () => {
    const { c } = await rig({ probe: { stdout: { schema_version: 1, backend: 'decklink-windows', available: true, devices: [] }, exitCode: 2 } });
    // The classifier's answer has no nativeRuntimeReady; checkEnvironment adds it.
    expect(await c.checkEnvironment()).toEqual({ decklink: 'no-devices', deviceCount: 0, supportedCount: 0, nativeRuntimeReady: true });
    // The new limit is set before the hung probe starts and shows up in the reason as 300ms.
    overrideTimings('RealtimeConsole', { probeTimeoutMs: 300 });
    const hung = await rig({ probe: { hangMs: 5_000 } });
    const [a, b] = await Promise.all([hung.c.checkEnvironment(), hung.c.checkEnvironment()]);
    expect(a).toEqual({ decklink: 'unavailable', reason: 'probe timed out after 300ms', nativeRuntimeReady: true });
    // toBe compares identity: both callers get the same object, so overlapping checks share one
    // probe run.
    expect(b).toBe(a);
  });

  it('answers without running anything when the probe is missing or the system is not Windows', async () => {
    const { root } = await rig();
    const mac = new RealtimeConsole({ platform: 'darwin', getModulesRoot: () => root, logger: recordingLogger() });
    // nativeRuntimeReady is true even on darwin, because it follows the installed probe file and
    // not the platform.
    expect(await mac.checkEnvironment()).toEqual({ decklink: 'unavailable', reason: 'windows-only', nativeRuntimeReady: true });
    fs.rmSync(path.join(root, 'vqr-realtime-host', 'realtime_probe.exe'));
    // On the same darwin console the missing file now wins over windows-only, so the file is
    // checked before the platform.
    expect(await mac.checkEnvironment()).toEqual({ decklink: 'unavailable', reason: 'realtime_probe.exe not installed', nativeRuntimeReady: false });
  });
});

describe('channels', () => {
  const env = useShellTestEnv();

  it('launch, state and stop through the page; the face model gates the launch; an entry-only brand may not launch', async () => {
    const shell = env.installShell();
    // The closure given to rig reads this variable, so assigning it switches the edition without
    // registering the handlers again.
    let capability: 'full' | 'entry-only' = 'full';
    const { c, root } = await rig(undefined, { capability: () => capability });
    c.registerHandlers();
    const page = await openPage(shell);
    expect(await page.invoke('realtime:get-capability')).toEqual({ capability: 'full', supportEmail: expect.stringContaining('@') });
    // No distribution manifest can be fetched here: the launch stops at the face model.
    expect(await page.invoke('realtime:launch-ui')).toEqual({ ok: false, error: expect.stringMatching(/^face model manifest unavailable: /) as string });
    // The model arrives after a refused launch, and the next launch finds it, so an earlier
    // failure is not held on to.
    withModel(root);
    expect(await page.invoke('realtime:launch-ui')).toEqual({ ok: true });
    await waitUntil(() => c.isRunning(), 5_000, 'the console to run');
    expect(await page.invoke('realtime:get-ui-state')).toEqual({ uiInstalled: true, uiRunning: true, modelReady: true, workerReady: false });
    expect(await page.invoke('realtime:focus-ui')).toEqual({ ok: true });
    // The console is still running here. The entry-only edition is refused the stop as well as the
    // launch, so the process lives on until the capability is back.
    capability = 'entry-only';
    const premium = { ok: false, error: 'realtime is a premium feature — contact sales to upgrade (entry-only edition)' };
    expect(await page.invoke('realtime:stop-ui')).toEqual(premium);
    expect(await page.invoke('realtime:launch-ui')).toEqual(premium);
    capability = 'full';
    expect(await page.invoke('realtime:stop-ui')).toEqual({ ok: true });
  });
});

describe('the engine lock-out', () => {
  let harness: EngineHarness | undefined;
  afterEach(async () => {
    await harness?.cleanup();
    harness = undefined;
  });

  it('stops the engine once idle while the console runs, and the engine refuses to start meanwhile', async () => {
    harness = await createEngineHarness();
    const { c, log } = await rig();
    const manager = harness.manager({ isRealtimeConsoleRunning: () => c.isRunning() });
    // The manager needs a console to ask when it is built, and the watching console needs the
    // manager, so there are two. Both look at the same modules folder, which is how the watcher
    // sees the process that c launches.
    const { c: watcher } = { c: new RealtimeConsole({ platform: 'win32', getModulesRoot: () => path.join(tmp, 'modules'), loadProcessApi: procWalk, engine: manager, logger: log }) };
    consoles.push(watcher);
    expect((await manager.start()).started).toBe(true);
    // The engine is marked busy before the console appears, so the tick below meets an engine it
    // may not stop yet.
    manager.beginEngineUse();
    c.launch();
    await waitUntil(() => c.isRunning(), 5_000, 'the console to run');
    // The tick is called by hand instead of by a timer, so the test decides when the change is
    // noticed.
    watcher.watchTick();
    expect(log.find('[RealtimeUiInterop] realtime mode ON — stopping engine (deferred if busy)', 'info')).toHaveLength(1);
    expect(manager.isRunning()).toBe(true); // busy: the stop waits
    manager.endEngineUse();
    await waitUntil(() => !manager.isRunning(), 5_000, 'the engine to stop');
    // This refusal comes from the isRealtimeConsoleRunning check given to the manager, and holds
    // for as long as the console runs.
    expect(await manager.start()).toMatchObject({ started: false, error: START_REFUSALS.realtime });
    await c.stop();
    // The watcher learns that the console is gone only through another tick, which logs the
    // change.
    watcher.watchTick();
    expect(log.find('[RealtimeUiInterop] realtime mode OFF — app unlocked', 'info')).toHaveLength(1);
    expect((await manager.start()).started).toBe(true);
  });

  it('a console gone before the engine became idle leaves the engine running', async () => {
    harness = await createEngineHarness();
    const { c } = await rig();
    const manager = harness.manager();
    const watcher = new RealtimeConsole({ platform: 'win32', getModulesRoot: () => path.join(tmp, 'modules'), loadProcessApi: procWalk, engine: manager, logger: recordingLogger() });
    consoles.push(watcher);
    await manager.start();
    manager.beginEngineUse();
    c.launch();
    await waitUntil(() => c.isRunning(), 5_000, 'the console to run');
    watcher.watchTick();
    await c.stop();
    // This tick falls while the engine is still in use and has to withdraw the stop that the
    // previous tick left waiting.
    watcher.watchTick();
    manager.endEngineUse();
    // That nothing happens cannot be polled for, so the test allows 100 ms for a stop still
    // pending to take effect.
    await new Promise((r) => setTimeout(r, 100));
    expect(manager.isRunning()).toBe(true);
  });
});
