// The page bridge: the one object through which the application's pages reach the main
// process. The window shell runs it before the page's own scripts, in a context of its own,
// and hands it the page's environment.
import { IPC_CHANNELS } from '../ipc/channels.js';
import type { BridgeEnv } from './bridge-env.js';
import { createChannelClient, type ChannelClient } from './channel-client.js';
import { createExternalLinks } from './external-links.js';
import { createPlayerBridge, type PlayerBridge } from './player-bridge.js';

/** Where the pages look for the bridge, and the name of its channel member. */
export const BRIDGE_GLOBAL_NAME = 'vqrBridge';
export const CHANNEL_MEMBER = 'ipc';

export type PageLogLevel = 'info' | 'warn' | 'error';

export interface PageBridge {
  readonly [CHANNEL_MEMBER]: ChannelClient;
  readonly shell: { openExternal(address: string): Promise<void | false> };
  readonly log: Readonly<Record<PageLogLevel, (message: unknown, ...args: unknown[]) => void>>;
  readonly playerBridge: PlayerBridge;
  readonly webUtils: { getPathForFile(file: unknown): string };
}

export function createPageBridge(env: BridgeEnv): PageBridge {
  const channels = createChannelClient(env.ipc, env.console);

  const writeLog = (level: PageLogLevel, message: unknown, args: unknown[]): void => {
    try {
      env.ipc.send(IPC_CHANNELS.LOG.WRITE, level, message, ...args);
    } catch (err) {
      // A value that cannot cross (a function, say) must not break the page's own code.
      env.console.warn('[bridge] log line not sent:', err);
    }
  };

  const log: PageBridge['log'] = Object.freeze({
    info: (message: unknown, ...args: unknown[]) => writeLog('info', message, args),
    warn: (message: unknown, ...args: unknown[]) => writeLog('warn', message, args),
    error: (message: unknown, ...args: unknown[]) => writeLog('error', message, args),
  });

  return Object.freeze({
    [CHANNEL_MEMBER]: Object.freeze(channels),
    shell: Object.freeze(createExternalLinks((channel, ...args) => channels.invoke(channel, ...args), env.console)),
    log,
    playerBridge: Object.freeze(createPlayerBridge(env, (level, text) => writeLog(level, text, []))),
    webUtils: Object.freeze({ getPathForFile: (file: unknown) => env.getPathForFile(file) }),
  });
}

/** Builds the bridge and publishes it once; without it the page still runs. */
export function publishPageBridge(env: BridgeEnv, globalName: string = BRIDGE_GLOBAL_NAME): PageBridge | undefined {
  try {
    const bridge = createPageBridge(env);
    env.publish(globalName, bridge);
    return bridge;
  } catch (err) {
    env.console.error('[bridge] Failed to publish the page bridge:', err);
    return undefined;
  }
}
