// The hardware notice: what in the machine keeps the engines from running at their best (an old
// NVIDIA or Intel graphics driver, a CPU without AVX2, an engine without its GPU runtime on a
// machine that should have one). Computed from the hardware probes, the user's dismissal of the
// NVIDIA driver notice for one driver version, and the cached engine truth; sent to every window.
import { getAppDataStore, getAppDataValue } from '../core/app-data-store.js';
import {
  MIN_INTEL_GPU_DRIVER,
  MIN_NVIDIA_DRIVER_BY_LANE,
  getIntelGpuDriverVersion,
  getNvidiaDriverVersion,
  getSmNumber,
  isAvx2Available,
  isDriverVersionAtLeast,
  needsCuda,
  resolveDistributionLane,
  type DistributionLane,
} from '../core/hardware/index.js';
import { logger, type Logger } from '../core/logger.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { wrapIpcHandler } from '../ipc/ipc-wrapper.js';
import { getShell } from '../platform/shell.js';
import { getEngineRuntimeSnapshot, getEngineRuntimeSnapshotCached, type EngineRuntimeSnapshot } from './engine-truth.js';

const TAG = '[HardwareNotice]';
/**
 * The stored value is a driver version rather than a yes/no flag, so a dismissal holds only while
 * the probe keeps reporting that same version.
 */
export const DISMISSED_KEY = 'hardware.driverNoticeDismissedFor';

export interface HardwareNotice {
  /**
   * Null means no finding, not a proven good driver: it also results when the lane or the driver
   * version could not be read. A dismissed entry stays here with its flag set, so receivers decide
   * whether to show it.
   */
  nvidia: { lane: DistributionLane; current: string; required: string; dismissed: boolean } | null;
  intel: { current: string; required: string } | null;
  avx2Missing: boolean;
  engine: EngineRuntimeSnapshot | null;
  engineMismatch: { reason: string } | null;
}

export interface HardwareNoticeInputs {
  sm: number | undefined;
  nvidiaDriver: string;
  intelDriver: string | undefined;
  avx2: boolean;
  dismissedFor: string | undefined;
  needsCuda: boolean;
  engine: EngineRuntimeSnapshot | null;
}

/**
 * Each member replaces one real dependency; whatever is left out falls back to the application's
 * own function at the time of use.
 */
export interface HardwareNoticeDeps {
  gatherInputs?: () => HardwareNoticeInputs;
  broadcast?: (channel: string, payload: unknown) => void;
  storeDismissal?: (version: string) => void;
  getEngineRuntimeSnapshot?: () => Promise<EngineRuntimeSnapshot | null>;
  logger?: Logger;
}

/**
 * Turns a throwing probe into its fallback, so one failing probe does not cost the rest of the
 * notice. Only synchronous throws are caught; a rejected promise would pass through.
 */
function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/**
 * The fallbacks are chosen so that a failed probe raises no complaint: an undefined sm or an empty
 * driver version skips the NVIDIA check, avx2 true means nothing is missing, and needsCuda false
 * rules out a mismatch. The engine part is the cached snapshot, which keeps gathering synchronous.
 */
export function gatherHardwareNoticeInputs(): HardwareNoticeInputs {
  const dismissed = safely(() => getAppDataValue<unknown>(DISMISSED_KEY), undefined);
  return {
    sm: safely(() => getSmNumber(), undefined),
    nvidiaDriver: safely(() => getNvidiaDriverVersion(), ''),
    intelDriver: safely(() => getIntelGpuDriverVersion(), undefined),
    avx2: safely(() => isAvx2Available(), true),
    dismissedFor: typeof dismissed === 'string' && dismissed !== '' ? dismissed : undefined,
    needsCuda: safely(() => needsCuda(), false),
    engine: getEngineRuntimeSnapshotCached(),
  };
}

/**
 * Works from its inputs alone and reads no probe or store, so equal inputs give equal notices.
 */
export function computeHardwareNotice(i: HardwareNoticeInputs): HardwareNotice {
  const lane = i.sm === undefined ? undefined : resolveDistributionLane(i.sm);
  let nvidia: HardwareNotice['nvidia'] = null;
  if (lane !== undefined && i.nvidiaDriver !== '') {
    const required = MIN_NVIDIA_DRIVER_BY_LANE[lane];
    // The dismissal is compared as an exact string. Dismissed for "551.10", the entry stays
    // dismissed while "551.10" is installed; after a change to "552.00" that is still below the
    // minimum, it comes back with dismissed false.
    if (!isDriverVersionAtLeast(i.nvidiaDriver, required)) nvidia = { lane, current: i.nvidiaDriver, required, dismissed: i.dismissedFor === i.nvidiaDriver };
  }
  const intel = i.intelDriver && !isDriverVersionAtLeast(i.intelDriver, MIN_INTEL_GPU_DRIVER) ? { current: i.intelDriver, required: MIN_INTEL_GPU_DRIVER } : null;
  let engineMismatch: HardwareNotice['engineMismatch'] = null;
  const providers = i.engine?.providers;
  // An outdated NVIDIA driver, even a dismissed one, suppresses the mismatch, so the two are not
  // reported together. Without an engine snapshot providers is undefined and nothing is claimed
  // about the engine.
  if (providers && i.needsCuda && nvidia === null && !providers.trt && !providers.cuda) {
    // The trt note wins over the cuda note. Only null or undefined moves on to the next one, so an
    // empty trt note is kept and the reason may be empty.
    engineMismatch = { reason: i.engine?.notes?.trt ?? i.engine?.notes?.cuda ?? '' };
  }
  return { nvidia, intel, avx2Missing: !i.avx2, engine: i.engine, engineMismatch };
}

export function describeHardwareNotice(n: HardwareNotice): string {
  const nv = n.nvidia ? `${n.nvidia.current}<${n.nvidia.required}(${n.nvidia.lane})` : 'ok';
  const intel = n.intel ? `${n.intel.current}<${n.intel.required}` : 'ok';
  const mismatch = n.engineMismatch ? ` (mismatch: ${n.engineMismatch.reason || 'no reason given'})` : '';
  return `${TAG} nvidia=${nv}, intel=${intel}, avx2Missing=${n.avx2Missing}, engine=${n.engine?.device || 'n/a'}${mismatch}`;
}

export class HardwareNoticeService {
  /**
   * Empty until the first publish; a serialized notice is never empty, so this doubles as the
   * "already published" mark.
   */
  private lastNotice = '';
  private lastEngine = '';
  private readonly log: Logger;

  constructor(private readonly deps: HardwareNoticeDeps = {}) {
    this.log = deps.logger ?? logger;
  }

  /**
   * Gathers afresh on each call, records what it is about to send, then broadcasts and returns the
   * same object. The IPC read goes through here too, so one window asking updates every window.
   */
  publish(): HardwareNotice {
    const notice = computeHardwareNotice((this.deps.gatherInputs ?? gatherHardwareNoticeInputs)());
    this.lastNotice = JSON.stringify(notice);
    this.lastEngine = JSON.stringify(notice.engine);
    this.log.info(describeHardwareNotice(notice));
    (this.deps.broadcast ?? broadcastToAllWindows)(IPC_CHANNELS.SYSTEM.DRIVER_NOTICE, notice);
    return notice;
  }

  async refreshAfterEngineTruth(): Promise<void> {
    try {
      const snapshot = await (this.deps.getEngineRuntimeSnapshot ?? getEngineRuntimeSnapshot)();
      // Skips the broadcast when the engine part is unchanged. The comparison is on JSON text, so
      // a null snapshot equals a last notice whose engine was null. Before the first publish there
      // is nothing to compare with, and the notice goes out regardless.
      if (this.lastNotice !== '' && JSON.stringify(snapshot) === this.lastEngine) return;
      this.publish();
    } catch (err) {
      this.log.warn(`${TAG} engine-truth refresh skipped:`, err);
    }
  }

  /**
   * The version arrives over IPC and is therefore unknown. Anything but a non-empty string stores
   * nothing, yet the notice is still published and returned. Storing comes first because publish
   * reads the dismissal back while gathering.
   */
  dismiss(version: unknown): HardwareNotice {
    if (typeof version === 'string' && version !== '') {
      (this.deps.storeDismissal ?? ((v: string) => getAppDataStore().set(DISMISSED_KEY, v)))(version);
    }
    return this.publish();
  }
}

export const hardwareNotice = new HardwareNoticeService();

export function publishHardwareNotice(): HardwareNotice {
  return hardwareNotice.publish();
}

export function refreshHardwareNoticeAfterEngineTruth(): Promise<void> {
  return hardwareNotice.refreshAfterEngineTruth();
}

export function dismissDriverNotice(version: unknown): HardwareNotice {
  return hardwareNotice.dismiss(version);
}

/** "system:get-hardware-notice" and "system:dismiss-driver-notice"; a retried start registers them again. */
export function registerHardwareNoticeHandlers(): void {
  registerHardwareNoticeHandlersOf(hardwareNotice);
}

/**
 * Each channel is cleared before it is handled, so after a repeated call the handlers belong to
 * the service passed last.
 */
export function registerHardwareNoticeHandlersOf(service: HardwareNoticeService): void {
  const channels = getShell().channels;
  const { GET_HARDWARE_NOTICE, DISMISS_DRIVER_NOTICE } = IPC_CHANNELS.SYSTEM;
  channels.removeHandler(GET_HARDWARE_NOTICE);
  channels.handle(GET_HARDWARE_NOTICE, wrapIpcHandler(GET_HARDWARE_NOTICE, () => service.publish()));
  channels.removeHandler(DISMISS_DRIVER_NOTICE);
  channels.handle(DISMISS_DRIVER_NOTICE, wrapIpcHandler(DISMISS_DRIVER_NOTICE, (_ctx, version: unknown) => service.dismiss(version)));
}
