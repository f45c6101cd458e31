// Loopback HTTP to the mask server: one request with a limit on inactivity (the answer body is
// read whole), and a streamed answer read line by line with an idle limit.
import http from 'node:http';
import { clock } from '../platform/clock.js';

export interface Sam3HttpRequest {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  /** JSON text; sent with its Content-Length and a JSON content type. */
  body?: string;
  headers?: Record<string, string>;
  /**
   * The limit on silence, not on the whole request: with 5000, an answer that sends a chunk every
   * 4 seconds is never cut off.
   */
  timeoutMs: number;
}

export interface Sam3HttpAnswer {
  status: number;
  text: string;
}

/** A failed request (refused, reset, no activity within the limit). */
export class Sam3RequestError extends Error {
  override name = 'Sam3RequestError';
}

function requestOptions(req: Sam3HttpRequest): http.RequestOptions {
  // A copy, so the caller's header object is not changed when the body headers are added below.
  const headers: Record<string, string | number> = { ...req.headers };
  if (req.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    // Counted in bytes, not characters: "é" is one character but two UTF-8 bytes, and a length
    // that is too small would cut the JSON short.
    headers['Content-Length'] = Buffer.byteLength(req.body);
  }
  // With `agent: false` each request opens its own connection, so a socket left from an earlier
  // server process is never reused.
  return { host: '127.0.0.1', port: req.port, method: req.method, path: req.path, headers, agent: false };
}

/** Sends one request and reads its whole answer; fails when nothing moves for `timeoutMs`. */
export function sam3Request(req: Sam3HttpRequest): Promise<Sam3HttpAnswer> {
  return new Promise((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const finish = (err: Error | undefined, answer?: Sam3HttpAnswer): void => {
      // Destroying the request below can raise further error or abort events, which must not
      // settle the promise again.
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      if (err) {
        request.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const arm = (): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => finish(new Sam3RequestError(`timeout after ${req.timeoutMs}ms`)), req.timeoutMs);
    };
    const request = http.request(requestOptions(req), (res) => {
      arm();
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        arm();
        chunks.push(c);
      });
      // The chunks are joined as bytes before decoding, so a character split between two chunks
      // stays whole. Each status resolves here, 500 included, and judging it is left to the
      // caller.
      res.on('end', () => finish(undefined, { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new Sam3RequestError('answer aborted')));
    });
    request.on('error', (err) => finish(err));
    // Armed before sending, so a connection that never opens runs into the limit too.
    arm();
    request.end(req.body);
  });
}

export interface Sam3StreamHandlers {
  /** Each complete line of a 200 answer. Answer false to stop reading. */
  onLine(line: string): boolean;
  idleMs: number;
}

/**
 * The promise of `sam3Stream` resolves with one of these and failures arrive as values, so the
 * caller must look at `kind`.
 */
export type Sam3StreamEnd =
  | { kind: 'done' }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'premature' }
  | { kind: 'stopped' }
  | { kind: 'idle' }
  | { kind: 'stream-error'; error: Error }
  | { kind: 'request-error'; error: Error };

const ERROR_BODY_CAP = 2000;

/** A streamed POST: lines of a 200 answer go to `onLine` (split across chunks joined); the first outcome counts. */
export function sam3Stream(req: Omit<Sam3HttpRequest, 'timeoutMs'>, handlers: Sam3StreamHandlers): Promise<Sam3StreamEnd> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const finish = (end: Sam3StreamEnd): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      // Runs for each outcome. It is what hangs up on the server after a stop or an idle limit.
      request.destroy();
      resolve(end);
    };
    const arm = (): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => finish({ kind: 'idle' }), handlers.idleMs);
    };
    // The 0 only satisfies the type: `requestOptions` does not read it, and the idle timer does
    // the limiting.
    const request = http.request(requestOptions({ ...req, timeoutMs: 0 }), (res) => {
      arm();
      // The decoder holds back an incomplete character until its remaining bytes arrive in the
      // next chunk.
      res.setEncoding('utf8');
      if (res.statusCode !== 200) {
        let body = '';
        res.on('data', (c: string) => {
          arm();
          // The cap is tested before appending, so the last chunk goes in whole: 1990 characters
          // plus a chunk of 500 give 2490.
          if (body.length < ERROR_BODY_CAP) body += c;
        });
        res.on('end', () => finish({ kind: 'status', status: res.statusCode ?? 0, body }));
        res.on('error', (error) => finish({ kind: 'stream-error', error }));
        res.on('aborted', () => finish({ kind: 'status', status: res.statusCode ?? 0, body }));
        return;
      }
      let pending = '';
      let complete = false;
      res.on('data', (chunk: string) => {
        if (done) return;
        arm();
        pending += chunk;
        let nl = pending.indexOf('\n');
        // One chunk can finish several lines. With `{"a":` pending, the chunk `1}` + newline +
        // `{"b"` delivers `{"a":1}` and leaves `{"b"` for the next chunk.
        while (nl !== -1) {
          const line = pending.slice(0, nl);
          pending = pending.slice(nl + 1);
          if (!handlers.onLine(line)) {
            finish({ kind: 'stopped' });
            return;
          }
          nl = pending.indexOf('\n');
        }
      });
      res.on('end', () => {
        complete = res.complete;
        // The last line may lack its newline, so a non-blank remainder is still delivered before
        // the outcome is settled.
        if (pending.trim() !== '' && !done && !handlers.onLine(pending)) {
          finish({ kind: 'stopped' });
          return;
        }
        finish(complete ? { kind: 'done' } : { kind: 'premature' });
      });
      res.on('aborted', () => finish({ kind: 'premature' }));
      // An error raised after the full message has been received does not spoil the result.
      res.on('error', (error) => finish(res.complete ? { kind: 'done' } : { kind: 'stream-error', error }));
      res.on('close', () => {
        if (!res.complete) finish({ kind: 'premature' });
      });
    });
    request.on('error', (error) => finish({ kind: 'request-error', error }));
    arm();
    request.end(req.body);
  });
}
