// The "update:*" channels: the pages drive the update service and its quit-time choice.
import { isRecord } from '../core/is-record.js';
import { logger } from '../core/logger.js';
import type { UpdatePrefs } from '../core/settings-manager.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc, listenIpc } from '../ipc/ipc-wrapper.js';

const TAG = '[UpdateIpcHandlers]';
const CH = IPC_CHANNELS.UPDATE;

/** What the channels call; the update service is one. */
export interface UpdateHandlerTarget {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<boolean>;
  installUpdate(): void;
  checkInstallRequiresElevation(): boolean;
  resolveQuitChoice(choice?: string): void;
  markQuitChoiceUiPresent(): void;
  skipCurrentVersion(): boolean;
  cancelDownload(): void;
  getState(): unknown;
  getPrefs(): UpdatePrefs;
  setPrefs(partial: Partial<UpdatePrefs>): UpdatePrefs;
}

/**
 * A new preference must be listed here, or prefsPatch drops it silently.
 */
const PREF_KEYS = ['mode', 'intervalMs', 'autoDownload', 'skippedVersion', 'quitDeclinedVersion'] as const;

/** Only the known fields, each of its own type: a page cannot store anything else under the key. */
function prefsPatch(value: unknown): Partial<UpdatePrefs> {
  // Anything that is not a record becomes an empty patch, so the service still saves and re-arms
  // its checks but changes no field.
  if (!isRecord(value)) return {};
  const out: Record<string, unknown> = {};
  for (const key of PREF_KEYS) {
    const v = value[key];
    if (v === undefined) continue;
    // Numbers must be finite, which drops NaN and Infinity; the service itself starts no polling
    // for zero or less. For example { mode: 'manual', autoDownload: 'yes', other: 1 } becomes {
    // mode: 'manual' }.
    if (key === 'intervalMs' ? typeof v === 'number' && Number.isFinite(v) : key === 'autoDownload' ? typeof v === 'boolean' : typeof v === 'string') out[key] = v;
  }
  return out as Partial<UpdatePrefs>;
}

/**
 * handleIpc callbacks hand a result back, listenIpc callbacks return nothing, so a page learns the
 * outcome of install, cancel and the quit choice from the service's broadcasts or its state.
 */
export function registerUpdateHandlers(service: UpdateHandlerTarget): void {
  handleIpc(CH.CHECK, () => {
    logger.info(`${TAG} IPC: checkForUpdates called`);
    return service.checkForUpdates();
  });
  handleIpc(CH.DOWNLOAD, () => {
    logger.info(`${TAG} IPC: downloadUpdate called`);
    return service.downloadUpdate();
  });
  listenIpc(CH.INSTALL, () => {
    logger.info(`${TAG} IPC: installUpdate called`);
    service.installUpdate();
  });
  handleIpc(CH.CHECK_ELEVATION, () => service.checkInstallRequiresElevation());
  listenIpc(CH.QUIT_CHOICE, (_ctx, choice?: unknown) => {
    // Any value that is not a string turns into undefined, which the service reads as "the dialog
    // is up" and not as a decision. A malformed message therefore stops the fallback timer but
    // chooses nothing.
    const c = typeof choice === 'string' ? choice : undefined;
    logger.info(`${TAG} IPC: quitChoice ${c ?? 'ack'}`);
    service.resolveQuitChoice(c);
  });
  listenIpc(CH.REGISTER_QUIT_CHOICE_UI, () => service.markQuitChoiceUiPresent());
  handleIpc(CH.SKIP_VERSION, () => {
    logger.info(`${TAG} IPC: skipVersion called`);
    return service.skipCurrentVersion();
  });
  listenIpc(CH.CANCEL, () => {
    logger.info(`${TAG} IPC: cancelDownload called`);
    service.cancelDownload();
  });
  handleIpc(CH.GET_STATE, () => {
    logger.debug(`${TAG} IPC: getState called`);
    return service.getState();
  });
  handleIpc(CH.GET_PREFS, () => {
    logger.debug(`${TAG} IPC: getPrefs called`);
    return service.getPrefs();
  });
  handleIpc(CH.SET_PREFS, (_ctx, partial?: unknown) => {
    logger.info(`${TAG} IPC: setPrefs called`);
    // The reply is the full set of preferences after saving, so the page can show what was really
    // stored.
    return service.setPrefs(prefsPatch(partial));
  });
}
