// The pre-swap unlock: just before the module system moves a module folder aside, the hook the
// shell registers decides whether the folder may go now (no engine job, no live-capture console)
// and frees it (stops the engine, kills engine processes under it). The hook sits in a
// process-wide slot so that code loaded later sees the same one.
import type { PreSwapUnlockResult } from '../core/services/engine.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger } from '../core/logger.js';
import { resolveEngineKillScope } from './engine-identity.js';
import { killEngineProcessesUnder } from './process-killer.js';

/** The modules whose folders a running engine holds open. */
export const ENGINE_RUNTIME_MODULE_IDS: readonly string[] = Object.freeze([
  'vqr-ai-blur',
  'vqr-ai-blur-sm61',
  'vqr-ai-blur-mac',
  'vqr-ai-photo',
  'vqr-ai-photo-sm61',
  'vqr-ai-photo-mac',
  'cuda-12.8',
  'cuda-11.8',
  'trt-10.9',
  'ort-cu12',
  'ort-cu11',
  'openvino-2026.2',
  'ffmpeg',
  'ffmpeg-mac',
]);

export type { PreSwapUnlockResult };

export type PreSwapUnlockHook = (moduleId: string, installPath: string) => Promise<PreSwapUnlockResult>;

interface HookSlot {
  unlock?: PreSwapUnlockHook;
}

const PRE_SWAP_UNLOCK_SLOT = SLOT_KEYS.preSwapUnlock;

function slot(): HookSlot {
  return globalSlot<HookSlot>(PRE_SWAP_UNLOCK_SLOT, () => ({}));
}

export function isEngineRuntimeModule(moduleId: string): boolean {
  return ENGINE_RUNTIME_MODULE_IDS.includes(moduleId);
}

/** Puts the hook into the slot, replacing an earlier one. */
export function registerPreSwapUnlock(hook: PreSwapUnlockHook): void {
  slot().unlock = hook;
}

/** The registered hook, if any. */
export function getPreSwapUnlockHook(): PreSwapUnlockHook | undefined {
  return slot().unlock;
}

export interface UnlockDeps {
  /** Kills the engine processes under the folder (Windows only; elsewhere nothing). */
  killUnder?: (folder: string) => Promise<string[]>;
}

/**
 * Makes a module folder replaceable: the registered hook decides; without one, the engine
 * processes found under the folder are killed and the folder may go.
 */
export async function unlockModuleDirForSwap(moduleId: string, folder: string, deps: UnlockDeps = {}): Promise<PreSwapUnlockResult> {
  const hook = getPreSwapUnlockHook();
  if (hook) return hook(moduleId, folder);
  const killUnder = deps.killUnder ?? ((dir: string) => killEngineProcessesUnder(dir, resolveEngineKillScope()));
  const killed = await killUnder(folder);
  if (killed.length > 0) logger.info(`[PreSwapUnlock] killed ${killed.length} engine process(es) under ${folder}: ${killed.join(', ')}`);
  return { ok: true, killed };
}
