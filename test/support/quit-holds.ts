// Quit participants for tests, shaped like the running application's (export, migration, then
// the enhancement item through its hooks).
import type { QuitParticipant } from '../../src/core/quit-participants.js';
import { enhanceQuitParticipant } from '../../src/shell/quit-chain.js';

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
