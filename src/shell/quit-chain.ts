// The quit chain: nothing in flight is lost on the way out. A running masking export is paused
// at a checkpoint, a running enhancement item is paused and its queue written, a modules-root
// migration finishes, and a downloaded update may be installed; then the quit is repeated.
import { logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';
import type { PreventableEvent, ShellPort, ShellWindow } from '../platform/shell-port.js';
import { getIsQuitting, setQuitting } from '../core/quitting-flag.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { getEnhanceQuitHooks, quitParticipants, type EnhanceQuitHooks, type QuitParticipant } from '../core/quit-participants.js';

export const QUIT_TIMINGS = defineTimings('quit-chain', {
  enhanceSettleDeadlineMs: 30_000,
  enhanceSettlePollMs: 200,
});

export interface QuitInstallAsk {
  version: string;
  requiresElevation: boolean;
}

export type QuitInstallChoice = 'pass' | 'ask' | 'install';

/** What the quit chain needs of the update service. */
export interface QuitUpdateService {
  markQuitChainEngaged(): void;
  beginQuitInstallChoice(): QuitInstallChoice;
  askQuitInstallChoice(): void;
  applyPendingInstall(): boolean;
  peekQuitInstallAsk(): QuitInstallAsk | null | undefined;
  dispose(): void;
}

export { setEnhanceQuitHooks, type EnhanceQuitHooks, type QuitParticipant } from '../core/quit-participants.js';

/** The participants' ids the chain itself knows: the export is settled by quit-with-pause too. */
export const QUIT_PARTICIPANT_IDS = { export: 'export', migration: 'migration', enhance: 'enhance' } as const;

export interface QuitChainDeps {
  shell(): ShellPort;
  getMainWindow(): ShellWindow | undefined;
  getSplashWindow(): ShellWindow | undefined;
  isExportActive(): boolean;
  /** The work that holds a quit, in the order it is read; the joined participants by default. */
  participants?(): readonly QuitParticipant[];
  updateService: QuitUpdateService;
  isTrayAvailable(): boolean;
  destroyTray(): void;
  /** The start flow's clean-up slots (MCP endpoint, module loader); read at will-quit. */
  cleanupSlots(): Array<() => unknown>;
  /** Synchronous ends of the engine child and the mask server. */
  cleanupSyncs(): Array<() => void>;
}

let deps: QuitChainDeps | undefined;

export function configureQuitChain(next: QuitChainDeps): void {
  deps = next;
}

function need(): QuitChainDeps {
  if (!deps) throw new Error('[Close] quit chain used before it was configured');
  return deps;
}

function alive(w: ShellWindow | undefined): w is ShellWindow {
  return w !== undefined && !w.isDestroyed();
}

// ---------------------------------------------------------------------------------------------
// Document dirty flag ("window:set-dirty-state")

let documentDirty = false;

/** True only when the page's last report carried exactly true. */
export function setDocumentDirty(value: unknown): void {
  documentDirty = value === true;
}

export function isDocumentDirty(): boolean {
  return documentDirty;
}

// ---------------------------------------------------------------------------------------------
// Guard

function quitNow(): void {
  setQuitting(true);
  need().shell().app.quit();
}

export function requestQuitViaGuard(): void {
  try {
    const d = need();
    const exporting = d.isExportActive();
    if (!documentDirty && !exporting) {
      logger.info('[QuitGuard] clean state → quitting directly');
      quitNow();
      return;
    }
    const main = d.getMainWindow();
    if (!alive(main)) {
      logger.info('[QuitGuard] dirty/exporting but no main window → quitting directly');
      quitNow();
      return;
    }
    // A crashed page can never answer the close request, so asking it would leave nothing
    // able to quit the application.
    if (main.page.isCrashed() || main.page.isDestroyed()) {
      logger.info('[QuitGuard] dirty/exporting but the main page is gone → quitting directly');
      quitNow();
      return;
    }
    logger.info(`[QuitGuard] dirty=${documentDirty} exporting=${exporting} → guard dialog`);
    if (!main.isVisible()) main.show();
    main.focus();
    main.page.send(IPC_CHANNELS.WINDOW.CLOSE_REQUEST, {
      exportRunning: exporting,
      closeAction: 'quit',
      pendingUpdate: d.updateService.peekQuitInstallAsk() ?? null,
    });
  } catch (err) {
    logger.error('[QuitGuard] requestQuitViaGuard failed → falling back to direct quit', err);
    try {
      quitNow();
    } catch (again) {
      logger.error('[QuitGuard] direct quit failed', again);
    }
  }
}

export async function quitWithPause(): Promise<void> {
  const d = need();
  const main = d.getMainWindow();
  if (alive(main)) main.hide();
  try {
    const exporter = participantsOf(d).find((p) => p.id === QUIT_PARTICIPANT_IDS.export);
    if (exporter) await settleOnce(exporter);
  } catch (err) {
    // The settle releases the quit whatever happens; a broken one must not keep the app open.
    logger.error('[Close] export settle crashed — releasing quit:', err);
  }
  logger.info('[Close] quit-with-pause: settle finished → app.quit()');
  d.shell().app.quit();
}

// ---------------------------------------------------------------------------------------------
// Enhancement settle

let enhanceState: 'idle' | 'in-flight' | 'settled' = 'idle';
let enhanceSettle: Promise<boolean> | undefined;

export function shouldSettleEnhanceOnQuit(): boolean {
  const enhanceHooks = getEnhanceQuitHooks();
  if (enhanceState !== 'idle' || !enhanceHooks) return false;
  try {
    return enhanceHooks.hasRunningEnhanceItem();
  } catch {
    return false;
  }
}

async function runEnhanceSettle(hooks: EnhanceQuitHooks): Promise<boolean> {
  logger.info('[Close] running enhance item at quit — dispatching pause, waiting for engine terminal state (autosave + queue store flush)');
  const started = clock.now();
  const pauseFailed = (err: unknown): void => logger.error('[Close] enhance pause dispatch failed — falling back to deadline wait:', err);
  // Dispatched, not awaited: a pause that never answers must not hold the quit past the deadline.
  try {
    const dispatched = hooks.pauseRunningEnhanceItem();
    if (dispatched instanceof Promise) dispatched.catch(pauseFailed);
  } catch (err) {
    pauseFailed(err);
  }
  while (clock.now() - started < QUIT_TIMINGS.enhanceSettleDeadlineMs) {
    await clock.sleep(QUIT_TIMINGS.enhanceSettlePollMs);
    if (!hooks.hasRunningEnhanceItem()) {
      try {
        await hooks.flushQueueStore();
      } catch (err) {
        logger.error('[Close] enhance queue store flush failed — progress kept in memory only:', err);
      }
      logger.info(`[Close] enhance settled in ${clock.now() - started}ms — autosave flushed, releasing quit`);
      return true;
    }
  }
  let storedAt: string | undefined;
  try {
    storedAt = hooks.storeRunningItemPaused?.();
    if (storedAt !== undefined) await hooks.flushQueueStore();
  } catch (err) {
    logger.error('[Close] storing the running enhance item as paused failed:', err);
  }
  const outcome = storedAt !== undefined ? `, item stored paused at ${storedAt}` : ' (restore side restarts the item from scratch)';
  logger.warn(`[Close] enhance still running after ${QUIT_TIMINGS.enhanceSettleDeadlineMs}ms — releasing quit; in-flight progress is discarded${outcome}`);
  return false;
}

export function settleEnhanceForQuit(): Promise<boolean> {
  if (enhanceSettle) return enhanceSettle;
  const hooks = getEnhanceQuitHooks();
  let running: boolean;
  try {
    running = hooks !== undefined && hooks.hasRunningEnhanceItem();
  } catch (err) {
    logger.error('[Close] enhance settle crashed — releasing quit:', err);
    return Promise.resolve(false);
  }
  if (!hooks || !running) return Promise.resolve(true);
  enhanceState = 'in-flight';
  enhanceSettle = runEnhanceSettle(hooks)
    .catch((err: unknown) => {
      logger.error('[Close] enhance settle crashed — releasing quit:', err);
      return false;
    })
    .finally(() => {
      enhanceState = 'settled';
    });
  return enhanceSettle;
}

/** The running enhancement item as a quit participant; the start-up joins it after the others. */
export const enhanceQuitParticipant: QuitParticipant = {
  id: QUIT_PARTICIPANT_IDS.enhance,
  label: 'enhancement',
  shouldHold: () => shouldSettleEnhanceOnQuit(),
  settle: () => settleEnhanceForQuit(),
};

// ---------------------------------------------------------------------------------------------
// Participants

// Each participant's settle runs at most once per process; a later quit shares it.
const settles = new Map<string, Promise<unknown>>();

function participantsOf(d: QuitChainDeps): readonly QuitParticipant[] {
  return d.participants ? d.participants() : quitParticipants();
}

function settleOnce(participant: QuitParticipant): Promise<unknown> {
  let settle = settles.get(participant.id);
  if (!settle) {
    settle = guardedWait(() => participant.settle());
    settles.set(participant.id, settle);
  }
  return settle;
}

// ---------------------------------------------------------------------------------------------
// Shell events

// While one held quit settles, a further quit must not overtake it and end the process before
// the checkpoint and the queue are written; it joins the held quit instead.
let heldQuit: Promise<void> | undefined;

export function handleBeforeQuit(event: PreventableEvent): void {
  const d = need();
  const shell = d.shell();
  logger.info(`[Close] before-quit; isQuitting(before)=${getIsQuitting()}; windows=${shell.windows.all().length}`);
  if (heldQuit) {
    event.preventDefault();
    logger.info('[Close] before-quit while a held quit settles → joining it');
    return;
  }
  try {
    d.updateService.markQuitChainEngaged();
  } catch (err) {
    logger.warn('[Close] markQuitChainEngaged failed:', err);
  }
  const holds = participantsOf(d).filter((p) => !settles.has(p.id) && safeBool(() => p.shouldHold()));
  const anyHold = holds.length > 0;
  if (anyHold) event.preventDefault();
  setQuitting(true);

  let choice: QuitInstallChoice = 'pass';
  try {
    choice = d.updateService.beginQuitInstallChoice();
  } catch (err) {
    logger.warn('[Close] beginQuitInstallChoice failed:', err);
  }
  if (choice === 'ask') {
    event.preventDefault();
    const main = d.getMainWindow();
    if (alive(main)) {
      if (!main.isVisible()) main.show();
      main.focus();
    }
    try {
      d.updateService.askQuitInstallChoice();
    } catch (err) {
      // Nobody would repeat the quit; the question is asked once, so the next pass goes on.
      logger.warn('[Close] askQuitInstallChoice failed → quitting without the question:', err);
      clock.setTimeout(() => shell.app.quit(), 0);
    }
    return;
  }

  if (anyHold) {
    const main = d.getMainWindow();
    if (alive(main)) main.hide();
    logger.info(`[Close] quit held by: ${holds.map((p) => p.label).join(', ')}`);
    heldQuit = Promise.allSettled(holds.map((p) => settleOnce(p)))
      .then(() => {
        logger.info('[Close] export/migration/enhance settle finished → applyPendingInstall + re-quit');
        heldQuit = undefined;
        applyInstall(d);
        shell.app.quit();
      })
      .catch((err: unknown) => {
        heldQuit = undefined;
        logger.error('[Close] re-quit after settle failed:', err);
      });
    return;
  }
  applyInstall(d);
}

function applyInstall(d: QuitChainDeps): void {
  try {
    d.updateService.applyPendingInstall();
  } catch (err) {
    logger.warn('[Close] applyPendingInstall failed:', err);
  }
}

/** A wait that cannot throw at the caller: the quit is already held when it is started. */
function guardedWait<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

function safeBool(fn: () => boolean): boolean {
  try {
    return fn() === true;
  } catch (err) {
    logger.warn('[Close] quit hold check failed:', err);
    return false;
  }
}

export function handleSecondInstance(argv: readonly string[]): void {
  const d = need();
  if (argv.includes('--vqr-quit')) {
    logger.info('[Close] second-instance --vqr-quit → requestQuitViaGuard');
    requestQuitViaGuard();
    return;
  }
  const main = d.getMainWindow();
  const splash = d.getSplashWindow();
  if (alive(main)) {
    if (main.isVisible()) {
      if (main.isMinimized()) main.restore();
      main.focus();
      return;
    }
    if (!alive(splash)) {
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
      return;
    }
  }
  if (alive(splash)) {
    if (splash.isMinimized()) splash.restore();
    splash.focus();
  }
}

/** Never on macOS; always while quitting; otherwise only when there is no tray icon. */
export function shouldQuitOnAllWindowsClosed(platform: NodeJS.Platform, trayAvailable: boolean, quitting: boolean): boolean {
  if (platform === 'darwin') return false;
  if (quitting) return true;
  return !trayAvailable;
}

export function handleWindowAllClosed(): void {
  const d = need();
  const shell = d.shell();
  const tray = safeBool(() => d.isTrayAvailable());
  const quitting = getIsQuitting();
  logger.info(
    `[Close] window-all-closed; platform=${shell.app.platform}; trayAvailable=${tray}; isQuitting=${quitting}; windows=${shell.windows.all().length}`,
  );
  if (shouldQuitOnAllWindowsClosed(shell.app.platform, tray, quitting)) shell.app.quit();
}

export function handleWillQuit(): void {
  const d = need();
  logger.info('[Close] will-quit fired → running cleanup');
  logger.info('[App] Cleaning up before quit...');
  const steps: Array<[string, () => unknown]> = [
    ...d.cleanupSlots().map((fn, i) => [`cleanup slot ${i}`, fn] as [string, () => unknown]),
    ...d.cleanupSyncs().map((fn, i) => [`child cleanup ${i}`, fn] as [string, () => unknown]),
    ['update service dispose', () => d.updateService.dispose()],
    ['tray', () => d.destroyTray()],
  ];
  for (const [name, fn] of steps) {
    try {
      const out = fn();
      if (out instanceof Promise) out.catch((err: unknown) => logger.warn(`[App] ${name} failed:`, err));
    } catch (err) {
      logger.warn(`[App] ${name} failed:`, err);
    }
  }
  logger.info('[App] Cleanup complete');
}

/** Wires the chain to the shell's quit events; returns the function that unwires it. */
export function wireQuitChain(shell: ShellPort): () => void {
  const subs = [
    shell.app.on('before-quit', (ev) => handleBeforeQuit(ev)),
    shell.app.on('window-all-closed', () => handleWindowAllClosed()),
    shell.app.on('second-instance', (info) => handleSecondInstance(info.argv)),
    shell.app.on('will-quit', () => handleWillQuit()),
  ];
  return () => {
    for (const s of subs) s.dispose();
  };
}

/** Tests only: back to the state of a fresh process. */
export function resetQuitChainForTests(): void {
  deps = undefined;
  documentDirty = false;
  enhanceState = 'idle';
  settles.clear();
  enhanceSettle = undefined;
  heldQuit = undefined;
}
