// Offline packs. Pack scanning and installing are not part of this build: the scan finds nothing
// and the pack channels refuse with a clear error. Online editions have no pack folder at all, so
// there the folder choice answers "none" as it always would.
import { logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { featureUnavailableError, registerUnavailableHandlers } from '../ipc/feature-unavailable.js';

const FEATURE = 'Offline packs';

export interface OfflinePackScanStats {
  scanned: number;
  installed: number;
  skipped: number;
  failed: number;
}

export async function scanOfflinePacks(): Promise<OfflinePackScanStats> {
  await Promise.resolve();
  logger.info('[OfflinePack] offline pack scan not built in this build: no packs scanned');
  return { scanned: 0, installed: 0, skipped: 0, failed: 0 };
}

function registerSelectDir(isOfflineEdition: () => boolean): void {
  handleIpc(IPC_CHANNELS.OFFLINE_PACK.SELECT_DIR, () => {
    if (!isOfflineEdition()) return null;
    throw featureUnavailableError(FEATURE);
  });
}

/** "offline-pack:select-dir", before heavy initialisation. */
export function registerOfflinePackEarlyHandlers(isOfflineEdition: () => boolean = () => settingsManager.isOfflineDeliveryEdition()): void {
  registerSelectDir(isOfflineEdition);
}

/** The folder choice again, plus "offline-pack:open-dir", "offline-pack:rescan" and "offline-pack:list". */
export function registerOfflinePackHandlers(isOfflineEdition: () => boolean = () => settingsManager.isOfflineDeliveryEdition()): void {
  registerSelectDir(isOfflineEdition);
  const others = Object.values(IPC_CHANNELS.OFFLINE_PACK).filter((c) => c !== IPC_CHANNELS.OFFLINE_PACK.SELECT_DIR);
  registerUnavailableHandlers(FEATURE, others);
}
