// Test harness around the headless shell: install a fresh shell per test, open a window whose
// page runs a script, and drive it as a person and a page would (invoke, send, wait for events).
import { fileURLToPath } from 'node:url';
import { BRIDGE_GLOBAL_NAME, CHANNEL_MEMBER, type PageBridge } from '../../src/bridge/page-bridge.js';
import { parseIPCError, type IPCErrorPayload } from '../../src/core/errors.js';
import { HeadlessShell, type HeadlessShellOptions } from '../../src/platform/headless-shell.js';
import type { HeadlessPage, HeadlessPageEnv, HeadlessWindow, PageScript } from '../../src/platform/headless-shell.js';
import { setShell } from '../../src/platform/shell.js';
import type { Disposable, WindowOptions } from '../../src/platform/shell-port.js';
import { ownPages } from '../../src/ipc/page-registry.js';

export interface InstalledShell {
  shell: HeadlessShell;
  /** Puts the previous shell back and forgets the pages trusted through this harness. */
  dispose(): void;
}

const trusted: Disposable[] = [];

/** The page bridge script the window manager hands every page. */
export const PAGE_BRIDGE_SCRIPT = fileURLToPath(new URL('../../src/bridge/page-bridge.js', import.meta.url));

/** The bridge a page's document published, if any. */
export function bridgeOf(env: HeadlessPageEnv): PageBridge | undefined {
  return env.window[BRIDGE_GLOBAL_NAME] as PageBridge | undefined;
}

/**
 * A fresh headless shell as the process-wide shell (ready fires on the next turn). Its pages
 * keep the main events they receive, from the start, for the test to read.
 */
export function installHeadlessShell(options: HeadlessShellOptions = {}): InstalledShell {
  const shell = new HeadlessShell({ recordMainEvents: true, ...options });
  const restore = setShell(shell);
  return {
    shell,
    dispose() {
      for (const d of trusted.splice(0)) d.dispose();
      shell.app.releaseSingleInstanceLock();
      restore();
    },
  };
}

export interface OpenPageOptions {
  /** Address to load (default about:blank). */
  url?: string;
  /** A local file to load instead of `url`. */
  file?: string;
  query?: Record<string, string>;
  script?: PageScript;
  /** Register the page as one of the application's own (default true). */
  trusted?: boolean;
  window?: Partial<WindowOptions>;
  /** Run the page bridge in the page, and talk through it as the application's pages do. */
  bridge?: boolean;
}

export interface ScriptedPage {
  window: HeadlessWindow;
  page: HeadlessPage;
  /** The current document's environment (changes after a reload). */
  readonly env: HeadlessPageEnv;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Resolves with the args of the next main event on the channel (or one already received after `since`). */
  nextEvent(channel: string, options?: { timeoutMs?: number; since?: number }): Promise<unknown[]>;
  /** Main events received on a channel so far. */
  events(channel: string): unknown[][];
}

export async function openPage(shell: HeadlessShell, options: OpenPageOptions = {}): Promise<ScriptedPage> {
  await shell.app.whenReady();
  const windowOptions: Partial<WindowOptions> = { ...options.window };
  if (options.bridge) windowOptions.page = { ...windowOptions.page, bridgeScript: PAGE_BRIDGE_SCRIPT, isolated: true };
  const window = shell.windows.create({ width: 800, height: 600, show: false, ...windowOptions });
  const page = window.page;
  if (options.script) page.setScript(options.script);
  if (options.trusted !== false) trusted.push(ownPages.addPage(page.id, 'test page'));
  if (options.file) await window.loadFile(options.file, options.query ? { query: options.query } : {});
  else await window.loadURL(options.url ?? 'about:blank');
  return scripted(window);
}

export function scripted(window: HeadlessWindow): ScriptedPage {
  const page = window.page;
  // `events` and `nextEvent` read what the page received.
  page.recordMainEvents();
  return {
    window,
    page,
    get env() {
      return page.env;
    },
    // Through the page's bridge when it has one, as the application's pages talk.
    invoke: (channel, ...args) => (bridgeOf(page.env)?.[CHANNEL_MEMBER] ?? page.env.ipc).invoke(channel, ...args),
    send: (channel, ...args) => (bridgeOf(page.env)?.[CHANNEL_MEMBER] ?? page.env.ipc).send(channel, ...args),
    events: (channel) => page.received.filter((e) => e.channel === channel).map((e) => e.args),
    nextEvent(channel, opts = {}) {
      const since = opts.since;
      if (since !== undefined) {
        const hit = page.received.slice(since).find((e) => e.channel === channel);
        if (hit) return Promise.resolve(hit.args);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          sub.dispose();
          reject(new Error(`No "${channel}" event within ${opts.timeoutMs ?? 2000} ms`));
        }, opts.timeoutMs ?? 2000);
        const sub = page.onMainEvent((ch, args) => {
          if (ch !== channel) return;
          clearTimeout(timer);
          sub.dispose();
          resolve(args);
        });
      });
    },
  };
}

/** What page code does with a rejected invoke: the error payload behind the shell's text. */
export async function pagePayload(p: Promise<unknown>): Promise<IPCErrorPayload> {
  const err = await p.then(
    () => {
      throw new Error('expected the invoke to be refused');
    },
    (e: unknown) => e as Error,
  );
  const at = err.message.indexOf('[IPC_ERROR]');
  if (at < 0) throw err;
  const payload = parseIPCError(new Error(err.message.slice(at)));
  if (!payload) throw err;
  return payload;
}

/** Lets queued page and shell work run (page sends and invokes cross a turn of the loop). */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

export { waitFor } from './wait-for.js';
