// Loaded into the application's own process (`node --import`): the longest stretch its event loop
// could not run, from the terminal line VQR_BLOCK_PROBE_FROM until the line VQR_BLOCK_PROBE_UNTIL
// (the lines as the run writes them), measured by a 1 ms timer's longest gap and written as JSON to
// VQR_BLOCK_PROBE_FILE when the process ends. Without the file variable it does nothing.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

const file = process.env.VQR_BLOCK_PROBE_FILE;
const from = process.env.VQR_BLOCK_PROBE_FROM ?? '';
const until = process.env.VQR_BLOCK_PROBE_UNTIL ?? '';

if (file && from !== '') {
  let state: 'waiting' | 'armed' | 'done' = 'waiting';
  let last = performance.now();
  let longest = 0;
  let armedAt = 0;
  let doneAt = 0;
  const close = (): void => {
    longest = Math.max(longest, performance.now() - last);
    state = 'done';
    doneAt = performance.now();
  };
  const timer = setInterval(() => {
    const t = performance.now();
    if (state === 'armed') longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  timer.unref();
  const watch = (stream: NodeJS.WriteStream): void => {
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
      if (state === 'waiting' && text.includes(from)) {
        state = 'armed';
        last = performance.now();
        armedAt = last;
      } else if (state === 'armed' && until !== '' && text.includes(until)) {
        close();
      }
      return write(chunk, ...rest);
    }) as typeof stream.write;
  };
  watch(process.stdout);
  watch(process.stderr);
  process.on('exit', () => {
    if (state === 'armed') close();
    fs.writeFileSync(file, JSON.stringify({ armed: armedAt > 0, longestMs: longest, spanMs: doneAt - armedAt }));
  });
}
