// The bridge's guarded open of links: only web addresses go to the main process, which checks
// them again before the system opens them.
import { errorMessage } from '../core/error-message.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import type { BridgeConsole } from './bridge-env.js';

const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Failure texts of a system without a working default browser. */
const BROWSER_MISSING_RE = /0x36B1|\?{7}/;

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export interface ExternalLinks {
  /** Undefined when the system opened the address, false when it did not. */
  openExternal(address: string): Promise<void | false>;
}

export function createExternalLinks(invoke: Invoke, pageConsole: BridgeConsole): ExternalLinks {
  return {
    async openExternal(address) {
      let parsed: URL;
      try {
        if (typeof address !== 'string') throw new TypeError('not text');
        parsed = new URL(address);
      } catch {
        throw new Error('Invalid URL');
      }
      if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error('Only http/https links are allowed');
      try {
        const reply = await invoke(IPC_CHANNELS.SHELL.OPEN_EXTERNAL, address);
        return reply === true ? undefined : false;
      } catch (err) {
        if (BROWSER_MISSING_RE.test(errorMessage(err))) {
          pageConsole.error(
            '[bridge] The default browser failed to open the link. Please check that a default browser is set in the system settings.',
          );
        }
        return false;
      }
    },
  };
}
