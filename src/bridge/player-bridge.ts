// Page side of the video player: starts the player worker on the first canvas, hands the main
// process a control port that commands the worker directly, and keeps a meta channel from the
// worker whose messages go to the page's callback (two kinds are also logged).
import { IPC_CHANNELS } from '../ipc/channels.js';
import type { BridgeCanvas, BridgeConsole, BridgeEnv, BridgeMessagePort, BridgeWorker, WorkerErrorEvent } from './bridge-env.js';

/** The worker's script, beside the bridge script. */
export const PLAYER_WORKER_FILE = 'player-worker.js';

export type MetaCallback = (data: unknown) => void;

export interface PlayerBridge {
  attachCanvas(canvas: BridgeCanvas): void;
  onMeta(callback: MetaCallback): () => void;
  detach(): void;
  getGeneration(): number;
}

type MetaListener = (event: { data: unknown }) => void;

interface MetaEnd {
  port: BridgeMessagePort;
  listener: MetaListener;
}

type SendLog = (level: 'info' | 'error', text: string) => void;

function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

function closeQuietly(end: MetaEnd | undefined): void {
  if (!end) return;
  try {
    end.port.removeEventListener('message', end.listener);
    end.port.close();
  } catch {
    // a port that is already gone
  }
}

export function createPlayerBridge(env: Pick<BridgeEnv, 'ipc' | 'console' | 'readSiblingText' | 'createWorker' | 'createMessageChannel'>, sendLog: SendLog): PlayerBridge {
  const pageConsole: BridgeConsole = env.console;
  let worker: BridgeWorker | undefined;
  let meta: MetaEnd | undefined;
  // Wrapped so that an unsubscriber clears only its own registration, even of the same function.
  let callback: { fn: MetaCallback } | undefined;
  let generation = 0;

  function onMetaMessage(data: unknown): void {
    const type = field(data, 'type');
    const detail = field(data, 'detail');
    if (type === 'context-lost' && typeof detail === 'string' && detail !== '') {
      sendLog('error', `[PlayerWorker] ${detail}`);
    } else if (type === 'render-mode') {
      const mode = String(field(data, 'mode'));
      const hasDetail = typeof detail === 'string' && detail !== '';
      sendLog('info', hasDetail ? `[PlayerWorker] render backend: ${mode} (${detail})` : `[PlayerWorker] render backend: ${mode}`);
    }
    const current = callback;
    if (!current) return;
    try {
      current.fn(data);
    } catch (err) {
      pageConsole.error('[player-bridge] meta callback error:', err);
    }
  }

  /** A new meta channel: the bridge listens on one end, the other goes to the worker. */
  function openMeta(): BridgeMessagePort {
    const channel = env.createMessageChannel();
    const listener: MetaListener = (event) => onMetaMessage(event.data);
    channel.port1.addEventListener('message', listener);
    channel.port1.start();
    meta = { port: channel.port1, listener };
    return channel.port2;
  }

  function startWorker(canvas: BridgeCanvas): void {
    // Read and start first: a missing worker script then leaves no port dangling in the main process.
    const source = env.readSiblingText(PLAYER_WORKER_FILE);
    const offscreen = canvas.transferControlToOffscreen();
    const started = env.createWorker(source);
    started.addEventListener('error', (ev: WorkerErrorEvent) => {
      const stack = field(ev.error, 'stack');
      pageConsole.error('[player-bridge] worker error:', ev.message, ev.filename, ev.lineno, ev.colno, stack);
    });
    started.addEventListener('messageerror', (ev) => {
      pageConsole.error('[player-bridge] worker messageerror:', ev);
    });
    const control = env.createMessageChannel();
    env.ipc.postMessage(IPC_CHANNELS.PLAYER.PORT_TO_MAIN, undefined, [control.port1]);
    const workerMeta = openMeta();
    worker = started;
    started.postMessage({ type: 'init', canvas: offscreen, controlPort: control.port2, metaPort: workerMeta }, [offscreen, control.port2, workerMeta]);
  }

  function retarget(running: BridgeWorker, canvas: BridgeCanvas): void {
    const offscreen = canvas.transferControlToOffscreen();
    const previous = meta;
    const workerMeta = openMeta();
    closeQuietly(previous);
    running.postMessage({ type: 'reattach', canvas: offscreen, metaPort: workerMeta }, [offscreen, workerMeta]);
  }

  return {
    attachCanvas(canvas) {
      try {
        if (worker) retarget(worker, canvas);
        else startWorker(canvas);
      } catch (err) {
        pageConsole.error('[player-bridge] attachCanvas failed:', err);
      }
    },
    onMeta(fn) {
      const entry = { fn };
      callback = entry;
      return () => {
        if (callback === entry) callback = undefined;
      };
    },
    detach() {
      if (!worker) return;
      try {
        callback = undefined;
        generation++;
        const end = meta;
        meta = undefined;
        if (end) {
          end.port.removeEventListener('message', end.listener);
          end.port.close();
        }
      } catch (err) {
        pageConsole.error('[player-bridge] detach failed:', err);
      }
    },
    getGeneration() {
      return generation;
    },
  };
}
