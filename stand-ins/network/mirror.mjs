// A distribution mirror made of stand-ins: the distribution manifest of a program
// (`<program>/distribution.json`, schema 3) whose rows carry each archive's size and sha256
// (volumes and volume digests for split ones), the module archives `<id>-<version>.zip` (split
// ones `.zip.001`...) holding each module laid out as it is installed — the stand-in engine with
// its run bit and scenario, runtime libraries as placeholder files with the names the module
// manifests check — the model files, and a trust list of every archive digest. Built from the
// packaged module manifests and the stand-in engine, at test or start time.
import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { installStandInEngine } from '../engine/install.mjs';

const run = promisify(execFile);
const here = path.dirname(new URL(import.meta.url).pathname);
const REPO = path.resolve(here, '..', '..');

/** The packaged manifest of a module (folder "cuda-12" holds `cuda-12.8`). */
function packagedManifest(id) {
  const folder = id === 'cuda-12.8' ? 'cuda-12' : id;
  return JSON.parse(fs.readFileSync(path.join(REPO, 'resources', 'modules', folder, 'module.json'), 'utf8'));
}

function sevenZip() {
  const exe = createRequire(import.meta.url)('7zip-bin').path7za;
  try {
    fs.chmodSync(exe, 0o755);
  } catch {
    // read-only install: it may already run
  }
  return exe;
}

const sha256 = (buf) => createHash('sha256').update(buf).digest('hex');

async function fileSha(file) {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/** Writes `bytes` of incompressible content (zip store keeps the archive that big). */
async function writeFiller(file, bytes) {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const out = fs.createWriteStream(file);
  const chunk = 1 << 20;
  for (let left = bytes; left > 0; left -= chunk) {
    if (!out.write(randomBytes(Math.min(chunk, left)))) await new Promise((r) => out.once('drain', r));
  }
  await new Promise((resolve, reject) => out.end((err) => (err ? reject(err) : resolve())));
}

/** The relative files a module manifest checks for or copies from itself. */
function payloadFiles(manifest) {
  const files = new Set(manifest.checkFiles ?? []);
  for (const c of manifest.postInstall?.copyFiles ?? []) if (!String(c.from).startsWith('..')) files.add(c.from);
  if (manifest.entry) files.add(manifest.entry);
  return [...files].filter((f) => f !== '');
}

async function zipTree(srcDir, zipFile) {
  await fsp.mkdir(path.dirname(zipFile), { recursive: true });
  await fsp.rm(zipFile, { force: true });
  await run(sevenZip(), ['a', '-tzip', '-mx=0', '-y', zipFile, '.'], { cwd: srcDir, maxBuffer: 16 << 20 });
}

/** Cuts a file into `volumes` pieces of ceil(size / volumes) bytes, named `<file>.001`... */
async function splitVolumes(file, volumes) {
  const data = await fsp.readFile(file);
  const each = Math.ceil(data.length / volumes);
  const names = [];
  for (let i = 0; i < volumes; i++) {
    const name = `${file}.${String(i + 1).padStart(3, '0')}`;
    await fsp.writeFile(name, data.subarray(i * each, Math.min(data.length, (i + 1) * each)));
    names.push(name);
  }
  await fsp.rm(file);
  return { names, size: data.length, sha256: sha256(data), volumeHashes: names.map((_n, i) => sha256(data.subarray(i * each, Math.min(data.length, (i + 1) * each)))) };
}

const DEFAULT_REQUIRES = {
  'vqr-ai-photo': [
    { module: 'cuda-12.8', abi: 'cu128' },
    { module: 'ort-cu12', abi: 'ort-1.26.1-cu12' },
  ],
  'vqr-ai-photo-sm61': [
    { module: 'cuda-11.8', abi: 'cu118' },
    { module: 'ort-cu11', abi: 'ort-1.20.0-cu11' },
  ],
};

const VENDORS = [
  { id: 'cuda-12.8', lane: 'main', abi: 'cu128', volumes: 2 },
  { id: 'cuda-11.8', lane: 'sm61', abi: 'cu118' },
  { id: 'trt-10.9', lane: 'main', abi: 'trt-10.9' },
  { id: 'ort-cu12', lane: 'main', abi: 'ort-1.26.1-cu12' },
  { id: 'ort-cu11', lane: 'sm61', abi: 'ort-1.20.0-cu11' },
  { id: 'openvino-2026.2', lane: 'shared', abi: 'ov-2026.2' },
  { id: 'ffmpeg', lane: 'shared', abi: 'ffmpeg-8' },
];

/**
 * @param {string} dir the mirror's root folder (made afresh)
 * @param {object} [options]
 * @param {string} [options.program] the distribution program folder (default "lumetra")
 * @param {Record<string, { version?: string, build?: number, engineVersion?: string, minClientVersion?: string }>} [options.engines]
 * @param {number} [options.fillerBytes] extra bytes in each runtime module (bench: large archives)
 * @param {boolean} [options.engineWrapper] put the engine's payload under `VQRAIRuntime/` (default true)
 * @returns {Promise<{ dir: string, manifestPath: string, trustListPath: string, manifest: any, archives: string[] }>}
 */
export async function buildStandInMirror(dir, options = {}) {
  const program = options.program ?? 'lumetra';
  const fillerBytes = options.fillerBytes ?? 0;
  await fsp.rm(dir, { recursive: true, force: true });
  const work = path.join(dir, '.work');
  await fsp.mkdir(work, { recursive: true });
  const trust = {};
  const archives = [];
  const addTrust = (id, version, digest) => {
    trust[id] ??= {};
    trust[id][version] = digest;
  };

  /** Archives one module tree and gives its row fields. */
  const pack = async (id, version, tree, folder, volumes) => {
    const rel = `${folder}/win32/${id}-${version}.zip`;
    const zip = path.join(dir, rel);
    await zipTree(tree, zip);
    if (volumes && volumes > 1) {
      const split = await splitVolumes(zip, volumes);
      archives.push(...split.names);
      addTrust(id, version, split.sha256);
      return { url: rel, size: split.size, sha256: split.sha256, volumes, volumeHashes: split.volumeHashes };
    }
    const size = (await fsp.stat(zip)).size;
    const digest = await fileSha(zip);
    archives.push(zip);
    addTrust(id, version, digest);
    return { url: rel, size, sha256: digest };
  };

  const vendor = [];
  for (const v of VENDORS) {
    const manifest = packagedManifest(v.id);
    const tree = path.join(work, v.id);
    for (const f of payloadFiles(manifest)) {
      await fsp.mkdir(path.dirname(path.join(tree, f)), { recursive: true });
      await fsp.writeFile(path.join(tree, f), `stand-in ${v.id} ${f}\n`);
    }
    if (fillerBytes > 0) await writeFiller(path.join(tree, 'payload.bin'), fillerBytes);
    const row = await pack(v.id, manifest.version, tree, 'libs', v.volumes);
    vendor.push({ id: v.id, lane: v.lane, version: manifest.version, abi: v.abi, ...row });
  }

  const runtime = [];
  for (const [id, lane] of [
    ['vqr-ai-photo', 'main'],
    ['vqr-ai-photo-sm61', 'sm61'],
  ]) {
    const manifest = packagedManifest(id);
    const spec = options.engines?.[id] ?? {};
    const version = spec.version ?? manifest.version;
    const build = spec.build ?? manifest.build;
    const engineVersion = spec.engineVersion ?? `${version}+${build}`;
    const wrapper = options.engineWrapper !== false;
    const tree = path.join(work, `${id}-${version}`);
    const payload = wrapper ? path.join(tree, 'VQRAIRuntime') : tree;
    // The engine laid out as the installed module: <payload>/<exe> with its run bit.
    await installStandInEngine(path.dirname(payload), path.basename(payload), 'photo', {
      exeName: manifest.entry,
      scenario: { engineVersion },
      platform: 'win32',
    });
    for (const f of payloadFiles(manifest)) {
      const p = path.join(payload, f);
      if (!fs.existsSync(p)) {
        await fsp.mkdir(path.dirname(p), { recursive: true });
        await fsp.writeFile(p, `stand-in ${id} ${f}\n`);
      }
    }
    const row = await pack(id, version, tree, 'runtime', undefined);
    runtime.push({
      id,
      lane,
      version,
      build,
      engineVersion,
      ...(spec.minClientVersion ? { minClientVersion: spec.minClientVersion } : {}),
      requires: DEFAULT_REQUIRES[id],
      ...row,
    });
  }

  const models = [];
  const putModel = async (name, file, bytes) => {
    const rel = `models/${file}`;
    const data = randomBytes(bytes);
    await fsp.mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await fsp.writeFile(path.join(dir, rel), data);
    return { url: rel, size: data.length, sha256: sha256(data), data };
  };
  for (const [name, features] of [
    ['FACE_DETECT', ['face']],
    ['RMBG', ['rmbg']],
    ['UPSCALE', ['upscale']],
  ]) {
    const m = await putModel(name, `onnx/${name.toLowerCase()}.onnx`, 4096);
    models.push({ name, format: 'onnx', features, file: `${name.toLowerCase()}.onnx`, url: m.url, size: m.size, sha256: m.sha256, version: '1.0.0' });
  }
  // A TensorRT variant of UPSCALE for recent cards: with TensorRT usable it replaces the onnx file.
  const trt = await putModel('UPSCALE', 'trt/upscale_sm86.engine', 8192);
  models.push({
    name: 'UPSCALE',
    format: 'trt',
    features: ['upscale'],
    version: '1.0.0',
    variants: { 86: { file: 'upscale_sm86.engine', url: trt.url, size: trt.size, sha256: trt.sha256 } },
  });
  // A split model: two volumes with their own digests.
  const denoise = await putModel('DENOISE', 'onnx/denoise.onnx', 10_000);
  const each = Math.ceil(denoise.size / 2);
  const vols = [denoise.data.subarray(0, each), denoise.data.subarray(each)];
  for (const [i, v] of vols.entries()) await fsp.writeFile(path.join(dir, `${denoise.url}.${String(i + 1).padStart(3, '0')}`), v);
  await fsp.rm(path.join(dir, denoise.url));
  models.push({
    name: 'DENOISE',
    format: 'onnx',
    features: ['denoise'],
    file: 'denoise.onnx',
    url: denoise.url,
    size: denoise.size,
    sha256: denoise.sha256,
    volumes: 2,
    volumeHashes: vols.map((v) => sha256(v)),
    version: '1.0.0',
  });

  const manifest = { schemaVersion: 3, updatedAt: new Date().toISOString(), runtime, vendor, models };
  const manifestPath = path.join(dir, program, 'distribution.json');
  await fsp.mkdir(path.dirname(manifestPath), { recursive: true });
  await fsp.writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  const trustListPath = path.join(dir, 'trusted-module-hashes.json');
  await fsp.writeFile(trustListPath, JSON.stringify({ _about: 'Development mirror: digests of the archives it serves.', ...trust }, null, 2));
  await fsp.rm(work, { recursive: true, force: true });
  return { dir, manifestPath, trustListPath, manifest, archives };
}
