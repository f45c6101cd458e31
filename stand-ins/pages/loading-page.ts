// Stand-in for the loading page in the splash window, as a headless-shell page script: it asks
// for the loading state, follows "state:update", reports itself ready with "state:renderer-ready"
// and, when asked to, sends "state:retry" after a failure the way a user clicking "Retry" would.
import type { HeadlessPageEnv, PageScript } from '../../src/platform/headless-shell.js';
import { bridgeChannels, pageBridge } from './bridge.js';

export interface StandInLoadingPageOptions {
  /** Send "state:renderer-ready" after loading (default true). */
  rendererReady?: boolean;
  /** Wait this long before reporting ready (default 0). */
  readyDelayMs?: number;
  /** Answer a state in phase "error" with "state:retry", at most this many times (default 0). */
  autoRetries?: number;
  /** Wait this long before each retry (default 0). */
  retryDelayMs?: number;
  /** Told of every finished install stage the page hears of ("module:stage-complete"), with a way to ask the main process about it. */
  onStageComplete?: (stageName: string, ask: (channel: string) => Promise<unknown>) => void;
  /** Told of every "module:chain-state" record the page hears of. */
  onChainState?: (state: unknown) => void;
  /** Told of a state in phase "error" that the page will not answer with a retry (its budget is spent). */
  onGaveUp?: (state: LoadingStateSeen) => void;
}

export interface LoadingStateSeen {
  phase?: string;
  overallProgress?: number;
  message?: string;
  errorKey?: string;
  [field: string]: unknown;
}

export interface StandInLoadingPageRecord {
  /** How many times the page was loaded. */
  loads: number;
  /** The answer of "state:get" at each load. */
  initialStates: LoadingStateSeen[];
  /** Every "state:update" received, over all loads. */
  updates: LoadingStateSeen[];
  retriesSent: number;
  /** Every "module:stage-complete" stage name received, over all loads. */
  stagesComplete: string[];
  /** The query the page was loaded with (theme, version, brand, brandId). */
  lastQuery: Record<string, string>;
}

export interface StandInLoadingPage {
  script: PageScript;
  record: StandInLoadingPageRecord;
}

function later(ms: number, fn: () => void): void {
  if (ms <= 0) {
    fn();
    return;
  }
  setTimeout(fn, ms).unref();
}

export function createStandInLoadingPage(options: StandInLoadingPageOptions = {}): StandInLoadingPage {
  const record: StandInLoadingPageRecord = { loads: 0, initialStates: [], updates: [], retriesSent: 0, stagesComplete: [], lastQuery: {} };
  const retryBudget = { left: options.autoRetries ?? 0 };

  const script = (env: HeadlessPageEnv): void => {
    record.loads++;
    try {
      record.lastQuery = Object.fromEntries(new URL(env.url).searchParams);
    } catch {
      record.lastQuery = {};
    }
    const bridge = pageBridge(env);
    if (!bridge) return;
    const channels = bridgeChannels(bridge);
    channels.on('state:update', (state) => {
      const seen = (state ?? {}) as LoadingStateSeen;
      record.updates.push(seen);
      if (seen.phase !== 'error') return;
      if (retryBudget.left <= 0) {
        options.onGaveUp?.(seen);
        return;
      }
      retryBudget.left--;
      later(options.retryDelayMs ?? 0, () => {
        if (!env.alive) return;
        record.retriesSent++;
        channels.send('state:retry');
      });
    });
    channels.on('module:chain-state', (payload) => options.onChainState?.(payload));
    channels.on('module:stage-complete', (payload) => {
      const name = (payload as { stageName?: unknown } | undefined)?.stageName;
      const stage = typeof name === 'string' ? name : '';
      record.stagesComplete.push(stage);
      options.onStageComplete?.(stage, (channel) => channels.invoke(channel));
    });
    channels.invoke('state:get').then(
      (state) => record.initialStates.push((state ?? {}) as LoadingStateSeen),
      (err: unknown) => env.console.error('[LoadingPage] state:get failed:', err),
    );
    if (options.rendererReady === false) return;
    later(options.readyDelayMs ?? 0, () => {
      if (env.alive) channels.send('state:renderer-ready');
    });
  };

  return { script, record };
}

/** True for the loading page's address, packaged or from the source tree. */
export function isLoadingPageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' && /\/loading\/index\.html$/.test(u.pathname);
  } catch {
    return false;
  }
}
