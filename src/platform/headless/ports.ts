// Main-side message ports of the headless shell: thin wrappers over Node's MessagePort, which is
// also what pages get from the global MessageChannel, so a page and the main process really
// exchange messages over a port pair.
import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { Disposable, ShellMessagePort } from '../shell-port.js';

const wrapped = new WeakMap<NodeMessagePort, HeadlessMessagePort>();

export class HeadlessMessagePort implements ShellMessagePort {
  private closed = false;

  constructor(readonly nodePort: NodeMessagePort) {
    // A port must not keep the process alive on its own; the application's life cycle decides.
    nodePort.unref();
  }

  postMessage(message: unknown, transfer?: ShellMessagePort[]): void {
    if (this.closed) return;
    const list = (transfer ?? []).map((p) => unwrapPort(p));
    this.nodePort.postMessage(message, list);
  }

  onMessage(listener: (data: unknown, ports: ShellMessagePort[]) => void): Disposable {
    const handler = (value: unknown): void => listener(value, []);
    this.nodePort.on('message', handler);
    this.nodePort.unref();
    return { dispose: () => this.nodePort.off('message', handler) };
  }

  onClose(listener: () => void): Disposable {
    const handler = (): void => listener();
    this.nodePort.on('close', handler);
    return { dispose: () => this.nodePort.off('close', handler) };
  }

  start(): void {
    this.nodePort.start();
    this.nodePort.unref();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.nodePort.close();
  }
}

export function wrapPort(port: NodeMessagePort): HeadlessMessagePort {
  let w = wrapped.get(port);
  if (!w) {
    w = new HeadlessMessagePort(port);
    wrapped.set(port, w);
  }
  return w;
}

function unwrapPort(port: ShellMessagePort): NodeMessagePort {
  if (port instanceof HeadlessMessagePort) return port.nodePort;
  throw new TypeError('Only ports of this shell can be transferred');
}
