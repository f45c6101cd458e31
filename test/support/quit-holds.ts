// Quit participants for tests, shaped like the running application's (export, migration, then
// the enhancement item through its hooks).
import type { QuitParticipant } from '../../src/core/quit-participants.js';
import type { ShellPort, ShellWindow } from '../../src/platform/shell-port.js';
import { configureQuitChain, enhanceQuitParticipant, wireQuitChain, type QuitChainDeps } from '../../src/shell/quit-chain.js';
import { noUpdateService } from './no-update-service.js';

export interface QuitHolds {
  shouldSettleExportOnQuit?: () => boolean;
  settleExportForQuit?: () => Promise<boolean>;
  shouldDeferQuitForMigration?: () => boolean;
  getMigrationPromise?: () => Promise<boolean> | undefined;
}

export function quitHolds(h: QuitHolds = {}): () => QuitParticipant[] {
  const list: QuitParticipant[] = [
    {
      id: 'export',
      label: 'masking export',
      shouldHold: h.shouldSettleExportOnQuit ?? (() => false),
      settle: h.settleExportForQuit ?? (() => Promise.resolve(true)),
    },
    {
      id: 'migration',
      label: 'modules-root migration',
      shouldHold: h.shouldDeferQuitForMigration ?? (() => false),
      settle: () => h.getMigrationPromise?.() ?? Promise.resolve(true),
    },
    enhanceQuitParticipant,
  ];
  return () => list;
}

/**
 * The quit chain of a headless test application: one window, no tray, no update, the given
 * participants and synchronous clean-ups; gives the unwiring of its shell hooks.
 */
export function wireTestQuitChain(
  shell: ShellPort,
  window: () => ShellWindow | undefined,
  options: { participants?: () => QuitParticipant[]; cleanupSyncs?: QuitChainDeps['cleanupSyncs'] } = {},
): () => void {
  configureQuitChain({
    shell: () => shell,
    getMainWindow: window,
    getSplashWindow: () => undefined,
    isExportActive: () => false,
    participants: options.participants ?? quitHolds(),
    updateService: noUpdateService(),
    isTrayAvailable: () => false,
    destroyTray: () => undefined,
    cleanupSlots: () => [],
    cleanupSyncs: options.cleanupSyncs ?? (() => []),
  });
  return wireQuitChain(shell);
}
