// The terminal of a run on the headless shell: the run's own lines (progress, outputs, outcome)
// and its warnings. They follow the terminal switch as the log echo does ("off" shows none), and a
// terminal that went away (`| head`, a closed window) ends the printing, never the application.
import { resolveConsoleEcho, terminalEchoLine } from '../core/logger.js';

export interface RunTerminal {
  /** One of the run's own lines, on stdout. */
  print(line: string): void;
  /** A warning or a failure of the run, on stderr. */
  warn(line: string): void;
  /** Whether the switch shows the run's lines at all. */
  readonly shown: boolean;
  /** Whether the log echo already shows info lines (so the run need not repeat them). */
  readonly echoesInfo: boolean;
}

type Stream = Pick<NodeJS.WriteStream, 'write' | 'on'>;

const guarded = new WeakSet<object>();
const closed = new WeakSet<object>();

/**
 * A write to a closed pipe fails with EPIPE as an 'error' event, which would end the process as
 * an uncaught error. Every later write to that stream is dropped instead.
 */
export function guardTerminalStream(stream: Stream): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  stream.on('error', () => {
    closed.add(stream);
  });
}

export function writeLine(stream: Stream, line: string): void {
  if (closed.has(stream)) return;
  try {
    stream.write(`${line}\n`);
  } catch {
    closed.add(stream);
  }
}

export function createRunTerminal(
  env: Readonly<Record<string, string | undefined>>,
  streams: { out: Stream; err: Stream } = { out: process.stdout, err: process.stderr },
): RunTerminal {
  guardTerminalStream(streams.out);
  guardTerminalStream(streams.err);
  const echo = resolveConsoleEcho(env);
  const shown = echo !== false;
  // Narrowed as the log echo is: a reason stays one line a user can act on.
  const shape = echo === 'debug' ? (line: string) => line : terminalEchoLine;
  return {
    shown,
    echoesInfo: echo === 'debug' || echo === 'info',
    print: (line) => {
      if (shown) writeLine(streams.out, shape(line));
    },
    warn: (line) => {
      if (shown) writeLine(streams.err, shape(line));
    },
  };
}
