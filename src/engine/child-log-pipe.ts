// Copies a child's standard output and error line by line into a logger under a tag, and keeps
// the last lines for crash reports. Lines and unfinished text are capped, so a child that never
// ends a line cannot make memory grow.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { sanitizeLogText } from '../core/log-sanitize.js';
import type { Logger } from '../core/logger.js';

const MAX_LINE = 4000;
const MAX_PENDING = 8000;
const KEEP_PENDING = 4000;
const WARN_WORDS = /traceback|cuda|error|exception|fatal|panic/i;

export interface ChildLogPipe {
  attach(child: ChildProcess): void;
  /** The last n logged lines (default 30), fewer when fewer exist. */
  tail(n?: number): string[];
}

type StreamName = 'stdout' | 'stderr';

interface StreamState {
  decoder: StringDecoder;
  pending: string;
}

export function createChildLogPipe(logger: Logger, tag: string, ringSize = 64): ChildLogPipe {
  const ring: string[] = [];
  const streams: Record<StreamName, StreamState> = {
    stdout: { decoder: new StringDecoder('utf8'), pending: '' },
    stderr: { decoder: new StringDecoder('utf8'), pending: '' },
  };

  const emit = (stream: StreamName, raw: string): void => {
    let line = raw.trim();
    if (line === '') return;
    if (line.length > MAX_LINE) line = `${line.slice(0, MAX_LINE)} …(truncated)`;
    const text = `${tag} ${sanitizeLogText(line)}`;
    ring.push(text);
    if (ring.length > ringSize) ring.splice(0, ring.length - ringSize);
    if (stream === 'stderr' && WARN_WORDS.test(line)) logger.warn(text);
    else logger.info(text);
  };

  const feed = (stream: StreamName, chunk: Buffer | string): void => {
    const s = streams[stream];
    s.pending += typeof chunk === 'string' ? chunk : s.decoder.write(chunk);
    let nl = s.pending.indexOf('\n');
    while (nl !== -1) {
      const line = s.pending.slice(0, nl);
      s.pending = s.pending.slice(nl + 1);
      emit(stream, line);
      if (s.pending.length > MAX_PENDING) s.pending = s.pending.slice(-KEEP_PENDING);
      nl = s.pending.indexOf('\n');
    }
    if (s.pending.length > MAX_PENDING) s.pending = s.pending.slice(-KEEP_PENDING);
  };

  const finish = (): void => {
    for (const stream of ['stdout', 'stderr'] as const) {
      const s = streams[stream];
      s.pending += s.decoder.end();
      const rest = s.pending;
      s.pending = '';
      if (rest.trim() !== '') emit(stream, rest);
    }
  };

  return {
    attach(child) {
      child.stdout?.on('data', (c: Buffer | string) => feed('stdout', c));
      child.stderr?.on('data', (c: Buffer | string) => feed('stderr', c));
      child.once('close', finish);
    },
    tail(n = 30) {
      return n <= 0 ? [] : ring.slice(-n);
    },
  };
}
