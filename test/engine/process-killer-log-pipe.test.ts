// The child log pipe: line splitting across chunks and multi-byte characters, levels, caps on
// lines and unfinished text, the tail ring, and a real child's output up to its close.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createChildLogPipe } from '../../src/engine/child-log-pipe.js';
import { launcher } from '../../src/platform/launcher.js';
import { recordingLogger } from '../support/engine-harness.js';

/** A child handle whose streams the test writes by hand, to choose the chunk boundaries. */
function handChild(): { child: ChildProcess; out: PassThrough; err: PassThrough; close: () => void } {
  const emitter = new EventEmitter();
  const out = new PassThrough();
  const err = new PassThrough();
  Object.assign(emitter, { stdout: out, stderr: err });
  return { child: emitter as unknown as ChildProcess, out, err, close: () => emitter.emit('close', 0, null) };
}

const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('child log pipe', () => {
  it('splits lines across chunks, joins split UTF-8 characters and drops blank lines', async () => {
    const log = recordingLogger();
    const pipe = createChildLogPipe(log, '[t]');
    const h = handChild();
    pipe.attach(h.child);
    const bytes = Buffer.from('héllo wörld\r\n\n   \nsecond');
    h.out.write(bytes.subarray(0, 2)); // splits the two-byte é
    h.out.write(bytes.subarray(2, 9));
    h.out.write(bytes.subarray(9));
    await flush();
    expect(log.lines).toEqual([{ level: 'info', text: '[t] héllo wörld' }]);
    h.close();
    expect(log.lines.map((l) => l.text)).toEqual(['[t] héllo wörld', '[t] second']);
  });

  it('logs a standard error line that names a failure as a warning, the same text on standard output at info', async () => {
    const log = recordingLogger();
    const pipe = createChildLogPipe(log, '[ws-server]');
    const h = handChild();
    pipe.attach(h.child);
    h.err.write('CUDA error: out of memory\nloading weights\nTraceback (most recent call last):\n');
    h.out.write('CUDA error: out of memory\n');
    await flush();
    expect(log.lines).toEqual([
      { level: 'warn', text: '[ws-server] CUDA error: out of memory' },
      { level: 'info', text: '[ws-server] loading weights' },
      { level: 'warn', text: '[ws-server] Traceback (most recent call last):' },
      { level: 'info', text: '[ws-server] CUDA error: out of memory' },
    ]);
  });

  it('cuts a 5000-character line to 4000 and masks credentials', async () => {
    const log = recordingLogger();
    const pipe = createChildLogPipe(log, '[t]');
    const h = handChild();
    pipe.attach(h.child);
    h.out.write(`${'x'.repeat(5000)}\nfetch https://user:hunter2@example.test/models\n`);
    await flush();
    expect(log.lines[0]?.text).toBe(`[t] ${'x'.repeat(4000)} …(truncated)`);
    expect(log.lines[1]?.text).toContain('[t] fetch https://');
    expect(log.lines[1]?.text).not.toContain('hunter2');
  });

  it('keeps at most 8000 unfinished characters: the start of an endless line is dropped', async () => {
    const log = recordingLogger();
    const pipe = createChildLogPipe(log, '[t]');
    const h = handChild();
    pipe.attach(h.child);
    h.out.write('a'.repeat(16_000) + 'b'.repeat(4_000));
    await flush();
    h.out.write('\n');
    await flush();
    expect(log.lines).toEqual([{ level: 'info', text: `[t] ${'b'.repeat(4000)}` }]);

    // in small chunks the pending text never passes 8000 before it is cut back
    const h2 = handChild();
    const log2 = recordingLogger();
    createChildLogPipe(log2, '[t]').attach(h2.child);
    for (let i = 0; i < 20; i++) h2.out.write(String.fromCharCode(97 + i).repeat(1000));
    await flush();
    h2.close();
    const last = log2.lines[0]?.text ?? '';
    expect(last.startsWith('[t] ')).toBe(true);
    // the oldest text ("a"s) went when the pending text was cut back
    expect(last).toMatch(/^\[t\] [b-t]{4000} …\(truncated\)$/);
  });

  it('answers the last lines from its ring', async () => {
    const log = recordingLogger();
    const pipe = createChildLogPipe(log, '[t]');
    const h = handChild();
    pipe.attach(h.child);
    h.out.write(Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
    await flush();
    expect(pipe.tail(15)).toEqual(Array.from({ length: 15 }, (_, i) => `[t] line ${86 + i}`));
    expect(pipe.tail()).toHaveLength(30);
    expect(pipe.tail(500)).toHaveLength(64); // the ring holds 64 by default
    expect(pipe.tail(500)[0]).toBe('[t] line 37');
    expect(createChildLogPipe(log, '[t]', 5).tail(3)).toEqual([]);
  });

  it('pipes a real child until it closes, with the unfinished last line', async () => {
    const log = recordingLogger();
    const pipe = createChildLogPipe(log, '[child]');
    const child = launcher.spawn(process.execPath, ['-e', "process.stdout.write('one\\ntwo'); process.stderr.write('fatal: gone')"], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    pipe.attach(child);
    await new Promise((resolve) => child.once('close', resolve));
    expect(log.lines).toContainEqual({ level: 'info', text: '[child] one' });
    expect(log.lines).toContainEqual({ level: 'info', text: '[child] two' });
    expect(log.lines).toContainEqual({ level: 'warn', text: '[child] fatal: gone' });
    expect(pipe.tail(15)).toHaveLength(3);
  });
});
