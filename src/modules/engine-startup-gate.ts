// The engine start-up gate: brings the brand's engine up once the modules are in place. It waits
// for the main window's reveal, applies a staged engine update, runs the preflight on the
// installed engine and starts the engine through a self-heal ladder (start, retry, clean-up of
// leftover engine processes, reinstall). Its outcome goes to every window on
// "mosaic:engine-gate-state". After a ready start it compares the engine's handshake with the
// install plan and the mask server and schedules the staging of the next engine update.
import { brandConfigManager } from '../core/brand-config-manager.js';
import { errorMessage } from '../core/error-message.js';
import { getSmNumber } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { engineRuntime } from '../core/services/engine.js';
import type { EngineHandshakeView, EngineStartAnswer as EngineStartResult } from '../core/services/engine.js';
import { waitForMainReveal } from '../core/services/windows.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { clock, defineTimings } from '../platform/clock.js';
import { runEnginePreflight, type PreflightResult } from './engine-preflight.js';
import { applyEngineStagingOnBoot, ensureEngineStaging } from './engine-staging.js';
import { moduleInstallService } from './module-install-service.js';
import { moduleStateService } from './module-state-service.js';
import { regenerateRuntimePathsToml } from './post-install.js';
import { engineIdForLane, resolveCurrentPlan } from './resolve-current-plan.js';
import { getModulesForBrand } from './static-registry.js';

const TAG = '[EngineGate]';

export const GATE_TIMINGS = defineTimings('engine-startup-gate', {
  handshakeWaitMs: 2000,
  stagingDelayMs: 30_000,
  revealNoteMs: 100,
});

export type GateLayer = 'start' | 'retry' | 'zombie-clean' | 'reinstall';

export interface GateAttempt {
  layer: GateLayer;
  ok: boolean;
  detail?: string;
}

export interface HandshakeCheck {
  ok: boolean;
  mismatches: string[];
  engine: { version: string; protocolVersion: number; capabilities: number; unsupported: boolean } | null;
  maskServer: { version: string; bundleVersion?: string } | null;
  manifestEngineVersion: string | null;
}

export interface GateDiagnostics {
  attempts: GateAttempt[];
  lastError?: string;
  preflight?: PreflightResult;
  handshake?: HandshakeCheck;
}

export interface GateResult {
  state: 'ready' | 'failed' | 'not-installed';
  diagnostics: GateDiagnostics;
}

export interface EngineGateState {
  state: 'ready' | 'failed';
  attempts: GateAttempt[];
  lastError?: string;
  preflight?: PreflightResult;
  handshake?: HandshakeCheck;
}

export interface GateCollaborators {
  start?: () => Promise<EngineStartResult>;
  installed?: () => boolean;
  killZombies?: () => Promise<string[]>;
  reinstallEngineModule?: () => Promise<boolean>;
  preflight?: () => Promise<PreflightResult>;
  applyStaging?: () => Promise<boolean>;
  waitForReveal?: () => Promise<void>;
}

const laneOfSm = (sm: number | null): 'main' | 'sm61' => (sm === 61 ? 'sm61' : 'main');

function smOrNull(): number | null {
  try {
    return getSmNumber() ?? null;
  } catch {
    return null;
  }
}

async function defaultReinstall(): Promise<boolean> {
  try {
    const brand = brandConfigManager.getCurrentBrand();
    if (!brand) return false;
    const id = engineIdForLane(laneOfSm(smOrNull()));
    const config = getModulesForBrand(brand).find((m) => m.id === id);
    if (!config) {
      logger.warn(`${TAG} ${id} module config not found — skip reinstall layer`);
      return false;
    }
    logger.warn(`${TAG} reinstalling engine module ${id}@${config.version ?? ''}`);
    const rt = engineRuntime();
    await rt.stopEngine();
    await rt.killEngineProcesses();
    await moduleInstallService.installModule(config);
    return true;
  } catch (err) {
    logger.error(`${TAG} engine module reinstall failed: ${errorMessage(err)}`);
    return false;
  }
}

async function defaultPreflight(): Promise<PreflightResult> {
  try {
    const rt = engineRuntime();
    const dirs = rt.resolveEngineRuntimeDirs();
    if (!dirs) return { ok: true, failures: [] };
    let build: number | undefined;
    try {
      await moduleStateService.initialize();
      const b = moduleStateService.getInstalledModule(engineIdForLane(dirs.lane))?.build;
      build = typeof b === 'number' ? b : undefined;
    } catch {
      build = undefined;
    }
    return await runEnginePreflight(dirs.engineDir, dirs.lane, undefined, build, regenerateRuntimePathsToml, rt.engineIdentity().exeName);
  } catch (err) {
    return { ok: false, failures: [{ phase: 'P2-bridge', error: `preflight crashed: ${errorMessage(err)}`, healed: false }] };
  }
}

type Resolved = Required<GateCollaborators>;

/**
 * While the modules root moves, the migration stops the engine and copies, then retires, the old
 * root: a start failing then is no broken install, and a heal would download or swap an engine
 * into the root being retired. Nothing is downloaded or swapped until the flag is down; the
 * migration runs the gate again at the new root.
 */
function barredByMigration(what: string): boolean {
  if (!engineRuntime().isEngineMigrationInFlight()) return false;
  logger.warn(`${TAG} modules-root migration in flight — ${what} skipped`);
  return true;
}

function resolve(c: GateCollaborators): Resolved {
  const reinstall = c.reinstallEngineModule ?? defaultReinstall;
  const applyStaging = c.applyStaging ?? (() => applyEngineStagingOnBoot());
  return {
    start: c.start ?? (() => engineRuntime().startEngine({ gateInternal: true })),
    installed: c.installed ?? (() => engineRuntime().isEngineInstalled()),
    killZombies: c.killZombies ?? (() => engineRuntime().killEngineProcesses()),
    reinstallEngineModule: async () => (barredByMigration('engine reinstall') ? false : reinstall()),
    preflight: c.preflight ?? defaultPreflight,
    applyStaging: async () => (barredByMigration('staged engine apply') ? false : applyStaging()),
    waitForReveal: c.waitForReveal ?? waitForMainReveal,
  };
}

export function summarisePreflight(r: PreflightResult): string {
  if (r.failures.length === 0) return 'preflight=ok';
  const inner = r.failures.map((f) => `${f.phase}:${f.healed ? 'healed' : 'unhealed'}`).join(';');
  return `preflight=${r.ok ? 'healed' : 'failed'}(${inner})`;
}

function broadcast(state: 'ready' | 'failed', d: GateDiagnostics): void {
  const payload: EngineGateState = { state, attempts: d.attempts };
  if (d.lastError !== undefined) payload.lastError = d.lastError;
  if (d.preflight !== undefined) payload.preflight = d.preflight;
  if (d.handshake !== undefined) payload.handshake = d.handshake;
  try {
    broadcastToAllWindows(IPC_CHANNELS.MOSAIC.ENGINE_GATE_STATE, payload, TAG);
  } catch {
    // a window that cannot be told is no reason to fail the gate
  }
}

let held: Promise<GateResult> | undefined;
/** The held promise has not settled yet. */
let running = false;
let handshakeCheck: Promise<void> | undefined;
let guard2Used = false;
let stagingTimer: ReturnType<typeof setTimeout> | undefined;

/** True while a gate run is under way (its promise not settled). */
export function isEngineGateRunning(): boolean {
  return running;
}

/** The held gate promise, for the background model downloads. */
export function getHeldGatePromise(): Promise<GateResult> | undefined {
  return held;
}

export function resetEngineGateForMigration(): void {
  held = undefined;
  running = false;
  handshakeCheck = undefined;
}

/** Tests: forget everything the process remembered. */
export function resetEngineGateForTests(): void {
  resetEngineGateForMigration();
  guard2Used = false;
  if (stagingTimer) clearTimeout(stagingTimer);
  stagingTimer = undefined;
}

/** The handshake cached now, else the first one delivered within the wait, else whatever is cached then. */
function waitForHandshake(): Promise<EngineHandshakeView | undefined> {
  const rt = engineRuntime();
  const cached = rt.getEngineHandshake();
  if (cached) return Promise.resolve(cached);
  return new Promise((resolveWait) => {
    let unsubscribe: (() => void) | undefined;
    const timer = setTimeout(() => {
      unsubscribe?.();
      resolveWait(rt.getEngineHandshake());
    }, GATE_TIMINGS.handshakeWaitMs);
    timer.unref();
    unsubscribe = rt.onEngineHandshake((h) => {
      clearTimeout(timer);
      unsubscribe?.();
      resolveWait(h);
    });
  });
}

export function compareHandshake(
  handshake: EngineHandshakeView | undefined,
  mask: { version: string; bundleVersion?: string } | undefined,
  manifestVersion: string | null,
): { ok: boolean; mismatches: string[] } {
  const mismatches: string[] = [];
  if (handshake && manifestVersion) {
    if (handshake.version !== manifestVersion) mismatches.push(`handshake.version ${handshake.version} != manifest engineVersion ${manifestVersion}`);
  } else if (handshake) mismatches.push('skipped: handshake vs manifest (manifest engineVersion unavailable (pre-bundle package))');
  else mismatches.push('skipped: handshake vs manifest (engine handshake unavailable (old engine or handshake failed))');
  const bundle = mask?.bundleVersion;
  if (handshake && bundle) {
    if (bundle !== handshake.version) mismatches.push(`maskServer.bundleVersion ${bundle} != handshake.version ${handshake.version}`);
  } else if (bundle) mismatches.push('skipped: maskServer vs handshake (engine handshake unavailable (old engine or handshake failed))');
  else mismatches.push('skipped: maskServer vs handshake (maskServer.bundleVersion unavailable (old exe or standalone server))');
  return { ok: mismatches.every((m) => m.startsWith('skipped: ')), mismatches };
}

function toCheck(
  cmp: { ok: boolean; mismatches: string[] },
  h: EngineHandshakeView | undefined,
  mask: { version: string; bundleVersion?: string } | undefined,
  manifestEngineVersion: string | null,
): HandshakeCheck {
  return {
    ...cmp,
    engine: h ? { version: h.version, protocolVersion: h.protocolVersion, capabilities: h.capabilities.length, unsupported: h.unsupported === true } : null,
    maskServer: mask ? { version: mask.version, ...(mask.bundleVersion !== undefined ? { bundleVersion: mask.bundleVersion } : {}) } : null,
    manifestEngineVersion,
  };
}

async function guard2Heal(c: Resolved, d: GateDiagnostics, manifestVersion: string | null): Promise<void> {
  const rt = engineRuntime();
  let release: () => void = () => undefined;
  const pending = new Promise<void>((r) => {
    release = r;
  });
  rt.setEngineHealing(pending);
  try {
    await c.killZombies();
    const reinstalled = await c.reinstallEngineModule();
    let restarted = false;
    let h: EngineHandshakeView | undefined;
    let mask: { version: string; bundleVersion?: string } | undefined;
    if (reinstalled) {
      restarted = (await c.start()).started;
      if (restarted) {
        h = await waitForHandshake();
        mask = rt.getMaskServerVersion();
      }
    }
    let recheck: { ok: boolean; mismatches: string[] } | undefined;
    if (h && mask?.bundleVersion) recheck = compareHandshake(h, mask, manifestVersion);
    const succeeded = recheck !== undefined && !recheck.mismatches.some((m) => m.startsWith('maskServer.bundleVersion'));
    d.attempts.push({ layer: 'reinstall', ok: succeeded, detail: `engine-version-mismatch(dim2): reinstall=${String(reinstalled)} restart=${String(restarted)} recheck=${String(recheck !== undefined)}` });
    if (recheck) d.handshake = toCheck(recheck, h, { version: mask?.version ?? '', ...(mask?.bundleVersion ? { bundleVersion: mask.bundleVersion } : {}) }, manifestVersion);
  } catch (err) {
    d.attempts.push({ layer: 'reinstall', ok: false, detail: `engine-version-mismatch(dim2) heal threw: ${errorMessage(err)}` });
  } finally {
    release();
    rt.setEngineHealing(null);
  }
}

async function runHandshakeCheck(c: Resolved, d: GateDiagnostics): Promise<void> {
  try {
    const rt = engineRuntime();
    const h = await waitForHandshake();
    const mask = rt.getMaskServerVersion();
    let manifestVersion: string | null = null;
    try {
      const r = await resolveCurrentPlan();
      if (r.plan) manifestVersion = r.plan.engine.entry.engineVersion ?? null;
      else logger.info(`${TAG} handshake check: no plan (${r.reason}) — manifest dimension skipped`);
    } catch (err) {
      logger.warn(`${TAG} handshake check: plan resolve threw — manifest dimension skipped: ${errorMessage(err)}`);
    }
    const cmp = compareHandshake(h, mask, manifestVersion);
    d.handshake = toCheck(cmp, h, mask, manifestVersion);
    if (!cmp.ok && !guard2Used && h && mask?.bundleVersion && cmp.mismatches.some((m) => m.startsWith('maskServer.bundleVersion'))) {
      guard2Used = true;
      logger.error(`${TAG} guard-2 mask.bundleVersion != handshake version = broken install → reinstall self-heal (once per process)`);
      if (rt.isEngineBusy() && rt.isRestartPending()) {
        logger.warn(`${TAG} guard-2 heal skipped in this process: engine in use and the idle-restart slot is already taken`);
      } else if (rt.isEngineBusy()) {
        logger.warn(`${TAG} guard-2 heal deferred: engine in use (export/preview session) — runs when idle`);
        rt.requestIdleRestart(async () => {
          await guard2Heal(c, d, manifestVersion);
          broadcast('ready', d);
        });
      } else {
        await guard2Heal(c, d, manifestVersion);
      }
    }
    if (cmp.ok) logger.info(`${TAG} handshake check ok: ${JSON.stringify(d.handshake)}`);
    else logger.error(`${TAG} handshake mismatch${guard2Used ? '(guard-2 heal attempted)' : ''} (engine stays up): ${cmp.mismatches.join(' | ')}`);
    broadcast('ready', d);
  } catch (err) {
    logger.warn(`${TAG} handshake check threw (ignored): ${errorMessage(err)}`);
  }
}

function scheduleStaging(): void {
  if (stagingTimer) return;
  stagingTimer = setTimeout(() => {
    stagingTimer = undefined;
    if (barredByMigration('engine staging')) return;
    ensureEngineStaging().catch((err: unknown) => logger.warn(`${TAG} engine staging failed: ${errorMessage(err)}`));
  }, GATE_TIMINGS.stagingDelayMs);
  stagingTimer.unref();
}

function readyActions(c: Resolved, d: GateDiagnostics): GateResult {
  logger.info(`${TAG} engine ready (splash pre-start)`);
  const rt = engineRuntime();
  rt.invalidateEngineTruth();
  rt.queryEngineTrtAvailability()
    .then(() => rt.refreshHardwareNoticeAfterEngineTruth())
    .catch(() => undefined);
  const check = runHandshakeCheck(c, d).finally(() => {
    if (handshakeCheck === check) handshakeCheck = undefined;
  });
  handshakeCheck = check;
  scheduleStaging();
  return { state: 'ready', diagnostics: d };
}

async function executeGate(c: Resolved): Promise<GateResult> {
  const t0 = clock.now();
  try {
    await c.waitForReveal();
  } catch {
    // the gate goes on without the reveal
  }
  const waited = clock.now() - t0;
  if (waited > GATE_TIMINGS.revealNoteMs) logger.info(`${TAG} engine start deferred until main window reveal (+${waited}ms)`);
  const d: GateDiagnostics = { attempts: [] };
  if (!c.installed()) {
    logger.info(`${TAG} engine not installed — normal first-install state, skipping`);
    return { state: 'not-installed', diagnostics: d };
  }
  try {
    if (await c.applyStaging()) logger.info(`${TAG} engine staging applied on boot — continuing with staged engine`);
  } catch (err) {
    logger.warn(`${TAG} engine staging apply threw (ignored, old engine continues): ${errorMessage(err)}`);
  }
  const first = await c.preflight();
  if (first.failures.length > 0) d.preflight = first;
  if (!first.ok) {
    logger.warn(`${TAG} preflight not ok — going straight to reinstall layer: ${summarisePreflight(first)}`);
    const reinstalled = await c.reinstallEngineModule();
    const second = await c.preflight();
    if (second.failures.length > 0) d.preflight = second;
    const r = await c.start();
    d.attempts.push({
      layer: 'reinstall',
      ok: r.started,
      detail: `reinstalled=${String(reinstalled)} ${summarisePreflight(first)} -> ${summarisePreflight(second)} ${r.error ?? ''}`.trim(),
    });
    if (r.started) return readyActions(c, d);
    d.lastError = r.error ?? '';
    logger.error(`${TAG} engine failed to start after preflight-triggered reinstall: ${JSON.stringify(d)}`);
    return { state: 'failed', diagnostics: d };
  }
  let last: EngineStartResult | undefined;
  const layers: GateLayer[] = ['start', 'retry', 'zombie-clean', 'reinstall'];
  for (const layer of layers) {
    let prefix = '';
    if (layer === 'zombie-clean') prefix = `killed=[${(await c.killZombies()).join(', ')}]`;
    if (layer === 'reinstall') prefix = `reinstalled=${String(await c.reinstallEngineModule())}`;
    last = await c.start();
    const attempt: GateAttempt = { layer, ok: last.started };
    const detail = `${prefix} ${last.started ? '' : (last.error ?? '')}`.trim();
    if (detail !== '') attempt.detail = detail;
    d.attempts.push(attempt);
    if (last.started) return readyActions(c, d);
  }
  d.lastError = last?.error ?? '';
  logger.error(`${TAG} engine failed to start after self-healing: ${JSON.stringify(d)}`);
  return { state: 'failed', diagnostics: d };
}

export function runEngineStartupGate(collaborators: GateCollaborators = {}): Promise<GateResult> {
  if (held) return held;
  const rt = engineRuntime();
  const run = executeGate(resolve(collaborators));
  held = run;
  running = true;
  rt.setEngineHealing(run);
  run.then(
    (result) => {
      if (held === run) running = false;
      rt.setEngineHealing(null);
      if (result.state === 'not-installed') {
        if (held === run) held = undefined;
        return;
      }
      broadcast(result.state, result.diagnostics);
    },
    (err: unknown) => {
      if (held === run) running = false;
      rt.setEngineHealing(null);
      if (held === run) held = undefined;
      logger.error(`${TAG} executeGate rejected (unexpected): ${errorMessage(err)}`);
    },
  );
  return run;
}
