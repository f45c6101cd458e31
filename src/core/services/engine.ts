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

export interface EngineStartResult {
  started: boolean;
  port: number;
  error?: string;
}

export interface EngineHandshakeView {
  version: string;
  protocolVersion: number;
  capabilities: string[];
  unsupported?: true;
}

export type EngineLaneName = 'main' | 'sm61';

/** The installed engine folder of the brand, when its executable is there. */
export interface EngineRuntimeDirsView {
  lane: EngineLaneName;
  modulesRoot: string;
  engineDir: string;
}

export interface EngineRuntimeService {
  isEngineBusy(): boolean;
  isMaskServerRunning(): boolean;
  /** Frees a module folder for a swap (stops the engine, kills processes under it), or refuses. */
  unlockModuleDirForSwap(moduleId: string, folder: string): Promise<PreSwapUnlockResult>;
  /** Ties a helper process to the application so that it dies with it; none when that failed. */
  tieChildToParent(pid: number | undefined, label: string): Promise<ChildTie | undefined>;

  // What the engine start-up gate and the install chain use of the engine manager.
  /** Starts (or reuses) the brand's engine; the gate's own starts pass `gateInternal`. */
  startEngine(options?: { gateInternal?: boolean }): Promise<EngineStartResult>;
  stopEngine(): Promise<unknown>;
  /** While set, engine starts by other callers wait for this promise (bounded) and are then declined. */
  setEngineHealing(pending: Promise<unknown> | null): void;
  isEngineInstalled(): boolean;
  resolveEngineRuntimeDirs(): EngineRuntimeDirsView | undefined;
  /** The brand's engine: module id, executable name, lane. */
  engineIdentity(): { moduleId: string; exeName: string; lane: EngineLaneName };
  /** Kills leftover engine processes of the brand's kill scope; gives what was killed. */
  killEngineProcesses(): Promise<string[]>;
  getEngineHandshake(): EngineHandshakeView | undefined;
  onEngineHandshake(listener: (handshake: EngineHandshakeView | undefined) => void): () => void;
  /** The mask server's version as it reported it in this process, if it did. */
  getMaskServerVersion(): { version: string; bundleVersion?: string } | undefined;
  isRestartPending(): boolean;
  requestIdleRestart(action: () => Promise<unknown>): void;
  /** Calls back at once when no engine use is open, else when the use count next drops to zero. */
  onceEngineIdle(callback: () => void): () => void;
  invalidateEngineTruth(): void;
  /** Whether the running engine can use TensorRT (its "test-gpu" answer); null when unknown. */
  queryEngineTrtAvailability(): Promise<boolean | null>;
  refreshHardwareNoticeAfterEngineTruth(): Promise<void>;
  /** The local probe sees an NVIDIA GPU. */
  isLocalNvidia(): boolean;
  /** While set no engine spawns (a move of the modules root runs). */
  setEngineMigrationInFlight(flag: boolean): void;
  isEngineMigrationInFlight(): boolean;
  /** Recomputes and publishes the hardware notice. */
  publishHardwareNotice(): void;
}

export const engineRuntimeSlot = serviceSlot<EngineRuntimeService>(SLOT_KEYS.engineRuntime, 'The engine runtime service');

export function engineRuntime(): EngineRuntimeService {
  return engineRuntimeSlot.get();
}
