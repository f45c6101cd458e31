// Video masking's steps of heavy initialisation: its two background sweeps.
import type { StartupStep } from '../core/startup-step.js';

const TAG = '[Bootstrap]';

export interface MaskingStartupServices {
  userDataDir(): string;
  sweepPreviewCacheBudgetForAllProjects(userData: string): Promise<unknown>;
  retryPendingPartDisposals(userData: string): Promise<unknown>;
}

/**
 * What each step's run receives; the steps reach the sweeps only through it.
 */
interface Ctx {
  services: MaskingStartupServices;
}

/**
 * `satisfies` checks each entry against StartupStep but keeps the exact keys, so callers can name
 * a step with type checking.
 */
export const maskingStartupSteps = {
  previewCacheBudgetSweep: {
    name: 'preview-cache-budget-sweep',
    awaited: false,
    warn: `${TAG} preview-cache budget sweep failed (non-fatal):`,
    // The folder is asked for when the step runs, not when the module loads. Returning the promise
    // passes a rejection on to the caller.
    run: ({ services: s }) => s.sweepPreviewCacheBudgetForAllProjects(s.userDataDir()),
  },
  pendingPartDisposals: {
    name: 'pending-part-disposals',
    awaited: false,
    warn: `${TAG} pending part disposal retry failed (non-fatal):`,
    run: ({ services: s }) => s.retryPendingPartDisposals(s.userDataDir()),
  },
} satisfies Record<string, StartupStep<Ctx>>;
