// What other subsystems use of the engine runtime: whether the AI engine is busy and whether
// the mask server runs, the unlock of a module folder before it is swapped, and the guard that
// makes a helper process die with the application. The engine runtime implements it; the
// composition root installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export type PreSwapUnlockResult =
  | { ok: false; reason: 'engine-busy' | 'realtime-console-running'; killed?: string[] }
  | { ok: true; killed: string[] };

export interface ChildTie {
  release(): void;
}

export interface EngineHandshakeView {
  version: string;
  protocolVersion: number;
  capabilities: string[];
  unsupported?: true;
}

export type EngineLaneName = 'main' | 'sm61';

export interface EngineRuntimeService {
  isEngineBusy(): boolean;
  isMaskServerRunning(): boolean;
  /** Frees a module folder for a swap (stops the engine, kills processes under it), or refuses. */
  unlockModuleDirForSwap(moduleId: string, folder: string): Promise<PreSwapUnlockResult>;
  /** Ties a helper process to the application so that it dies with it; none when that failed. */
  tieChildToParent(pid: number | undefined, label: string): Promise<ChildTie | undefined>;
  stopEngine(): Promise<unknown>;
  isEngineInstalled(): boolean;
  /** Kills leftover engine processes of the brand's kill scope; gives what was killed. */
  killEngineProcesses(): Promise<string[]>;
  /** While set no engine spawns (a move of the modules root runs). */
  setEngineMigrationInFlight(flag: boolean): void;
  isEngineMigrationInFlight(): boolean;
  invalidateEngineTruth(): void;
  /** Recomputes and publishes the hardware notice. */
  publishHardwareNotice(): void;
  refreshHardwareNoticeAfterEngineTruth(): Promise<void>;
  getEngineHandshake(): EngineHandshakeView | undefined;
  /** The brand's engine: module id, executable name, lane. */
  engineIdentity(): { moduleId: string; exeName: string; lane: EngineLaneName };
}

export const engineRuntimeSlot = serviceSlot<EngineRuntimeService>(SLOT_KEYS.engineRuntime, 'The engine runtime service');

export function engineRuntime(): EngineRuntimeService {
  return engineRuntimeSlot.get();
}
