// What the page bridge needs from the page it runs in. The bridge is page-side code: the
// window shell's preload hands it these functions, tests hand it the headless page's, and
// nothing here touches Node.

/** Page side of the shell's channels; `on` listeners get the event's arguments only. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** A page event that transfers message ports to the main process. */
  postMessage(channel: string, message: unknown, transfer: BridgeMessagePort[]): void;
}

/** A message port as pages have them (browser MessagePort; Node's has the same surface). */
export interface BridgeMessagePort {
  postMessage(message: unknown, transfer?: unknown[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

export interface BridgeMessageChannel {
  readonly port1: BridgeMessagePort;
  readonly port2: BridgeMessagePort;
}

/** The fields a worker's error event carries. */
export interface WorkerErrorEvent {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
  error?: unknown;
}

export interface BridgeWorker {
  postMessage(message: unknown, transfer: unknown[]): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: WorkerErrorEvent) => void): void;
}

/** A canvas element: its drawing can be handed over to an offscreen canvas once. */
export interface BridgeCanvas {
  transferControlToOffscreen(): unknown;
}

export interface BridgeConsole {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface BridgeEnv {
  readonly ipc: BridgeIpc;
  readonly console: BridgeConsole;
  /** Puts the object into the page's global scope under the name. */
  publish(globalName: string, api: object): void;
  /** The window shell's path-for-file service. */
  getPathForFile(file: unknown): string;
  /** Reads a file beside the bridge script as UTF-8 text. */
  readSiblingText(fileName: string): string;
  /** Starts a worker whose script is the given source text. */
  createWorker(source: string): BridgeWorker;
  createMessageChannel(): BridgeMessageChannel;
}
