// The channel member of the page bridge. It forwards only names of the channel table, each in
// its own direction (requests on invoke channels, page events on page-event channels,
// subscriptions on main-event channels), and gives a failed request back as the "[IPC_ERROR]"
// error the main process threw, without the text the shell puts in front of it.
import { AppError, IPC_ERROR_PREFIX, createIPCError, parseIPCError } from '../core/errors.js';
import { getChannelInfo, type ChannelDirection } from '../ipc/channels.js';
import type { BridgeConsole, BridgeIpc } from './bridge-env.js';

export interface ChannelClient {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const MEMBER_DIRECTION: Readonly<Record<keyof ChannelClient, ChannelDirection>> = {
  invoke: 'invoke',
  send: 'send-to-main',
  on: 'main-to-page',
};

export function isChannelAllowed(member: keyof ChannelClient, channel: unknown): boolean {
  return typeof channel === 'string' && getChannelInfo(channel)?.direction === MEMBER_DIRECTION[member];
}

function refusal(member: keyof ChannelClient, channel: unknown): string {
  return `Channel "${String(channel)}" cannot be used with ${member}`;
}

/**
 * The shell rejects a request with its own words first ("Error invoking remote method '<ch>':
 * Error: [IPC_ERROR]{...}"). Cut back to the payload when there is a valid one; anything else
 * (a raw handler's failure, a dead page) passes unchanged.
 */
export function unwrapInvokeError(failure: unknown): unknown {
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  if (typeof message !== 'string') return failure;
  const at = message.indexOf(IPC_ERROR_PREFIX);
  if (at <= 0) return failure;
  const cut = new Error(message.slice(at));
  if (!parseIPCError(cut)) return failure;
  cut.name = 'IPCError';
  return cut;
}

export function createChannelClient(ipc: BridgeIpc, pageConsole: BridgeConsole): ChannelClient {
  return {
    send(channel, ...args) {
      if (!isChannelAllowed('send', channel)) {
        pageConsole.error(`[bridge] ${refusal('send', channel)}`);
        return;
      }
      ipc.send(channel, ...args);
    },
    on(channel, listener) {
      if (!isChannelAllowed('on', channel)) {
        pageConsole.error(`[bridge] ${refusal('on', channel)}`);
        return () => undefined;
      }
      return ipc.on(channel, listener);
    },
    async invoke(channel, ...args) {
      if (!isChannelAllowed('invoke', channel)) {
        // The same kind of failure a refused request brings back from the main process.
        throw createIPCError(new AppError(refusal('invoke', channel), 'FORBIDDEN', { channel: String(channel) }), String(channel));
      }
      try {
        return await ipc.invoke(channel, ...args);
      } catch (err) {
        throw unwrapInvokeError(err);
      }
    },
  };
}
