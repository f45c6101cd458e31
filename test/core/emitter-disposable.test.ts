// The services' typed emitter and disposable store: a failing listener or undo is logged under
// its owner's line and never stops the rest.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from '../../src/core/disposable.js';
import { Emitter } from '../../src/core/emitter.js';
import { logger } from '../../src/core/logger.js';

// The spies sit on the shared logger object, so they have to come off before the next test.
afterEach(() => vi.restoreAllMocks());

describe('Emitter', () => {
  it('calls listeners in order, once-listeners once, and logs a throwing one with the owner line', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The owner supplies the log line as a function of the event name; the error itself is passed
    // as a second argument.
    const events = new Emitter<{ 'state-changed': [n: number] }>((event) => `[Owner] ${event} listener threw:`);
    const heard: string[] = [];
    events.on('state-changed', (n) => heard.push(`a${n}`));
    events.on('state-changed', () => {
      throw new Error('broke');
    });
    events.once('state-changed', (n) => heard.push(`once${n}`));
    const c = events.on('state-changed', (n) => heard.push(`c${n}`));
    events.emit('state-changed', 1);
    c.dispose();
    events.emit('state-changed', 2);
    // The first emit reaches c although the listener before it threw. The second reaches only a,
    // since the once-listener is used up and c was disposed.
    expect(heard).toEqual(['a1', 'once1', 'c1', 'a2']);
    expect(warn).toHaveBeenCalledWith('[Owner] state-changed listener threw:', expect.objectContaining({ message: 'broke' }));
    // The throwing listener stays registered, so it counts along with a.
    expect(events.listenerCount('state-changed')).toBe(2);
  });
});

describe('DisposableStore', () => {
  it('undoes newest first, each once; a throwing undo is logged and the rest still run', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const store = new DisposableStore('[Owner]');
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add(() => {
      throw new Error('undo broke');
    });
    const third = store.add(toDisposable(() => order.push('third')));
    store.dispose();
    // Its undo already ran with the store, so neither this nor the second store dispose may run it
    // again.
    third.dispose();
    store.dispose();
    // The failing undo sits between the two, so 'first' shows that the run went on.
    expect(order).toEqual(['third', 'first']);
    expect(warn).toHaveBeenCalledWith('[Owner] dispose failed:', expect.objectContaining({ message: 'undo broke' }));
  });

  it('disposes at once what is added after it was disposed; clear keeps it open', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('a'));
    // Runs what has been added so far but leaves the store usable, unlike dispose.
    store.clear();
    expect(store.isDisposed).toBe(false);
    store.add(() => order.push('b'));
    store.dispose();
    // Nothing would ever undo a late entry, so it runs immediately.
    store.add(() => order.push('late'));
    expect(order).toEqual(['a', 'b', 'late']);
  });
});
