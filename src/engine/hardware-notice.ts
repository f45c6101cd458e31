// The hardware notice (old GPU drivers, a CPU without AVX2, an engine without its GPU runtime).
// Not part of this build: nothing is computed or sent, and the two "system:" requests refuse
// with a clear error.
import { logger } from '../core/logger.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

const TAG = '[HardwareNotice]';

/** What "system:driver-notice" would carry; never produced in this build. */
export interface HardwareNotice {
  nvidia?: { lane: 'main' | 'sm61'; current: string; required: string; dismissed: boolean };
  intel?: { current: string; required: string };
  avx2Missing: boolean;
  engine?: unknown;
  engineMismatch?: { reason: string };
}

/** "system:get-hardware-notice" and "system:dismiss-driver-notice"; repeatable. */
export function registerHardwareNoticeHandlers(): void {
  registerUnavailableHandlers('The hardware notice', Object.values(IPC_CHANNELS.SYSTEM));
  logger.info(`${TAG} hardware notice not built in this build: system channels answer NOT_INITIALIZED`);
}

/** Nothing to publish: no notice is computed, no window is told anything. */
export function publishHardwareNotice(): HardwareNotice | undefined {
  logger.debug(`${TAG} hardware notice not built in this build: nothing published`);
  return undefined;
}

/** Nothing to refresh; never waits on the engine. */
export async function refreshHardwareNoticeAfterEngineTruth(): Promise<void> {
  await Promise.resolve();
}
