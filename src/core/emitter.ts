// The typed emitter services use for their events: the same emitter as the shell port's
// objects, with listener failures reported under the owning component's tag. One listener that
// throws never stops the others or the emitting service.
import type { EventMapOf, ShellEvents } from '../platform/shell-port.js';
import { TypedEmitter } from '../platform/headless/emitter.js';
import { errorMessage } from './error-message.js';
import { logger, type Logger } from './logger.js';

export type { Disposable, EventMapOf } from '../platform/shell-port.js';
export type EventSource<M extends EventMapOf<M>> = ShellEvents<M>;

/** Writes the warning of a listener that threw; by default the line and the error go to the main log. */
export type ListenerFailureReport = (line: string, error: unknown) => void;

export class Emitter<M extends EventMapOf<M>> extends TypedEmitter<M> {
  /**
   * `failureLine` gives the warning for a listener of `event` that threw; it starts with the
   * owner's tag. `report` writes it where the owner logs (the engine log, for instance).
   */
  constructor(failureLine: (event: string) => string, report: ListenerFailureReport = (line, error) => logger.warn(line, error)) {
    super((event, error) => report(failureLine(event), error));
  }
}

/** A report that writes "<line> <error message>" to `log`, for owners whose lines carry the message. */
export function reportWithMessage(log: Logger): ListenerFailureReport {
  return (line, error) => log.warn(`${line} ${errorMessage(error)}`);
}
