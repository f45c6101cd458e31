// Stand-in for the brand's user-interface page in the main window, as a headless-shell page
// script. It runs a list of actions at each load: the mount signals the window manager waits for
// ("state:ui-ready", the root element's data-app-mounted attribute), channel calls, waits for
// main events, and free steps that later work uses to drive a whole job (say, enqueue photos and
// wait for them to finish). It can also answer the close request as a user would.
import type { ChannelClient } from '../../src/bridge/channel-client.js';
import { errorMessage } from '../../src/core/error-message.js';
import type { HeadlessPageEnv, PageScript } from '../../src/platform/headless-shell.js';
import { bridgeChannels, pageBridge } from './bridge.js';

/** What a free step gets: the page's channels and a few helpers. */
export interface UiPageApi {
  readonly env: HeadlessPageEnv;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to a main event; gives the function that ends the subscription. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The args of the next main event on the channel that passes `match`. */
  waitEvent(channel: string, options?: { timeoutMs?: number; match?: (args: unknown[]) => boolean }): Promise<unknown[]>;
  sleep(ms: number): Promise<void>;
  /** A line in the page's console (reaches the main process's console-message hook). */
  log(...args: unknown[]): void;
}

export type UiPageAction =
  | { do: 'ui-ready' }
  | { do: 'mount' }
  | { do: 'wait'; ms: number }
  | { do: 'send'; channel: string; args?: unknown[] }
  | { do: 'invoke'; channel: string; args?: unknown[]; name?: string }
  | { do: 'wait-event'; channel: string; timeoutMs?: number; match?: (args: unknown[]) => boolean; name?: string }
  | { do: 'run'; name?: string; fn: (page: UiPageApi) => unknown };

export type CloseAnswer = 'app:quit' | 'app:quit-with-pause' | 'window:hide-to-tray';

export interface StandInUiPageOptions {
  /** Run at each load, in order (default: mount, then "state:ui-ready"). */
  actions?: UiPageAction[];
  /** Answer every "window:close-request" with this page event (default: no answer). */
  onCloseRequest?: CloseAnswer;
}

export type StepOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface StandInUiPageRecord {
  loads: number;
  /** Outcomes of named steps ("invoke", "wait-event", "run"), of the latest load. */
  results: Map<string, StepOutcome>;
  /** Every "window:close-request" payload received. */
  closeRequests: unknown[];
  /**
   * Settles when the action list of the latest load has run to its end (or stopped on a
   * failure); a reload replaces it.
   */
  finished: Promise<{ load: number; failed?: string }>;
}

export interface StandInUiPage {
  script: PageScript;
  record: StandInUiPageRecord;
}

export const DEFAULT_UI_ACTIONS: readonly UiPageAction[] = Object.freeze([{ do: 'mount' }, { do: 'ui-ready' }]);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function makeApi(env: HeadlessPageEnv, channels: ChannelClient): UiPageApi {
  return {
    env,
    invoke: (channel, ...args) => channels.invoke(channel, ...args),
    send: (channel, ...args) => channels.send(channel, ...args),
    on: (channel, listener) => channels.on(channel, listener),
    waitEvent: (channel, options = {}) =>
      new Promise((resolve, reject) => {
        const timeoutMs = options.timeoutMs ?? 10_000;
        const timer = setTimeout(() => {
          off();
          reject(new Error(`no "${channel}" event within ${timeoutMs} ms`));
        }, timeoutMs);
        timer.unref();
        const off = channels.on(channel, (...args) => {
          if (options.match && !options.match(args)) return;
          clearTimeout(timer);
          off();
          resolve(args);
        });
      }),
    sleep,
    log: (...args) => env.console.log(...args),
  };
}

async function runAction(action: UiPageAction, page: UiPageApi): Promise<unknown> {
  switch (action.do) {
    case 'ui-ready':
      page.send('state:ui-ready');
      return undefined;
    case 'mount':
      page.env.document.documentElement.setAttribute('data-app-mounted', '1');
      return undefined;
    case 'wait':
      await sleep(action.ms);
      return undefined;
    case 'send':
      page.send(action.channel, ...(action.args ?? []));
      return undefined;
    case 'invoke':
      return await page.invoke(action.channel, ...(action.args ?? []));
    case 'wait-event': {
      const options: { timeoutMs?: number; match?: (args: unknown[]) => boolean } = {};
      if (action.timeoutMs !== undefined) options.timeoutMs = action.timeoutMs;
      if (action.match) options.match = action.match;
      return await page.waitEvent(action.channel, options);
    }
    case 'run':
      return await action.fn(page);
  }
}

function stepName(action: UiPageAction, index: number): string | undefined {
  if (action.do === 'invoke' || action.do === 'wait-event' || action.do === 'run') return action.name ?? `${action.do}#${index}`;
  return undefined;
}

export function createStandInUiPage(options: StandInUiPageOptions = {}): StandInUiPage {
  const actions = options.actions ?? DEFAULT_UI_ACTIONS;
  let settleFinished: (value: { load: number; failed?: string }) => void = () => undefined;
  const nextFinished = (): Promise<{ load: number; failed?: string }> =>
    new Promise((resolve) => {
      settleFinished = resolve;
    });
  const record: StandInUiPageRecord = { loads: 0, results: new Map(), closeRequests: [], finished: nextFinished() };

  const script = async (env: HeadlessPageEnv): Promise<void> => {
    const load = ++record.loads;
    if (load > 1) record.finished = nextFinished();
    const settle = settleFinished;
    record.results = new Map();
    const bridge = pageBridge(env);
    if (!bridge) {
      settle({ load, failed: 'no page bridge' });
      return;
    }
    const channels = bridgeChannels(bridge);
    channels.on('window:close-request', (payload) => {
      record.closeRequests.push(payload);
      if (options.onCloseRequest) channels.send(options.onCloseRequest);
    });
    const page = makeApi(env, channels);
    for (const [index, action] of actions.entries()) {
      if (!env.alive) return;
      const name = stepName(action, index);
      try {
        const value = await runAction(action, page);
        if (name) record.results.set(name, { ok: true, value });
      } catch (err) {
        const error = errorMessage(err);
        if (name) record.results.set(name, { ok: false, error });
        env.console.error(`[StandInUi] step ${name ?? action.do} failed: ${error}`);
        settle({ load, failed: error });
        return;
      }
    }
    settle({ load });
  };

  return { script, record };
}

/**
 * What a road's page tells the run it belongs to about its inputs, so that a run cut short (a
 * Ctrl-C while the engine installs or a scan runs) can say what was left.
 */
export interface RunProgressSink {
  /** The inputs went to work (the queue, a scan or an export). */
  working(): void;
  /** One input is done. */
  inputDone(file: string): void;
}

/** Checks the output folder before any work: undefined when it may be written, else the reason. */
export type OutDirCheck = (dir: string) => Promise<string | undefined>;
