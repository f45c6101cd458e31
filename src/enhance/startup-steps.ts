// Enhancement's steps of heavy initialisation: the thumbnail cache prune, and the thumbnail
// engine's disposal at quit.
import type { StartupStep } from '../core/startup-step.js';

const TAG = '[Bootstrap]';

export interface EnhanceStartupServices {
  pruneThumbnailCache(): Promise<unknown>;
  /** Adds a step to the shell's before-quit (once per shell, whatever the retries). */
  addBeforeQuitStep(step: () => void): void;
  // A property, not a method: the same function is handed to the before-quit step on every run.
  disposeThumbnailEngine: () => void;
}

interface Ctx {
  services: EnhanceStartupServices;
}

export const enhanceStartupSteps = {
  thumbnailCachePrune: {
    name: 'thumbnail-cache-prune',
    awaited: false,
    warn: `${TAG} Thumbnail cache prune failed (non-fatal):`,
    run: ({ services: s }) => s.pruneThumbnailCache(),
  },
  thumbnailEngineDisposalAtQuit: {
    name: 'thumbnail-engine-disposal-at-quit',
    awaited: true,
    warn: `${TAG} before-quit thumbnail disposal not installed (non-fatal):`,
    run: ({ services: s }) => s.addBeforeQuitStep(s.disposeThumbnailEngine),
  },
} satisfies Record<string, StartupStep<Ctx>>;
