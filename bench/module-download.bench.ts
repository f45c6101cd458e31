// Module download and verify: a 1 GiB archive from the stand-in asset server (its own process,
// on loopback) through the module downloader, against `curl -o` then `sha256sum` on the same
// file (the target), three runs each; prints the medians, the ratio, GB/s, and how much the
// resident memory grew over the idle downloader process. `curl -o` then `openssl dgst -sha256`
// is printed beside it as context only: against openssl the hash is this machine's limit.
// The bench makes its data from seeded bytes and deletes it at the end.
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ModuleConfig } from '../src/modules/static-registry.js';
import { launcher } from '../src/platform/launcher.js';
import { loopbackModuleDownloader } from '../test/support/loopback-downloader.js';
import { Targets, formatSpread, spread } from './support/targets.js';

/**
 * Must stay a multiple of the 16 MiB block in `writeSeededFile`, whose loop writes whole blocks:
 * 1024 / 16 gives 64 of them and ends exactly here. Another size would overshoot the `size` given
 * to the downloader.
 */
const SIZE = 1024 ** 3;
const RUNS = 3;
const TARGET_RATIO = 1.5;
const MAX_RSS_GROWTH_MB = 64;
const HOST = '127.0.0.2';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Drops everything but errors, so log lines don't mix with the printed figures.
 */
const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: (m: string) => process.stderr.write(`${m}\n`) };

/** A keystream of AES-256-CTR under a fixed key: seeded, fast, and not compressible. */
function writeSeededFile(file: string): string {
  const cipher = createCipheriv('aes-256-ctr', Buffer.alloc(32, 7), Buffer.alloc(16, 0));
  const zeros = Buffer.alloc(16 * 1024 * 1024);
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += zeros.length) {
      // The cipher carries its counter from one call to the next, so the same zero buffer yields
      // different bytes each time.
      const block = cipher.update(zeros);
      // Hashing while writing gives the expected digest without reading the file back.
      hash.update(block);
      fs.writeSync(fd, block);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

async function startServer(dir: string): Promise<{ origin: string; stop(): Promise<void> }> {
  // Port 0 lets the system choose a free port; the real number is read from the line the server
  // prints.
  const child = launcher.spawn(process.execPath, [path.join(root, 'stand-ins', 'network', 'cli.mjs'), 'asset-server', '--root', dir, '--host', HOST, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('asset server did not start')), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered because the announcement may be split over several chunks.
      text += chunk.toString();
      const m = /listening on [\d.]+:(\d+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', () => reject(new Error('asset server exited')));
  });
  return {
    origin: `http://${HOST}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // An exited child emits no second `exit` event, so waiting for it here would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Measures the whole life of the command, process start included. A non-zero exit throws, so a
 * failed command never contributes a time.
 */
async function timed(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  const result = await launcher.execFile(command, args, { timeoutMs: 300_000, maxBuffer: 1024 * 1024 });
  if (result.code !== 0) throw new Error(`${command} failed (${result.code}): ${result.stderr}`);
  return performance.now() - started;
}

/**
 * With three runs this takes index 1, the middle one. An empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mb = (bytes: number): number => bytes / (1024 * 1024);

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-module-download-'));
  const serveDir = path.join(work, 'serve', 'libs', 'win32');
  fs.mkdirSync(serveDir, { recursive: true });
  const archive = path.join(serveDir, 'bench-module-1.0.0.zip');
  // Declared outside the `try` so that `finally` can reach it; it is still undefined if making the
  // archive fails.
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    process.stdout.write('making 1 GiB of seeded bytes ...\n');
    const digest = writeSeededFile(archive);
    server = await startServer(path.join(work, 'serve'));
    const origin = server.origin;
    const url = `${origin}/libs/win32/bench-module-1.0.0.zip`;

    const userData = path.join(work, 'user-data');
    const downloader = loopbackModuleDownloader(origin, userData, quiet, () => Date.now());
    const config: ModuleConfig = { id: 'bench-module', type: 'dll', version: '1.0.0', downloadUrl: `${origin}/libs/`, size: SIZE, hash: digest, volumes: 1 };
    const tempPath = path.join(userData, 'temp', 'bench-module', '1.0.0');
    const curlOut = path.join(work, 'curl-out.zip');

    // the idle downloader process, before any transfer
    global.gc?.();
    const idleRss = process.memoryUsage().rss;
    let peakRss = idleRss;
    // Keeps the highest resident size seen at 20 ms intervals, across all the runs.
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    // If a run throws, `clearInterval` is never reached; an unreferenced timer can't keep the
    // process alive then.
    sampler.unref();

    const ours: number[] = [];
    const peers: number[] = [];
    const withOpenssl: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // each run starts with nothing on disk: no archive, no resume state
      fs.rmSync(tempPath, { recursive: true, force: true });
      // Together with removing the folder, this stops a later run from resuming or reusing an
      // earlier download. It is done before the clock starts.
      await downloader.states.delete(config.id);
      fs.mkdirSync(tempPath, { recursive: true });
      const started = performance.now();
      const result = await downloader.startPausableDownload(config, tempPath);
      ours.push(performance.now() - started);
      // The digest is compared here as well, so the `verified` flag alone is not enough. The `in`
      // test is needed because not every result carries `actualHash`.
      if (!result.verified || !('actualHash' in result) || result.actualHash !== digest) throw new Error('the module downloader did not verify the archive');

      fs.rmSync(curlOut, { force: true });
      // `-f` makes curl exit with an error on an HTTP failure, so an error page is never timed as
      // a download.
      const curlMs = await timed('curl', ['-s', '-f', '-o', curlOut, url]);
      const shaMs = await timed('sha256sum', [curlOut]);
      const opensslMs = await timed('openssl', ['dgst', '-sha256', curlOut]);
      // Both comparisons share the one curl transfer and differ only in the hashing time added to
      // it.
      peers.push(curlMs + shaMs);
      withOpenssl.push(curlMs + opensslMs);
      process.stdout.write(
        `run ${run + 1}: module downloader ${(ours[run] ?? 0).toFixed(0)} ms, curl -o + sha256sum ${(curlMs + shaMs).toFixed(0)} ms (${curlMs.toFixed(0)} + ${shaMs.toFixed(0)}), curl -o + openssl dgst ${(curlMs + opensslMs).toFixed(0)} ms\n`,
      );
    }
    clearInterval(sampler);

    const oursMs = median(ours);
    const peerMs = median(peers);
    // Peer time over our time, so higher is better for the downloader: 3000 ms against 2000 ms
    // gives 1.5.
    const ratio = peerMs / oursMs;
    // Decimal gigabytes: 1 GiB is about 1.074 GB, so 2000 ms would print as 0.54 GB/s.
    const gbps = SIZE / 1e9 / (oursMs / 1000);
    const growth = mb(peakRss - idleRss);
    console.log(`module downloader (download + verify, median of ${RUNS}): ${oursMs.toFixed(0)} ms, ${gbps.toFixed(2)} GB/s`);
    console.log(`curl -o + sha256sum (median of ${RUNS}): ${peerMs.toFixed(0)} ms`);
    console.log(`ratio of the medians (curl + sha256sum / ours): ${ratio.toFixed(2)}x`);
    console.log(`context, no target: curl -o + openssl dgst -sha256 / ours, per pair ${formatSpread(spread(withOpenssl.map((p, i) => p / ours[i]!)))}x (the hash is the limit here)`);
    const targets = new Targets('module-download');
    // Judged on the ratios within each run, not on the ratio of medians printed above.
    targets.checkSpread('ratio curl + sha256sum / ours, per pair', spread(peers.map((p, i) => p / ours[i]!)), 'atLeast', TARGET_RATIO);
    targets.check('resident memory growth over the idle process', growth, 'below', MAX_RSS_GROWTH_MB, { unit: 'MB', digits: 1 });
    targets.finish();
  } finally {
    // The server goes first, since it serves from the folder removed next.
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
