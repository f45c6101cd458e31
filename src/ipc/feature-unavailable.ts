// Some subsystems are not part of this build. Their channels still answer, with a clear refusal,
// so that a page that asks gets an error it can show instead of a missing-handler failure.
import { AppError, ErrorCode } from '../core/errors.js';
import { getChannelInfo } from './channels.js';
import { handleIpc } from './ipc-wrapper.js';

export function featureUnavailableError(feature: string): AppError {
  return new AppError(`${feature} is not available in this build`, ErrorCode.NOT_INITIALIZED, { feature });
}

/**
 * Registers each invoke channel of the list with a handler that refuses with NOT_INITIALIZED
 * (replacing an earlier handler). Page events and main events of the list are passed over.
 * Gives the channels registered.
 */
export function registerUnavailableHandlers(feature: string, channels: readonly string[]): string[] {
  const registered: string[] = [];
  for (const channel of channels) {
    if (getChannelInfo(channel)?.direction !== 'invoke') continue;
    handleIpc(channel, () => {
      throw featureUnavailableError(feature);
    });
    registered.push(channel);
  }
  return registered;
}
