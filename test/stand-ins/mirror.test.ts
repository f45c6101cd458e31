// The distribution mirror the development start and the install tests use: what it publishes for
// each product, the volume geometry it cuts split archives at, and the faults it answers on a
// named file when served.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcher } from '../../src/platform/launcher.js';
import { buildStandInMirror, startAssetServer, type StandInMirror, type StandInMirrorManifest } from '../../stand-ins/network/index.mjs';
import { onCleanup, tempDir } from '../support/network-rig.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * Builds one mirror into a temporary folder and checks it from the reader's side: the rows of its
 * manifests are followed to the files on disk, which are joined, hashed, unpacked and run. The
 * geometry tests build small mirrors of their own with other volume sizes, while the fault tests
 * serve the shared one over HTTP. Nothing here writes to the shared mirror, so the tests do not
 * depend on each other's order.
 */
const sha256 = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');

/**
 * Taken from the vendor list but also used for engine rows, so `rowBytes` may rely only on fields
 * that both kinds have.
 */
type Row = StandInMirrorManifest['vendor'][number];

/** The bytes a row names, volumes joined in order. */
function rowBytes(dir: string, row: Row): Buffer {
  if (row.volumes === undefined) return fs.readFileSync(path.join(dir, row.url));
  // Volume numbers start at 1 and are padded to three digits: two volumes are `.001` and `.002`.
  // They must be joined in that order, or the hash of the whole cannot match.
  return Buffer.concat(Array.from({ length: row.volumes }, (_, i) => fs.readFileSync(path.join(dir, `${row.url}.${String(i + 1).padStart(3, '0')}`))));
}

/**
 * Reads a module's packaged manifest, the reference for volume sizes, entries and versions. One id
 * differs from its folder name: `cuda-12.8` lives in `cuda-12`. The path starts from this test's
 * folder, so the working directory does not matter.
 */
function packaged(id: string): { volumeSize?: number; entry: string; version: string; build?: number } {
  const folder = id === 'cuda-12.8' ? 'cuda-12' : id;
  return JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../resources/modules', folder, 'module.json'), 'utf8')) as { volumeSize?: number; entry: string; version: string };
}

let defaults: StandInMirror;
let removeDefaults: () => void;

beforeAll(async () => {
  const made = makeTempDir('vqr-mirror-');
  // Kept before the build starts, so that a failing build still leaves `afterAll` a remover to
  // call.
  removeDefaults = made.remove;
  defaults = await buildStandInMirror(path.join(made.dir, 'mirror'));
}, 60_000);

// The wrapper is needed: `removeDefaults` has no value yet when this line registers the hook.
afterAll(() => removeDefaults());

describe('what the mirror publishes', () => {
  it.each([
    ['lumetra', ['vqr-ai-photo', 'vqr-ai-photo-sm61']],
    ['motivra', ['vqr-ai-enhance']],
    ['zidize', ['vqr-ai-blur', 'vqr-ai-blur-sm61']],
  ] as const)('the %s program: its engines, the runtime libraries and models, each archive as its row says and in the trust list', (program, engines) => {
    const manifest = JSON.parse(fs.readFileSync(path.join(defaults.dir, program, 'distribution.json'), 'utf8')) as StandInMirrorManifest;
    expect(manifest.schemaVersion).toBe(3);
    // Engines must match exactly and in order, while the vendor list below may hold more modules
    // than the four named.
    expect(manifest.runtime.map((r) => r.id)).toEqual(engines);
    expect(manifest.vendor.map((r) => r.id)).toEqual(expect.arrayContaining(['ffmpeg', 'cuda-12.8', 'ort-cu12', 'openvino-2026.2']));
    const trust = JSON.parse(fs.readFileSync(defaults.trustListPath, 'utf8')) as Record<string, Record<string, string>>;
    for (const row of [...manifest.runtime, ...manifest.vendor]) {
      const bytes = rowBytes(defaults.dir, row);
      // `size` and `sha256` describe the whole archive, so for a split module they cover the
      // joined volumes and not any single one.
      expect([bytes.length, sha256(bytes)]).toEqual([row.size, row.sha256]);
      // The trust list is keyed by id and then version. A missing id or version yields undefined
      // and fails here as a mismatch instead of throwing.
      expect(trust[row.id]?.[row.version]).toBe(row.sha256);
    }
    for (const engine of manifest.runtime) {
      const p = packaged(engine.id);
      // Version and build are joined by a plus sign, so version 1.2.0 with build 7 would read
      // `1.2.0+7`.
      expect(engine.engineVersion).toBe(`${p.version}+${p.build}`);
    }
  });

  it('an engine archive holds the stand-in engine under its manifest entry, with its run bit', async () => {
    const work = tempDir();
    const row = defaults.manifests.zidize!.runtime.find((r) => r.id === 'vqr-ai-blur')!;
    const zip = path.join(work, 'a.zip');
    // Writes the joined bytes as one file, so unpacking works the same for a split archive and a
    // whole one.
    fs.writeFileSync(zip, rowBytes(defaults.dir, row));
    // The package is loaded through `createRequire`, as an ES module has no `require` of its own.
    const sevenZip = (createRequire(import.meta.url)('7zip-bin') as { path7za: string }).path7za;
    const r = await launcher.execFile(sevenZip, ['x', '-y', `-o${path.join(work, 'x')}`, zip], { timeoutMs: 30_000 });
    expect(r.code).toBe(0);
    const exe = path.join(work, 'x', 'VQRAIRuntime', packaged('vqr-ai-blur').entry);
    // The mask covers the execute bits of owner, group and others: mode 755 leaves a non-zero
    // value, mode 644 leaves 0. Without a run bit the next step could not start the engine.
    expect(fs.statSync(exe).mode & 0o111).not.toBe(0);
    const check = await launcher.execFile(exe, ['--check-runtime'], { timeoutMs: 30_000 });
    expect(check.stdout).toContain('{"check":"runtime","ok":true');
  });
});

describe('volume geometry', () => {
  it('a split module is cut at its packaged volume size, the last volume holding the rest; the row gives no volume size', async () => {
    const volumeSize = packaged('cuda-12.8').volumeSize!;
    const dir = path.join(tempDir(), 'm');
    // The filler is 4096 bytes larger than one packaged volume, which forces a second volume that
    // is only partly filled.
    const mirror = await buildStandInMirror(dir, { programs: ['lumetra'], fillerBytes: { 'cuda-12.8': volumeSize + 4096 } });
    const row = mirror.manifest.vendor.find((r) => r.id === 'cuda-12.8')!;
    expect(row.volumes).toBe(2);
    // A row states its volume size only when it departs from the packaged one, as the tests with
    // another geometry show.
    expect(row.volumeSize).toBeUndefined();
    const first = fs.statSync(path.join(dir, `${row.url}.001`)).size;
    const second = fs.statSync(path.join(dir, `${row.url}.002`)).size;
    expect([first, first + second]).toEqual([volumeSize, row.size]);
    // One hash per volume, in volume order, besides the hash of the joined archive checked next.
    expect(row.volumeHashes).toEqual([1, 2].map((n) => sha256(fs.readFileSync(path.join(dir, `${row.url}.00${n}`)))));
    expect(sha256(rowBytes(dir, row))).toBe(row.sha256);
    // an archive that fits one packaged volume is published whole
    const ort = mirror.manifest.vendor.find((r) => r.id === 'ort-cu12')!;
    expect([ort.volumes, fs.existsSync(path.join(dir, ort.url))]).toEqual([undefined, true]);
  }, 60_000);

  // `volumeSize` comes in three forms. A number applies to modules that have a packaged size, so
  // ffmpeg stays whole; a record can split even ffmpeg; a function returning undefined leaves that
  // module as packaged.
  it.each([
    ['a number for every split module', 300, ['cuda-12.8', 'cuda-11.8', 'trt-10.9', 'ort-cu12'], 300],
    ['a record naming a module published whole', { ffmpeg: 256 }, ['ffmpeg'], 256],
    ['a function of the id and the packaged size', (id: string, size: number | undefined) => (id === 'trt-10.9' && size !== undefined ? 200 : undefined), ['trt-10.9'], 200],
  ] as const)('another geometry, %s: cut there and stated in the row', async (_name, volumeSize, split, each) => {
    const dir = path.join(tempDir(), 'm');
    const mirror = await buildStandInMirror(dir, { programs: ['motivra'], volumeSize });
    const rows = mirror.manifest.vendor;
    const cut = rows.filter((r) => (split as readonly string[]).includes(r.id));
    expect(cut.map((r) => r.id).sort()).toEqual([...split].sort());
    // Modules outside the expected list must state no volumes at all, so a setting meant for one
    // module cannot spread to others.
    expect(rows.filter((r) => !cut.includes(r)).map((r) => r.volumes)).toEqual(rows.filter((r) => !cut.includes(r)).map(() => undefined));
    // The count rounds up: 700 bytes cut at 300 would make three volumes of 300, 300 and 100. The
    // first volume has to be full, which also shows that the archive is no smaller than one
    // volume.
    expect(cut.map((r) => [r.volumes, r.volumeSize, r.volumeHashes?.length, fs.statSync(path.join(dir, `${r.url}.001`)).size])).toEqual(cut.map((r) => [Math.ceil(r.size / each), each, Math.ceil(r.size / each), each]));
    expect(cut.map((r) => sha256(rowBytes(dir, r)))).toEqual(cut.map((r) => r.sha256));
  }, 60_000);
});

describe('faults on a named file of the served mirror', () => {
  // A function, because `defaults` is still unset when the describe block is collected.
  const file = (): string => `/${defaults.manifests.motivra!.vendor.find((r) => r.id === 'ffmpeg')!.url}`;
  const size = (): number => defaults.manifests.motivra!.vendor.find((r) => r.id === 'ffmpeg')!.size;

  async function serve(fault: Record<string, unknown>): Promise<{ origin: string; port: number }> {
    // Port 0 lets the system pick a free port. The fault is tied to this one path, and each call
    // starts a new server, so a `times` limit starts counting afresh.
    const server = await startAssetServer({ host: '127.0.0.1', port: 0, root: defaults.dir, scenario: { paths: { [file()]: fault } } });
    onCleanup(() => server.close());
    return { origin: server.origin, port: server.port };
  }

  /** A raw GET: the head, and the body bytes that arrive until the server closes or `waitMs` passes in silence. */
  function rawGet(port: number, urlPath: string, waitMs = 400): Promise<{ head: string; body: number; closed: boolean }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let data = Buffer.alloc(0);
      let timer: NodeJS.Timeout | undefined;
      const finish = (closed: boolean): void => {
        clearTimeout(timer);
        socket.destroy();
        // The head ends at the first blank line, and its four bytes belong to neither part: 224
        // bytes received with a 120-byte head leave a body of 100. With no blank line everything
        // counts as head.
        const at = data.indexOf('\r\n\r\n');
        resolve({ head: at < 0 ? data.toString() : data.subarray(0, at).toString(), body: at < 0 ? 0 : data.length - at - 4, closed });
      };
      // Restarted on connect and on every chunk, so `waitMs` limits silence and not the whole
      // transfer; a slow but steady answer is read to its end.
      const idle = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(false), waitMs);
      };
      socket.on('connect', () => {
        socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        idle();
      });
      socket.on('data', (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        idle();
      });
      socket.on('end', () => finish(true));
      // A connection reset rejects and fails the test, so a fault that closes has to end the
      // stream in an orderly way.
      socket.on('error', reject);
    });
  }

  it('stalls after the headers', async () => {
    const { port } = await serve({ stallAfterBytes: 0 });
    const got = await rawGet(port, file());
    expect(got.head).toMatch(/^HTTP\/1\.1 200/);
    expect(got.head).toContain(`content-length: ${size()}`);
    // `closed` is false because the silence timer ended the read: the full length was promised, no
    // body came, and the connection stayed open.
    expect([got.body, got.closed]).toEqual([0, false]);
  });

  it('drops the connection after N bytes', async () => {
    const { port } = await serve({ dropAfterBytes: 100 });
    // The longer wait makes sure that the server's close ends the read, not a short pause in it.
    const got = await rawGet(port, file(), 2000);
    expect([got.body, got.closed]).toEqual([100, true]);
  });

  it('without a length, closes cleanly after N bytes, and no chunk framing is sent', async () => {
    const { port } = await serve({ noLength: true, dropAfterBytes: 100 });
    const got = await rawGet(port, file(), 2000);
    // With neither a length nor chunk framing, the close is the only mark of the body's end, so a
    // client cannot tell from the headers that the file was cut short.
    expect(got.head).not.toMatch(/content-length|transfer-encoding/i);
    expect([got.body, got.closed]).toEqual([100, true]);
  });

  it('applies a fault limited by times to that many transfers, then serves the file whole', async () => {
    const { port } = await serve({ dropAfterBytes: 100, times: 1 });
    // The requests must run one after the other, since the first uses up the single faulty
    // transfer.
    const first = await rawGet(port, file(), 2000);
    const second = await rawGet(port, file());
    expect([first.body, second.body]).toEqual([100, size()]);
  });

  // A length 1000 too long still sends only the real bytes; one 100 too short also cuts the body
  // by 100, hence the separate body difference.
  it.each([
    ['longer', 1000, 0],
    ['shorter', -100, -100],
  ])('answers a %s length than the file has, then closes', async (_name, delta, bodyDelta) => {
    const { port } = await serve({ wrongLength: size() + delta });
    const got = await rawGet(port, file(), 2000);
    expect(got.head).toContain(`content-length: ${size() + delta}`);
    expect([got.body, got.closed]).toEqual([size() + bodyDelta, true]);
  });

  it('redirects to a given address, other files served as they are', async () => {
    const { origin } = await serve({ redirectTo: 'http://127.0.0.3:9/elsewhere.zip' });
    // `request` does not follow redirects by default, so the target is never contacted and needs
    // no server behind it.
    const res = await request(`${origin}${file()}`);
    // Discards the body, which undici requires to be consumed before the connection can be used
    // again.
    await res.body.dump();
    expect([res.statusCode, res.headers.location]).toEqual([302, 'http://127.0.0.3:9/elsewhere.zip']);
    const other = await request(`${origin}/motivra/distribution.json`);
    expect(other.statusCode).toBe(200);
    expect(((await other.body.json()) as { schemaVersion: number }).schemaVersion).toBe(3);
  });
});
