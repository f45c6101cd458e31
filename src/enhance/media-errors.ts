// The media binding lives below core and reports its failures as `MediaError`s that name an
// application error code; at the channel boundary they become the `AppError` a page understands.
import { AppError } from '../core/errors.js';
import { MediaError } from '../platform/media-binding.js';

export function toAppError(err: unknown): unknown {
  return err instanceof MediaError ? new AppError(err.message, err.code, err.details, { cause: err }) : err;
}

/** The handler with binding failures turned into application errors. */
export function withAppErrors<A extends unknown[], R>(handler: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (err) {
      throw toAppError(err);
    }
  };
}
