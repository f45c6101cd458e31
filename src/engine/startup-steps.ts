// The engine runtime's steps of heavy initialisation: the pre-swap unlock hook and the
// hardware notice.
import type { StartupStep } from '../core/startup-step.js';
import type { PreSwapUnlockHook } from './pre-swap-unlock.js';

const TAG = '[Bootstrap]';

export interface EngineStartupServices {
  createPreSwapUnlock(): PreSwapUnlockHook;
  registerPreSwapUnlock(hook: PreSwapUnlockHook): void;
  publishHardwareNotice(): unknown;
  refreshHardwareNoticeAfterEngineTruth(): Promise<unknown>;
}

interface Ctx {
  services: EngineStartupServices;
}

/**
 * `satisfies` checks each entry against the step type yet keeps the exact keys, so a misspelt step
 * name fails to compile.
 */
export const engineStartupSteps = {
  preSwapUnlock: {
    name: 'pre-swap-unlock',
    awaited: true,
    fatal: true,
    // The hook is built before it is registered, and a throw from either call leaves `run`.
    run: ({ services: s }) => s.registerPreSwapUnlock(s.createPreSwapUnlock()),
  },
  hardwareNotice: {
    name: 'hardware-notice',
    awaited: true,
    warn: `${TAG} hardware notice check threw (non-fatal):`,
    // The block body drops the `unknown` result, so only a synchronous throw can reach the caller
    // of `run`.
    run: ({ services: s }) => {
      s.publishHardwareNotice();
    },
  },
  hardwareNoticeRefresh: {
    name: 'hardware-notice-refresh',
    awaited: false,
    warn: `${TAG} hardware notice engine refresh threw (non-fatal):`,
    // Returning the promise lets the caller of `run` observe a late rejection, even though the
    // step is marked as not awaited.
    run: ({ services: s }) => s.refreshHardwareNoticeAfterEngineTruth(),
  },
} satisfies Record<string, StartupStep<Ctx>>;
