// The background install chain's progress, for every window: the main window shows a progress
// bar, a failure list or a notice about the modules folder long after the splash has gone.
// Unforced records are limited at the sender by dropping those within the interval; there is no
// trailing send, because the next record or the snapshot carries the news, and every status
// change is sent forced.
import { errorMessage } from '../core/error-message.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import type { DownloadErrorKind } from './loading-state.js';

export const CHAIN_STATE_TIMINGS = defineTimings('chain-state', {
  minSendIntervalMs: 200,
});

const TAG = '[BgModuleInstall]';

export type ChainInstallStatus = 'idle' | 'running' | 'complete' | 'failed' | 'root-invalid';

export interface ChainFileProgress {
  id: string;
  name: string;
  loaded: number;
  total: number;
  status: 'downloading' | 'verifying' | 'extracting' | 'done';
}

export interface ChainFailedModule {
  id: string;
  reason: string;
  kind: DownloadErrorKind;
}

export interface ChainInstallState {
  status: ChainInstallStatus;
  percent: number;
  downloaded: number;
  total: number;
  speed: number;
  files: ChainFileProgress[];
  engineInstalled: boolean;
  stageName?: string;
  stageIndex?: number;
  stageTotal?: number;
  failed?: ChainFailedModule[];
}

type EngineInstalledProbe = () => boolean;

export class ChainStatePublisher {
  private snapshot: ChainInstallState | undefined;
  private lastSentAt: number | undefined;
  /** The latest record the interval dropped, not built yet: only a snapshot read needs it. */
  private pending: (() => ChainInstallState) | undefined;

  /** `engineInstalled` answers whether the brand's engine executable is on disk. */
  constructor(private engineInstalled: EngineInstalledProbe = () => false) {}

  setEngineInstalledProbe(probe: EngineInstalledProbe): void {
    this.engineInstalled = probe;
  }

  /** A fresh record for a status: no progress, no files, the engine test taken now. */
  createChainInstallState(status: ChainInstallStatus): ChainInstallState {
    let installed = false;
    try {
      installed = this.engineInstalled() === true;
    } catch (err) {
      logger.warn(`${TAG} engine-installed test failed:`, err);
    }
    return { status, percent: 0, downloaded: 0, total: 0, speed: 0, files: [], engineInstalled: installed };
  }

  getChainStateSnapshot(): ChainInstallState {
    const build = this.pending;
    this.pending = undefined;
    if (build) this.snapshot = build();
    this.snapshot ??= this.createChainInstallState('idle');
    return structuredClone(this.snapshot);
  }

  private dropped(now: number): boolean {
    return this.lastSentAt !== undefined && now - this.lastSentAt < CHAIN_STATE_TIMINGS.minSendIntervalMs;
  }

  /**
   * An unforced record made by `build` (a fresh object the publisher may keep). Progress comes
   * once per received chunk; a record the interval would drop is built only if the snapshot is
   * read before the next one replaces it.
   */
  offerChainState(build: () => ChainInstallState): void {
    if (this.dropped(clock.now())) {
      this.pending = build;
      return;
    }
    this.publishChainState(build());
  }

  publishChainState(state: ChainInstallState, force = false): void {
    this.pending = undefined;
    this.snapshot = structuredClone(state);
    const now = clock.now();
    if (!force && this.dropped(now)) return;
    this.lastSentAt = now;
    try {
      broadcastToAllWindows(IPC_CHANNELS.MODULE.CHAIN_STATE, this.snapshot, TAG);
    } catch (err) {
      logger.warn(`${TAG} CHAIN_STATE broadcast failed: ${errorMessage(err)}`);
    }
  }
}

const publisher: ChainStatePublisher = globalSlot(SLOT_KEYS.chainState, () => new ChainStatePublisher());

/** Installs the engine-installed test (the engine identity's `isEngineInstalled`). */
export function setEngineInstalledProbe(probe: EngineInstalledProbe): void {
  publisher.setEngineInstalledProbe(probe);
}

export function createChainInstallState(status: ChainInstallStatus): ChainInstallState {
  return publisher.createChainInstallState(status);
}

export function publishChainState(state: ChainInstallState, force = false): void {
  publisher.publishChainState(state, force);
}

export function offerChainState(build: () => ChainInstallState): void {
  publisher.offerChainState(build);
}

export function getChainStateSnapshot(): ChainInstallState {
  return publisher.getChainStateSnapshot();
}
