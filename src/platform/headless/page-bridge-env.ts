// The page bridge as a headless page runs it: the window shell runs the bridge script before the
// page's own scripts, so each loaded document gets its own bridge environment (its channel
// functions, its console, its workers) and the bridge publishes onto that document's own global
// object, never onto the main process's.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { BridgeEnv, BridgeMessagePort, BridgeWorker, WorkerErrorEvent } from '../../bridge/bridge-env.js';
import type { PageIpc } from './page.js';

/** What a bridge script offers the shell that runs it. */
export interface BridgeScriptModule {
  publishPageBridge(env: BridgeEnv): unknown;
}

const loaded = new Map<string, Promise<BridgeScriptModule>>();

/** Loads a bridge script once per process; fails when the file is not a bridge script. */
export function loadBridgeScript(file: string): Promise<BridgeScriptModule> {
  let pending = loaded.get(file);
  if (!pending) {
    pending = import(pathToFileURL(file).href).then((mod: Record<string, unknown>) => {
      if (typeof mod.publishPageBridge !== 'function') throw new Error(`${file} is not a page bridge script (no publishPageBridge)`);
      return mod as unknown as BridgeScriptModule;
    });
    // A failed load is tried again on the next page load.
    pending.catch(() => loaded.delete(file));
    loaded.set(file, pending);
  }
  return pending;
}

export interface HeadlessBridgeEnvOptions {
  scriptPath: string;
  ipc: PageIpc;
  console: BridgeEnv['console'];
  /** The document's own global object. */
  pageGlobal: Record<string, unknown>;
  getPathForFile(file: unknown): string;
  /** Told of every worker the bridge starts, so the document can end them with itself. */
  onWorker(worker: Worker): void;
}

function nodePortOf(port: BridgeMessagePort): NodeMessagePort {
  return port as unknown as NodeMessagePort;
}

export function createHeadlessBridgeEnv(options: HeadlessBridgeEnvOptions): BridgeEnv {
  const { ipc, pageGlobal } = options;
  return {
    ipc: {
      invoke: (channel, ...args) => ipc.invoke(channel, ...args),
      send: (channel, ...args) => ipc.send(channel, ...args),
      on: (channel, listener) => ipc.on(channel, listener),
      postMessage: (channel, message, transfer) => ipc.postMessage(channel, message, transfer.map(nodePortOf)),
    },
    console: options.console,
    publish(globalName, api) {
      Object.defineProperty(pageGlobal, globalName, { value: api, enumerable: true, writable: false, configurable: false });
    },
    getPathForFile: (file) => options.getPathForFile(file),
    readSiblingText: (fileName) => fs.readFileSync(path.join(path.dirname(options.scriptPath), fileName), 'utf8'),
    createWorker(source) {
      const worker = new Worker(source, { eval: true });
      worker.unref();
      options.onWorker(worker);
      const bridgeWorker: BridgeWorker = {
        postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
        addEventListener: (type, listener: (event: WorkerErrorEvent) => void) => {
          if (type === 'error') {
            worker.on('error', (err: Error) => listener({ message: err.message, error: err, filename: '', lineno: 0, colno: 0 }));
          } else {
            worker.on('messageerror', (err: Error) => listener({ message: err.message, error: err }));
          }
        },
      };
      return bridgeWorker;
    },
    createMessageChannel() {
      const channel = new MessageChannel();
      return { port1: channel.port1 as unknown as BridgeMessagePort, port2: channel.port2 as unknown as BridgeMessagePort };
    },
  };
}
