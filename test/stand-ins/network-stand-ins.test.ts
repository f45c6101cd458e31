import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { describe, expect, it } from 'vitest';
import { launcher } from '../../src/platform/launcher.js';
import { onCleanup, tempDir } from '../support/network-rig.js';

const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../stand-ins/network/cli.mjs');

async function startProgram(args: string[]): Promise<number> {
  const child = launcher.spawn(process.execPath, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered before the wait for the port, so a child that never reports one is stopped too.
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second 'exit', so waiting for one would hang
        // the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  return await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on [\d.]+:(\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    // Fails a start that ends early with its exit code; once the port has resolved the promise,
    // this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
}

describe('network stand-in programs', () => {
  it('the asset server serves a folder with ranges and records each request to its record folder', async () => {
    const root = tempDir();
    const records = tempDir();
    fs.mkdirSync(path.join(root, 'libs'));
    fs.writeFileSync(path.join(root, 'libs', 'a.zip'), 'abcdefghij');
    const port = await startProgram(['asset-server', '--root', root, '--host', '127.0.0.2', '--record-dir', records]);
    const res = await request(`http://127.0.0.2:${port}/libs/a.zip`, { headers: { range: 'bytes=4-' } });
    // Ten bytes from offset 4 leave 4 to 9, six bytes: 'efghij'.
    expect([res.statusCode, await res.body.text(), res.headers['content-range']]).toEqual([206, 'efghij', 'bytes 4-9/10']);
    const lines = fs.readFileSync(path.join(records, 'asset-server.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toMatchObject([{ event: 'request', method: 'GET', path: '/libs/a.zip', range: 'bytes=4-' }]);
  });

  it('the asset server ends a response whose file has gone, and serves on', async () => {
    // As a test's folder removed under a request its server's close cut short.
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'gone.zip'), 'abcdefghij');
    fs.writeFileSync(path.join(root, 'kept.zip'), 'klmnop');
    const port = await startProgram(['asset-server', '--root', root, '--host', '127.0.0.2']);
    fs.rmSync(path.join(root, 'gone.zip'));
    // Only a failure of the request itself becomes the value here; a response that delivers a body
    // yields a string and fails the check below.
    const gone = await request(`http://127.0.0.2:${port}/gone.zip`).then(
      async (res) => res.body.text(),
      (err: unknown) => err,
    );
    expect(gone).toBeInstanceOf(Error);
    const kept = await request(`http://127.0.0.2:${port}/kept.zip`);
    expect([kept.statusCode, await kept.body.text()]).toEqual([200, 'klmnop']);
  });
});
