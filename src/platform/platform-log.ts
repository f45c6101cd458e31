// Where the platform layers write their log lines. The platform sits below the logger, so the
// entry point hands it the main log once (`setPlatformLogSink`); until then, and in tests that
// never install one, warnings and errors reach stderr and the rest is dropped.
import { globalSlot, setGlobalSlot } from './global-slot.js';
import { SLOT_KEYS } from './slot-keys.js';

export interface LogSink {
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

const stderrSink: LogSink = {
  debug: () => undefined,
  info: () => undefined,
  warn: (message, ...values) => console.warn(message, ...values),
  error: (message, ...values) => console.error(message, ...values),
};

function sink(): LogSink {
  return globalSlot<LogSink>(SLOT_KEYS.platformLogSink, () => stderrSink);
}

export function setPlatformLogSink(next: LogSink): void {
  setGlobalSlot(SLOT_KEYS.platformLogSink, next);
}

/** The platform's logger: each call goes to the sink installed at that moment. */
export const platformLog: LogSink = {
  debug: (message, ...values) => sink().debug(message, ...values),
  info: (message, ...values) => sink().info(message, ...values),
  warn: (message, ...values) => sink().warn(message, ...values),
  error: (message, ...values) => sink().error(message, ...values),
};
