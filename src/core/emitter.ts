// The typed emitter services use for their events: the same emitter as the shell port's
// objects, with listener failures reported under the owning component's tag. One listener that
// throws never stops the others or the emitting service.
import type { EventMapOf, ShellEvents } from '../platform/shell-port.js';
import { TypedEmitter } from '../platform/headless/emitter.js';
import { logger } from './logger.js';

export type { Disposable, EventMapOf } from '../platform/shell-port.js';
export type EventSource<M extends EventMapOf<M>> = ShellEvents<M>;

export class Emitter<M extends EventMapOf<M>> extends TypedEmitter<M> {
  /** `failureLine` gives the warning for a listener of `event` that threw; it starts with the owner's tag. */
  constructor(failureLine: (event: string) => string) {
    super((event, error) => logger.warn(failureLine(event), error));
  }
}
