// A distribution mirror made of stand-ins: the distribution manifest of every product's program
// (`lumetra`, `motivra`, `zidize`: `<program>/distribution.json`, schema 3) whose rows carry each
// archive's size and sha256 (volumes and volume digests for split ones), the module archives
// `<id>-<version>.zip` (split ones `.zip.001`..., cut at the packaged volume size as the asset
// server publishes them) holding each module laid out as it is installed — the stand-in engine
// of the program with its run bit and scenario, runtime libraries as placeholder files with the
// names the module manifests check — the model files, and a trust list of every archive digest.
// Built from the packaged module manifests and the stand-in engine, at test or start time.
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

/**
 * Cuts a file into volumes of `volumeSize` bytes (the last holds the rest), named `<file>.001`...,
 * as the asset server publishes a split archive.
 */
async function splitVolumes(file, volumeSize) {
  const data = await fsp.readFile(file);
  const names = [];
  const volumeHashes = [];
  for (let at = 0, i = 0; at < data.length; at += volumeSize, i++) {
    const name = `${file}.${String(i + 1).padStart(3, '0')}`;
    const piece = data.subarray(at, Math.min(data.length, at + volumeSize));
    await fsp.writeFile(name, piece);
    names.push(name);
    volumeHashes.push(sha256(piece));
  }
  await fsp.rm(file);
  return { names, size: data.length, sha256: sha256(data), volumeHashes };
}

const REQUIRES_MAIN = [
  { module: 'cuda-12.8', abi: 'cu128' },
  { module: 'ort-cu12', abi: 'ort-1.26.1-cu12' },
];
const REQUIRES_SM61 = [
  { module: 'cuda-11.8', abi: 'cu118' },
  { module: 'ort-cu11', abi: 'ort-1.20.0-cu11' },
];

/** The engines each distribution program publishes, with their lane and stand-in personality. */
const PROGRAMS = {
  lumetra: [
    { id: 'vqr-ai-photo', lane: 'main', personality: 'photo', requires: REQUIRES_MAIN },
    { id: 'vqr-ai-photo-sm61', lane: 'sm61', personality: 'photo', requires: REQUIRES_SM61 },
  ],
  motivra: [{ id: 'vqr-ai-enhance', lane: 'main', personality: 'enhance', requires: REQUIRES_MAIN }],
  zidize: [
    { id: 'vqr-ai-blur', lane: 'main', personality: 'masking', requires: REQUIRES_MAIN },
    { id: 'vqr-ai-blur-sm61', lane: 'sm61', personality: 'masking', requires: REQUIRES_SM61 },
  ],
};

const VENDORS = [
  { id: 'cuda-12.8', lane: 'main', abi: 'cu128' },
  { id: 'cuda-11.8', lane: 'sm61', abi: 'cu118' },
  { id: 'trt-10.9', lane: 'main', abi: 'trt-10.9' },
  { id: 'ort-cu12', lane: 'main', abi: 'ort-1.26.1-cu12' },
  { id: 'ort-cu11', lane: 'sm61', abi: 'ort-1.20.0-cu11' },
  { id: 'openvino-2026.2', lane: 'shared', abi: 'ov-2026.2' },
  { id: 'ffmpeg', lane: 'shared', abi: 'ffmpeg-8' },
];

/** The volume size a module is published at: the option's, else the packaged manifest's. */
function volumeSizeOf(option, id, packaged) {
  // a plain number re-cuts the modules published split; a record or a function may split any
  const chosen = typeof option === 'function' ? option(id, packaged) : typeof option === 'number' ? (packaged !== undefined ? option : undefined) : option?.[id];
  return chosen ?? packaged;
}

/** Extra bytes in one module's archive. */
function fillerOf(option, id) {
  return (typeof option === 'number' ? option : option?.[id]) ?? 0;
}

/**
 * @param {string} dir the mirror's root folder (made afresh)
 * @param {import('./index.d.mts').StandInMirrorOptions} [options]
 * @returns {Promise<import('./index.d.mts').StandInMirror>}
 */
export async function buildStandInMirror(dir, options = {}) {
  const programs = options.programs ?? Object.keys(PROGRAMS);
  for (const p of programs) if (!(p in PROGRAMS)) throw new Error(`no stand-in distribution program "${p}"`);
  await fsp.rm(dir, { recursive: true, force: true });
  const work = path.join(dir, '.work');
  await fsp.mkdir(work, { recursive: true });
  const trust = {};
  const archives = [];
  const addTrust = (id, version, digest) => {
    trust[id] ??= {};
    trust[id][version] = digest;
  };

  /**
   * Archives one module tree and gives its row fields. A module the packaged manifests publish
   * split (or one the options give a volume size) is cut at its volume size; an archive that
   * fits one volume is published whole, as `<id>-<version>.zip`.
   */
  const pack = async (id, version, tree, folder, manifest) => {
    const rel = `${folder}/win32/${id}-${version}.zip`;
    const zip = path.join(dir, rel);
    await zipTree(tree, zip);
    const packaged = typeof manifest.volumes === 'number' && manifest.volumes > 1 ? manifest.volumeSize : undefined;
    const volumeSize = volumeSizeOf(options.volumeSize, id, packaged);
    const size = (await fsp.stat(zip)).size;
    if (volumeSize !== undefined && volumeSize > 0 && size > volumeSize) {
      const split = await splitVolumes(zip, volumeSize);
      archives.push(...split.names);
      addTrust(id, version, split.sha256);
      return {
        url: rel,
        size: split.size,
        sha256: split.sha256,
        volumes: split.names.length,
        volumeHashes: split.volumeHashes,
        // A geometry other than the packaged one is stated in the row: no client could know it otherwise.
        ...(volumeSize !== manifest.volumeSize ? { volumeSize } : {}),
      };
    }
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
    const filler = fillerOf(options.fillerBytes, v.id);
    if (filler > 0) await writeFiller(path.join(tree, 'payload.bin'), filler);
    const row = await pack(v.id, manifest.version, tree, 'libs', manifest);
    vendor.push({ id: v.id, lane: v.lane, version: manifest.version, abi: v.abi, ...row });
  }

  /** @type {Map<string, object>} engine rows by id, each built once for every program naming it */
  const engineRows = new Map();
  const engineRow = async (engine) => {
    const known = engineRows.get(engine.id);
    if (known) return known;
    const { id, lane, personality, requires } = engine;
    const manifest = packagedManifest(id);
    const spec = options.engines?.[id] ?? {};
    const version = spec.version ?? manifest.version;
    const build = spec.build ?? manifest.build;
    const engineVersion = spec.engineVersion ?? `${version}+${build}`;
    const wrapper = options.engineWrapper !== false;
    const tree = path.join(work, `${id}-${version}`);
    const payload = wrapper ? path.join(tree, 'VQRAIRuntime') : tree;
    // The engine laid out as the installed module: <payload>/<exe> with its run bit.
    await installStandInEngine(path.dirname(payload), path.basename(payload), personality, {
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
    const filler = fillerOf(options.fillerBytes, id);
    if (filler > 0 && typeof options.fillerBytes !== 'number') await writeFiller(path.join(payload, 'payload.bin'), filler);
    const row = await pack(id, version, tree, 'runtime', manifest);
    const built = {
      id,
      lane,
      version,
      build,
      engineVersion,
      ...(spec.minClientVersion ? { minClientVersion: spec.minClientVersion } : {}),
      requires,
      ...row,
    };
    engineRows.set(id, built);
    return built;
  };

  const models = [];
  const putModel = async (file, bytes) => {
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
    const m = await putModel(`onnx/${name.toLowerCase()}.onnx`, 4096);
    models.push({ name, format: 'onnx', features, file: `${name.toLowerCase()}.onnx`, url: m.url, size: m.size, sha256: m.sha256, version: '1.0.0' });
  }
  // A TensorRT variant of UPSCALE for recent cards: with TensorRT usable it replaces the onnx file.
  const trt = await putModel('trt/upscale_sm86.engine', 8192);
  models.push({
    name: 'UPSCALE',
    format: 'trt',
    features: ['upscale'],
    version: '1.0.0',
    variants: { 86: { file: 'upscale_sm86.engine', url: trt.url, size: trt.size, sha256: trt.sha256 } },
  });
  // A split model: two volumes with their own digests.
  const denoise = await putModel('onnx/denoise.onnx', 10_000);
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

  /** @type {Record<string, any>} */
  const manifests = {};
  const manifestPaths = {};
  const updatedAt = new Date().toISOString();
  for (const program of programs) {
    const runtime = [];
    for (const engine of PROGRAMS[program]) runtime.push(await engineRow(engine));
    const manifest = { schemaVersion: 3, updatedAt, runtime, vendor, models };
    const manifestPath = path.join(dir, program, 'distribution.json');
    await fsp.mkdir(path.dirname(manifestPath), { recursive: true });
    await fsp.writeFile(manifestPath, JSON.stringify(manifest, null, 2));
    manifests[program] = manifest;
    manifestPaths[program] = manifestPath;
  }
  const trustListPath = path.join(dir, 'trusted-module-hashes.json');
  await fsp.writeFile(trustListPath, JSON.stringify({ _about: 'Development mirror: digests of the archives it serves.', ...trust }, null, 2));
  await fsp.rm(work, { recursive: true, force: true });
  const first = programs[0] ?? 'lumetra';
  return { dir, manifestPath: manifestPaths[first], manifestPaths, trustListPath, manifest: manifests[first], manifests, archives };
}

/** The distribution programs the stand-in mirror can publish. */
export const STAND_IN_MIRROR_PROGRAMS = Object.freeze(Object.keys(PROGRAMS));
