// The overlay merge and the split geometry of packaged modules: a distribution row names no volume
// size, so the merged entry must keep the packaged one, or the downloader expects volumes cut at
// size/n and refuses the first real volume as oversized.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DistributionManifest } from '../../src/core/services/network.js';
import { DownloadService } from '../../src/modules/download-service.js';
import { ModuleDownloader } from '../../src/modules/module-downloader.js';
import { mapDistributionManifestToRegistry, mergeRegistryEntries, setRegistryOverlayDeps } from '../../src/modules/registry-overlay.js';
import { getModuleConfig, type ModuleConfig } from '../../src/modules/static-registry.js';
import { makeSeededBytes, makeVolumes, startAssetServer } from '../../stand-ins/network/index.mjs';
import { captureLogger } from '../support/capture-logger.js';
import { guardFor, onCleanup, tempDir } from '../support/network-rig.js';

// The overlay keeps its dependencies in module-wide state, so fakes from one test would otherwise
// reach the next.
afterEach(() => setRegistryOverlayDeps(undefined));

/** Merges one distribution row over the given base and gives the config the manager would register. */
function mergeRow(base: ModuleConfig, row: Record<string, unknown>, distributionBase = 'http://127.0.0.2:9/ai-assets'): ModuleConfig {
  const registered: ModuleConfig[] = [];
  setRegistryOverlayDeps({
    // Answers for the base module's id alone; a row with another id would find no packaged entry
    // to merge with.
    baseConfig: (id) => (id === base.id ? base : undefined),
    register: (c) => registered.push(c),
    isTrusted: () => true,
    serverBase: () => distributionBase,
  });
  // The row is spread last, so it can override the id and lane. The cast is needed because rows
  // are loose records holding just the fields a case cares about.
  const manifest = { schemaVersion: 3, runtime: [], vendor: [{ id: base.id, lane: 'main', ...row }] } as unknown as DistributionManifest;
  const doc = mapDistributionManifestToRegistry(manifest, distributionBase, '9.9.9');
  const result = mergeRegistryEntries(doc);
  // Checked before the result is used, so a rejected row fails here with its errors shown and not
  // later as a missing field.
  expect(result).toEqual({ mergedCount: 1, errors: [] });
  const merged = registered[0];
  if (!merged) throw new Error('nothing registered');
  return merged;
}

describe('registry overlay keeps the packaged volume geometry', () => {
  // Repeats one character to the 64 characters of a SHA-256 hex digest, which makes digests easy
  // to tell apart in a failure.
  const sha = (c: string): string => c.repeat(64);

  it('the packaged cuda-12.8 keeps its 12 volumes of 120 MiB under a row that states no geometry', () => {
    const packaged = getModuleConfig('cuda-12.8');
    // Eleven volumes of 125829120 bytes hold 1384120320, less than the size of 1490378774, so a
    // twelfth, shorter one is needed. An even split would give about 124198232 bytes per volume,
    // below what the first real volume has.
    expect(packaged).toMatchObject({ volumes: 12, volumeSize: 125829120 });
    // Narrows the type for the compiler; an undefined entry has already failed the expectation
    // above.
    if (!packaged) return;
    const merged = mergeRow(packaged, { version: packaged.version, url: '/libs/', size: packaged.size, sha256: sha('a') });
    // The row's relative url is joined to the distribution base, while the digest is the row's
    // own.
    expect(merged).toMatchObject({ volumes: 12, volumeSize: 125829120, size: 1490378774, hash: sha('a'), downloadUrl: 'http://127.0.0.2:9/ai-assets/libs/' });
  });

  // 250 bytes cut at 100 give volumes of 100, 100 and 50, which matches the count of 3. The cases
  // below vary the row against these numbers.
  const base: ModuleConfig = { id: 'trt-10.9', type: 'dll', version: '1.0.0', downloadUrl: '/libs/', size: 250, hash: sha('b'), volumes: 3, volumeSize: 100, volumeHashes: [sha('1'), sha('2'), sha('3')] };
  // Per-volume digests describe one exact archive, so they survive only with the same archive
  // digest. The volume size may stay for another archive if it still explains the count: 240 bytes
  // at 100 give 3. With 80 bytes one file is enough, and a stated count of 5 contradicts 250 bytes
  // at 100, so the size is dropped.
  it.each<[string, Record<string, unknown>, Partial<ModuleConfig>, string[]]>([
    ['the same archive: all of it kept', { version: '1.0.0', url: '/libs/', size: 250, sha256: sha('b') }, { volumes: 3, volumeSize: 100, volumeHashes: base.volumeHashes ?? [] }, []],
    ['a row stating its own geometry wins', { version: '1.0.1', url: '/libs/', size: 250, sha256: sha('c'), volumes: 2, volumeSize: 200, volumeHashes: [sha('4'), sha('5')] }, { volumes: 2, volumeSize: 200, volumeHashes: [sha('4'), sha('5')] }, []],
    ['another archive: size kept, the packaged digests go', { version: '1.0.1', url: '/libs/', size: 240, sha256: sha('c') }, { volumes: 3, volumeSize: 100 }, ['volumeHashes']],
    ['one small archive under a row without a count: a single file', { version: '1.0.1', url: '/libs/', size: 80, sha256: sha('c') }, {}, ['volumes', 'volumeSize', 'volumeHashes']],
    ['a count the kept size cannot describe: the size goes', { version: '1.0.1', url: '/libs/', size: 250, sha256: sha('c'), volumes: 5, volumeHashes: [1, 2, 3, 4, 5].map(String).map(sha) }, { volumes: 5 }, ['volumeSize']],
  ])('%s', (_name, row, expected, absent) => {
    const merged = mergeRow(base, row);
    expect(merged).toMatchObject(expected);
    // toMatchObject ignores extra keys, so fields that must be gone need a check of their own.
    for (const key of absent) expect(merged).not.toHaveProperty(key);
  });
});

describe('a merged split module downloads from a server that publishes the packaged volume size', () => {
  it('fetches and verifies every volume (the last one shorter than size/n would say)', async () => {
    // Three full volumes of 65536 bytes plus 10240 make 206848 bytes. Divided evenly by four that
    // is 51712, so a downloader working from size/n would find the first volume too large.
    const VOLUME = 64 * 1024;
    const data = makeSeededBytes(3 * VOLUME + 10 * 1024, 5);
    const split = makeVolumes(data, VOLUME);
    const name = 'cuda-12.8-1.0.0.zip';
    const files: Record<string, Buffer> = {};
    // The served paths must match what the downloader builds: base, libs, platform folder, then
    // id-version.zip with a three-digit suffix from .001.
    split.volumes.forEach((v, i) => (files[`/ai-assets/libs/win32/${name}.${String(i + 1).padStart(3, '0')}`] = v));
    const server = await startAssetServer({ files });
    onCleanup(() => server.close());
    const distributionBase = `${server.origin}/ai-assets`;

    // The packaged entry as the static registry holds it (geometry and digests of this archive).
    const packaged: ModuleConfig = { id: 'cuda-12.8', type: 'dll', version: '1.0.0', downloadUrl: `${server.origin}/ai-assets/libs/`, size: data.length, hash: split.hash, volumes: 4, volumeSize: VOLUME, volumeHashes: split.volumeHashes };
    // The row gives no geometry but the same archive digest, so count, volume size and per-volume
    // digests must all come from the packaged entry.
    const merged = mergeRow(packaged, { version: '1.0.0', url: '/libs/', size: data.length, sha256: split.hash }, distributionBase);

    const userData = tempDir();
    const log = captureLogger();
    // The service and the downloader share one guard, set up for the local server's origin.
    const guard = guardFor({ source: { type: 'custom', customUrl: server.origin }, serverBase: server.origin });
    const service = new DownloadService({ checkUrlAllowed: guard, proxy: { resolveDispatcher: () => undefined, noteProxyFailure: () => {}, noteProxySuccess: () => {} }, log });
    const downloader = new ModuleDownloader({
      downloadFile: (r) => service.downloadFile(r),
      checkUrlAllowed: guard,
      resolveDispatcher: () => undefined,
      userDataDir: () => userData,
      // Fixed so that the requested path contains win32 on whatever system runs the test.
      platform: () => 'win32',
      arch: () => 'x64',
      now: () => 1_000,
      log,
    });
    const tempPath = path.join(userData, 'temp', 'cuda-12.8', '1.0.0');
    fs.mkdirSync(tempPath, { recursive: true });
    // The merged hash covers the volumes joined in order, so a missing, repeated or swapped volume
    // would change it.
    await expect(downloader.startPausableDownload(merged, tempPath)).resolves.toEqual({ verified: true, mergedHash: split.hash });
    // Each size on disk is compared with the real volume, including the last at 10240 bytes. The
    // literal two zeros work for up to nine volumes.
    for (const [i, v] of split.volumes.entries()) expect(fs.statSync(path.join(tempPath, `${name}.00${i + 1}`)).size).toBe(v.length);
  });
});
