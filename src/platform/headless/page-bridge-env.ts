// The page bridge as a headless page runs it: the window shell runs the bridge script before the
// page's own scripts, so each loaded document gets its own bridge environment (its channel
// functions, its console, its workers) and the bridge publishes onto that document's own global
// object, never onto the main process's.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort as NodeMessagePort } from 'node:worker_threads';

/** ipcRenderer-like functions of a page (main events reach `on` listeners with their args only). */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** A page event that transfers message ports (MessagePort from the global MessageChannel). */
  postMessage(channel: string, message: unknown, transfer?: NodeMessagePort[]): void;
}

// The environment a window shell gives the bridge script, as the shell provides it; the bridge
// (page-side code above this layer) declares the same shape as what it needs.
interface PagePort {
  postMessage(message: unknown, transfer?: unknown[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

interface WorkerErrorEvent {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
  error?: unknown;
}

interface PageWorker {
  postMessage(message: unknown, transfer: unknown[]): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: WorkerErrorEvent) => void): void;
}

type PageConsole = Record<'info' | 'warn' | 'error', (...args: unknown[]) => void>;

export interface PageBridgeEnvironment {
  readonly ipc: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
    postMessage(channel: string, message: unknown, transfer: PagePort[]): void;
  };
  readonly console: PageConsole;
  publish(globalName: string, api: object): void;
  getPathForFile(file: unknown): string;
  readSiblingText(fileName: string): string;
  createWorker(source: string): PageWorker;
  createMessageChannel(): { readonly port1: PagePort; readonly port2: PagePort };
}

/** What a bridge script offers the shell that runs it. */
export interface BridgeScriptModule {
  publishPageBridge(env: PageBridgeEnvironment): unknown;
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
  console: PageConsole;
  /** The document's own global object. */
  pageGlobal: Record<string, unknown>;
  getPathForFile(file: unknown): string;
  /** Told of every worker the bridge starts, so the document can end them with itself. */
  onWorker(worker: Worker): void;
}

function nodePortOf(port: PagePort): NodeMessagePort {
  return port as unknown as NodeMessagePort;
}

export function createHeadlessBridgeEnv(options: HeadlessBridgeEnvOptions): PageBridgeEnvironment {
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
      const bridgeWorker: PageWorker = {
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
      return { port1: channel.port1 as unknown as PagePort, port2: channel.port2 as unknown as PagePort };
    },
  };
}
