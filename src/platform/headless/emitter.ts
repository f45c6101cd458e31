// Typed event source used by every headless shell object. Listener failures are reported and
// swallowed so that one faulty listener cannot stop the shell's own sequence (a quit, a close).
import { platformLog } from '../platform-log.js';
import type { Disposable, EventMapOf, PreventableEvent, ShellEvents } from '../shell-port.js';

type Listener = (...args: unknown[]) => void;

export type ListenerErrorSink = (event: string, error: unknown) => void;

const errorSink: ListenerErrorSink = (event, error) => {
  platformLog.error(`[HeadlessShell] listener of "${event}" threw:`, error);
};

export class TypedEmitter<M extends EventMapOf<M>> implements ShellEvents<M> {
  private readonly listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();

  /** `onListenerError` reports a listener that threw; the headless shell's own report by default. */
  constructor(private readonly onListenerError: ListenerErrorSink = errorSink) {}

  on<E extends keyof M & string>(event: E, listener: (...args: M[E]) => void): Disposable {
    return this.add(event, listener as unknown as Listener, false);
  }

  once<E extends keyof M & string>(event: E, listener: (...args: M[E]) => void): Disposable {
    return this.add(event, listener as unknown as Listener, true);
  }

  listenerCount(event: keyof M & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  /** Calls every listener in registration order, on a snapshot of the list. */
  emit<E extends keyof M & string>(event: E, ...args: M[E]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      if (entry.once) this.remove(event, entry);
      try {
        entry.fn(...(args as unknown[]));
      } catch (err) {
        this.onListenerError(event, err);
      }
    }
  }

  private add(event: string, fn: Listener, once: boolean): Disposable {
    const entry = { fn, once };
    const list = this.listeners.get(event) ?? [];
    list.push(entry);
    this.listeners.set(event, list);
    return { dispose: () => this.remove(event, entry) };
  }

  private remove(event: string, entry: { fn: Listener; once: boolean }): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A list of listeners outside the typed maps (will-navigate, before-input ...). */
export class HookList<A extends unknown[]> {
  private readonly hooks: Array<(...args: A) => void> = [];

  add(fn: (...args: A) => void): Disposable {
    this.hooks.push(fn);
    return {
      dispose: () => {
        const i = this.hooks.indexOf(fn);
        if (i >= 0) this.hooks.splice(i, 1);
      },
    };
  }

  run(name: string, ...args: A): void {
    for (const fn of [...this.hooks]) {
      try {
        fn(...args);
      } catch (err) {
        errorSink(name, err);
      }
    }
  }

  clear(): void {
    this.hooks.length = 0;
  }
}
