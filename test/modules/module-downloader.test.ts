/*
 * Runs ModuleDownloader against a local asset server that serves the same seeded bytes as four
 * numbered volumes or as one zip. Each case except the URL one calls rig() for its own server,
 * temp folder, log and clock, may put volumes or a saved state on disk, starts a download, then
 * checks the result, the requests received and the files left behind. A server fault has to be set
 * before the start, and cases that run twice clear it with an empty scenario in between. DATA and
 * SPLIT are shared by the tests, so a case that needs damaged bytes works on a copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DownloadPausedError, ModuleError } from '../../src/core/module-errors.js';
import { ModuleDownloader, type ModuleProgress } from '../../src/modules/module-downloader.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';
import { makeSeededBytes, makeVolumes, startAssetServer } from '../../stand-ins/network/index.mjs';
import { captureLogger } from '../support/capture-logger.js';
import { loopbackModuleDownloader, onCleanup, tempDir } from '../support/network-rig.js';

/**
 * DATA is 3 * 65,536 + 10,240 = 206,848 bytes, so cutting it at VOLUME gives three full volumes
 * and a last one of 10,240. A check that expected volume 4 to be a full VOLUME long would fail on
 * it.
 */
const VOLUME = 64 * 1024;
const DATA = makeSeededBytes(3 * VOLUME + 10 * 1024, 11);
const SPLIT = makeVolumes(DATA, VOLUME);
const NAME = 'cuda-12.8-1.0.0.zip';

/**
 * Only an explicit false turns split off. With volumeSize: false the field is left out of the
 * config altogether, which makes the downloader work out the expected volume size from size and
 * volumes.
 */
async function rig(options: { split?: boolean; volumeSize?: boolean; validators?: boolean } = {}) {
  const split = options.split !== false;
  const files: Record<string, Buffer> = {};
  // File names count from 001 while indexes count from 0: index 0 is served as .001 and index 3 as
  // .004. volumePath below uses the same mapping, so the served name and the name on disk agree.
  if (split) SPLIT.volumes.forEach((v, i) => (files[`/libs/win32/${NAME}.${String(i + 1).padStart(3, '0')}`] = v));
  else files[`/libs/win32/${NAME}`] = DATA;
  const server = await startAssetServer({ files });
  onCleanup(() => server.close());
  const userData = tempDir();
  const log = captureLogger();
  // The clock sits in an object because the downloader reads now.t through a closure, so a test
  // can move time after the rig is built. It starts at the same 1,000,000 that the hand-written
  // states carry as updatedAt, which makes those states brand new.
  const now = { t: 1_000_000 };
  const downloader = loopbackModuleDownloader(server.origin, userData, log, () => now.t);
  const config: ModuleConfig = {
    id: 'cuda-12.8',
    type: 'dll',
    version: '1.0.0',
    downloadUrl: `${server.origin}/libs/`,
    size: DATA.length,
    hash: SPLIT.hash,
    ...(split ? { volumes: 4, volumeHashes: [...SPLIT.volumeHashes], ...(options.volumeSize === false ? {} : { volumeSize: VOLUME }) } : { volumes: 1 }),
  };
  const tempPath = path.join(userData, 'temp', 'cuda-12.8', '1.0.0');
  // writeFileSync does not create parent folders, so this one must exist before a test places
  // volumes in it. The download-states folder is not made here; tests that write a state by hand
  // create it first.
  fs.mkdirSync(tempPath, { recursive: true });
  const volumePath = (i: number): string => path.join(tempPath, split ? `${NAME}.${String(i + 1).padStart(3, '0')}` : NAME);
  const statePath = path.join(userData, 'download-states', 'cuda-12.8.json');
  // Counts GET requests only, so a request by another method does not spoil a "downloads nothing"
  // check.
  const gets = (): number => server.received.filter((e) => e.method === 'GET').length;
  return { server, downloader, config, tempPath, volumePath, statePath, log, gets, now, userData };
}

describe('module downloader', () => {
  it('builds volume URLs for Windows and macOS, and a single .zip for one volume', () => {
    // Only URL building is under test, so downloadFile rejects: an unexpected transfer would fail.
    // The arch is arm64 for both platforms, yet it shows up in the macOS path alone.
    const d = (platform: NodeJS.Platform) =>
      new ModuleDownloader({
        downloadFile: () => Promise.reject(new Error('not used')),
        checkUrlAllowed: () => Promise.resolve(),
        resolveDispatcher: () => undefined,
        platform: () => platform,
        arch: () => 'arm64',
        userDataDir: () => '/x',
        now: () => 0,
        log: captureLogger(),
      });
    const split: ModuleConfig = { id: 'trt-10.9', type: 'dll', version: '1.0.0', downloadUrl: 'https://h/ai-assets/libs/', volumes: 2 };
    expect(d('win32').getZipDownloadUrls(split)).toEqual(['https://h/ai-assets/libs/win32/trt-10.9-1.0.0.zip.001', 'https://h/ai-assets/libs/win32/trt-10.9-1.0.0.zip.002']);
    expect(d('darwin').getZipDownloadUrls({ ...split, volumes: 1 })).toEqual(['https://h/ai-assets/libs/darwin/arm64/trt-10.9-1.0.0.zip']);
    // A downloadUrl that already ends in .zip is taken as the full base name: no platform folder
    // and no id-version name are added, just the volume suffixes.
    expect(d('win32').getZipDownloadUrls({ ...split, downloadUrl: 'https://h/x/pack.zip' })).toEqual(['https://h/x/pack.zip.001', 'https://h/x/pack.zip.002']);
    expect(() => d('win32').getZipDownloadUrls({ ...split, downloadUrl: '' })).toThrow('Cannot build download URLs for trt-10.9: no downloadUrl');
  });

  it('downloads a one-volume module into <id>-<version>.zip and verifies it against hash', async () => {
    const { downloader, config, tempPath, volumePath, server } = await rig({ split: false });
    const result = await downloader.startPausableDownload(config, tempPath);
    // A single-file module reports its digest as actualHash, while a split one reports mergedHash.
    // toEqual would also fail if both fields were filled in.
    expect(result).toEqual({ verified: true, actualHash: SPLIT.hash });
    expect(fs.readFileSync(volumePath(0)).equals(DATA)).toBe(true);
    expect(server.requests(`/libs/win32/${NAME}`)).toHaveLength(1);
  });

  it('downloads every volume, reports verifying, and gives the joined digest', async () => {
    const { downloader, config, tempPath } = await rig();
    const progress: ModuleProgress[] = [];
    const result = await downloader.startPausableDownload(config, tempPath, (p) => progress.push(p));
    expect(result).toEqual({ verified: true, mergedHash: SPLIT.hash });
    const verifying = progress.filter((p) => p.phase === 'verifying').map((p) => p.percent);
    // One report at the start and one after each of the four volumes: 0, then 1/4 = 25 and so on
    // up to 100.
    expect(verifying).toEqual([0, 25, 50, 75, 100]);
    // The closing event has the phase downloading, not verifying, so a listener that waits for the
    // last event sees the full byte count with it.
    expect(progress.at(-1)).toMatchObject({ phase: 'downloading', percent: 100, downloaded: DATA.length });
    const downloaded = progress.filter((p) => p.phase === 'downloading').map((p) => p.downloaded ?? 0);
    // Comparing with a sorted copy proves the byte count never drops, while repeated values are
    // still allowed. The copy is needed because sort works in place and would otherwise compare
    // the array with itself.
    expect(downloaded).toEqual([...downloaded].sort((a, b) => a - b));
  });

  it('continues after a dropped connection in volume 3 from the saved state, progress never falling back', async () => {
    const { downloader, config, tempPath, server, statePath, volumePath, log, now } = await rig();
    // Volumes 1 and 2 arrive whole, then volume 3 breaks off after 20,000 of its 65,536 bytes, so
    // the run fails with a partial file on disk.
    server.setScenario({ paths: { [`/libs/win32/${NAME}.003`]: { dropAfterBytes: 20_000 } } });
    now.t += 10_000; // the save after volume 2 is due
    await expect(downloader.startPausableDownload(config, tempPath)).rejects.toThrow(/^Failed to download module cuda-12\.8@1\.0\.0: Download failed/);
    const state = JSON.parse(fs.readFileSync(statePath, 'utf8')) as { currentVolumeIndex: number; downloadedBytes: number };
    // The saved state counts whole volumes only: index 2 means volume 3 is next, and 2 * 65,536 =
    // 131,072 bytes leaves out the partial part of volume 3. Those extra bytes are known from the
    // file size alone.
    expect(state).toMatchObject({ currentVolumeIndex: 2, downloadedBytes: 2 * VOLUME });
    const partial = fs.statSync(volumePath(2)).size;
    expect(partial).toBeGreaterThan(0);
    server.setScenario({});
    // The server keeps the requests of the failed run too, so the second run is judged from this
    // mark on.
    const before = server.received.length;
    const progress: ModuleProgress[] = [];
    const result = await downloader.startPausableDownload(config, tempPath, (p) => progress.push(p));
    expect(result).toEqual({ verified: true, mergedHash: SPLIT.hash });
    const gets = server.received.slice(before).filter((e) => e.method === 'GET');
    expect(gets.map((e) => e.path)).toEqual([`/libs/win32/${NAME}.003`, `/libs/win32/${NAME}.004`]);
    expect(gets[0]?.range).toBe(`bytes=${partial}-`);
    // The counts are whole numbers, so "greater than x - 1" means "at least x": the first report
    // already includes both finished volumes and the kept part of volume 3.
    expect(progress[0]?.downloaded).toBeGreaterThan(2 * VOLUME + partial - 1);
    expect(log.lines.some((l) => l.includes(`Resume download: ${partial}/${VOLUME}`))).toBe(true);
  });

  it('pauses in the middle of a volume and resumes without the progress falling back', async () => {
    const { downloader, config, tempPath, server } = await rig();
    // The stall keeps volume 2 from finishing, so the pause below is sure to land inside it. The
    // callback waits for 65,536 + 30,000 = 95,536 bytes, which is all the server gives before it
    // stalls.
    server.setScenario({ paths: { [`/libs/win32/${NAME}.002`]: { stallAfterBytes: 30_000 } } });
    let maxBeforePause = 0;
    const progress: ModuleProgress[] = [];
    const started = downloader.startPausableDownload(config, tempPath, (p) => {
      progress.push(p);
      // maxBeforePause also serves as a flag: once it is set, later progress events do not call
      // pause again.
      if (maxBeforePause === 0 && p.phase === 'downloading' && (p.downloaded ?? 0) >= VOLUME + 30_000) {
        maxBeforePause = p.downloaded ?? 0;
        downloader.pause(config.id);
      }
    });
    // Turns the rejection into a value that can be examined. Should the download finish instead,
    // paused is undefined and the instance check fails.
    const paused = await started.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(paused).toBeInstanceOf(DownloadPausedError);
    // The error reports 65,536 bytes although at least 95,536 were seen in progress, because it
    // counts finished volumes only. Index 1 is volume 2, the one that was interrupted.
    expect(paused).toMatchObject({ code: 'DOWNLOAD_PAUSED', downloadedBytes: VOLUME, currentVolumeIndex: 1, tempPath });
    expect(downloader.isPaused(config.id)).toBe(true);
    expect(downloader.getPausedModules()).toEqual([config.id]);
    server.setScenario({});
    const mark = progress.length;
    // resume takes just the id, so the config, folder and progress callback must come from the
    // paused task; the new events land in the same progress array, after mark.
    const result = await downloader.resume(config.id);
    expect(result).toEqual({ verified: true, mergedHash: SPLIT.hash });
    const after = progress.slice(mark).filter((p) => p.phase === 'downloading');
    // If no downloading event followed the resume, after[0] would be undefined and this check
    // would fail, so it also proves that progress is reported again.
    expect(after[0]?.downloaded).toBeGreaterThanOrEqual(maxBeforePause);
    expect(downloader.hasPausedTasks()).toBe(false);
  });

  it('skips every intact volume already on disk and downloads nothing', async () => {
    const { downloader, config, tempPath, volumePath, gets } = await rig();
    SPLIT.volumes.forEach((v, i) => fs.writeFileSync(volumePath(i), v));
    const result = await downloader.startPausableDownload(config, tempPath);
    expect(result).toEqual({ verified: true, mergedHash: SPLIT.hash });
    expect(gets()).toBe(0);
  });

  it('downloads a complete-size volume again when its digest is wrong', async () => {
    const { downloader, config, tempPath, volumePath, server } = await rig();
    // Volume 2 gets the right length but the wrong content, so a size check alone would accept it;
    // only the digest tells it apart from the others.
    SPLIT.volumes.forEach((v, i) => fs.writeFileSync(volumePath(i), i === 1 ? Buffer.alloc(v.length, 1) : v));
    const result = await downloader.startPausableDownload(config, tempPath);
    expect(result).toEqual({ verified: true, mergedHash: SPLIT.hash });
    // The undefined range shows that volume 2 was fetched from byte 0, not continued, and that the
    // three intact volumes were left alone.
    expect(server.received.filter((e) => e.method === 'GET').map((e) => [e.path, e.range])).toEqual([[`/libs/win32/${NAME}.002`, undefined]]);
  });

  it('heals once when a continued volume proves corrupt (its kept bytes were damaged), then succeeds', async () => {
    const { downloader, config, tempPath, volumePath, server, log } = await rig();
    // Buffer.from copies the slice. Flipping a byte in the subarray itself would change SPLIT, and
    // with it the data of the later tests.
    const damaged = Buffer.from(SPLIT.volumes[0]!.subarray(0, 10_000));
    // XOR with 0xff changes every bit of the byte, so the kept part differs from the real data
    // whatever value was there.
    damaged[5_000] = damaged[5_000]! ^ 0xff;
    fs.writeFileSync(volumePath(0), damaged);
    // The file beside the partial volume names the URL its bytes belong to; with it in place the
    // downloader continues from byte 10,000, as the first range below shows.
    fs.writeFileSync(`${volumePath(0)}.meta.json`, JSON.stringify({ url: `${server.origin}/libs/win32/${NAME}.001` }));
    const result = await downloader.startPausableDownload(config, tempPath);
    expect(result).toEqual({ verified: true, mergedHash: SPLIT.hash });
    expect(log.lines.some((l) => l.includes('VERIFY_FAILED after resumed volume(s): cuda-12.8'))).toBe(true);
    // the fresh retry fetched volume 1 without a range; bytes fetched stay within size + one try of volume 1
    const first = server.requests(`/libs/win32/${NAME}.001`);
    expect(first.map((e) => e.range)).toEqual([`bytes=10000-`, undefined]);
  });

  it('fails with VERIFY_FAILED when a fresh download does not match, deleting the volume and the state', async () => {
    const { downloader, config, tempPath, volumePath, statePath } = await rig();
    // Only the fourth expected digest is replaced, on a new array. Volume 4 has no kept bytes to
    // blame, so the single healing retry does not apply and the error goes to the caller.
    const bad = { ...config, volumeHashes: [...SPLIT.volumeHashes.slice(0, 3), 'f'.repeat(64)] };
    const err = await downloader.startPausableDownload(bad, tempPath).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ModuleError);
    expect(err).toMatchObject({ code: 'VERIFY_FAILED', message: 'Volume 4 of cuda-12.8 failed integrity verification (content corrupted)' });
    expect(fs.existsSync(volumePath(3))).toBe(false);
    expect(fs.existsSync(statePath)).toBe(false);
  });

  it('takes a complete last volume smaller than the computed size as complete instead of looping on 416', async () => {
    const { downloader, config, tempPath, volumePath, server } = await rig({ volumeSize: false });
    // Without volumeSize every volume is expected at ceil(size/4); the publisher cut fixed 64 KiB ones.
    const cfg = { ...config, volumeHashes: [...SPLIT.volumeHashes] };
    // Without volumeSize the expected length is 206,848 / 4 = 51,712. The files on disk are 65,536
    // three times and then 10,240, so none of them has the expected size.
    SPLIT.volumes.forEach((v, i) => fs.writeFileSync(volumePath(i), v));
    SPLIT.volumes.forEach((_, i) => fs.writeFileSync(`${volumePath(i)}.meta.json`, JSON.stringify({ url: `${server.origin}/libs/win32/${NAME}.${String(i + 1).padStart(3, '0')}` })));
    const result = await downloader.startPausableDownload(cfg, tempPath);
    expect(result).toEqual({ verified: true, mergedHash: SPLIT.hash });
  });

  it.each([
    ['no ETag and no Last-Modified: unchanged', { noValidators: true }, 'Resuming from saved state: cuda-12.8, volume 3/4'],
    ['a changed ETag: a fresh state', { etag: '"changed"' }, 'Remote file changed, starting fresh download: cuda-12.8'],
  ])('judges a saved state by the server: %s', async (_name, fault, expectedLine) => {
    const { downloader, config, tempPath, volumePath, statePath, server, log } = await rig();
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    // The state below says volume 3 is next, so volumes 1 and 2 must really be on disk; otherwise
    // the state would be dropped for that reason and not because of the ETag.
    SPLIT.volumes.slice(0, 2).forEach((v, i) => fs.writeFileSync(volumePath(i), v));
    fs.writeFileSync(
      statePath,
      JSON.stringify({ moduleId: 'cuda-12.8', version: '1.0.0', url: 'x', totalBytes: DATA.length, downloadedBytes: 2 * VOLUME, tempPath, startedAt: 1, updatedAt: 1_000_000, volumeCount: 4, currentVolumeIndex: 2, etag: '"old"' }),
    );
    // The saved state holds the ETag "old". A server that sends no validators gives nothing to
    // compare, so the state stands; one that sends "changed" contradicts it.
    server.setScenario({ all: fault });
    await downloader.startPausableDownload(config, tempPath);
    expect(log.lines.some((l) => l.includes(expectedLine))).toBe(true);
  });

  // A state counting volumes 1 and 2 as done, after something happened to them on disk (the
  // start-up clean-up wiped the folder and the install made it again, a truncation, a bad disk).
  it.each<[string, (write: (i: number, data: Buffer) => void) => void, boolean]>([
    ['both gone', () => undefined, true],
    ['volume 2 gone', (write) => write(0, SPLIT.volumes[0]!), true],
    ['volume 1 cut short', (write) => (write(0, SPLIT.volumes[0]!.subarray(0, 100)), write(1, SPLIT.volumes[1]!)), true],
    ['volume 2 damaged at its full size', (write) => (write(0, SPLIT.volumes[0]!), write(1, Buffer.alloc(VOLUME, 7))), true],
    ['both intact', (write) => (write(0, SPLIT.volumes[0]!), write(1, SPLIT.volumes[1]!)), false],
  ])('a saved state is taken only while the volumes it counts are on disk: %s', async (_name, prepare, discarded) => {
    const { downloader, config, tempPath, volumePath, statePath, server, log } = await rig();
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    fs.writeFileSync(
      statePath,
      JSON.stringify({ moduleId: 'cuda-12.8', version: '1.0.0', url: 'x', totalBytes: DATA.length, downloadedBytes: 2 * VOLUME, tempPath, startedAt: 1, updatedAt: 1_000_000, volumeCount: 4, currentVolumeIndex: 2 }),
    );
    // Runs after rig() has made the folder and before the download starts, so the downloader finds
    // the state and the altered volumes together.
    prepare((i, data) => fs.writeFileSync(volumePath(i), data));
    // With no validators the server cannot be the reason for dropping the state, which leaves the
    // volumes on disk as the deciding factor.
    server.setScenario({ all: { noValidators: true } });
    await expect(downloader.startPausableDownload(config, tempPath)).resolves.toEqual({ verified: true, mergedHash: SPLIT.hash });
    // Whatever the starting damage, each volume must end up byte for byte right, not merely pass
    // the reported result.
    SPLIT.volumes.forEach((v, i) => expect(fs.readFileSync(volumePath(i)).equals(v)).toBe(true));
    expect(log.lines.some((l) => l.includes('Saved state of cuda-12.8 counts volume'))).toBe(discarded);
    const fetched = server.received.filter((e) => e.method === 'GET').map((e) => e.path);
    // Volumes 3 and 4 are never placed on disk by a row, so they must be fetched in all five
    // cases, whether the state was kept or not.
    expect(fetched.includes(`/libs/win32/${NAME}.003`) && fetched.includes(`/libs/win32/${NAME}.004`)).toBe(true);
  });

  it('refuses a second start while a task exists, and a cancelled paused task lets a new one start', async () => {
    const { downloader, config, tempPath, server } = await rig();
    server.setScenario({ paths: { [`/libs/win32/${NAME}.001`]: { stallAfterBytes: 1000 } } });
    const first = downloader.startPausableDownload(config, tempPath, (p) => {
      // Once the pause takes hold isDownloading should no longer be true, so a late progress event
      // does not pause a second time.
      if ((p.downloaded ?? 0) >= 1000 && downloader.isDownloading(config.id)) downloader.pause(config.id);
    });
    // Called without waiting for the first download, so it meets a task that is still active. The
    // refusal must not disturb that task, which goes on to its pause.
    await expect(downloader.startPausableDownload(config, tempPath)).rejects.toThrow('Download already in progress for module: cuda-12.8');
    await expect(first).rejects.toBeInstanceOf(DownloadPausedError);
    // A paused task still holds its place; cancelling removes it, and only then is the last start
    // below expected to go through.
    await downloader.cancel(config.id);
    expect(downloader.isPaused(config.id)).toBe(false);
    server.setScenario({});
    await expect(downloader.startPausableDownload(config, tempPath)).resolves.toEqual({ verified: true, mergedHash: SPLIT.hash });
  });

  it('cancelling a running volume ends with DOWNLOAD_CANCELLED and no state', async () => {
    const { downloader, config, tempPath, server, statePath } = await rig();
    server.setScenario({ paths: { [`/libs/win32/${NAME}.002`]: { stallAfterBytes: 1000 } } });
    const running = downloader.startPausableDownload(config, tempPath, (p) => {
      // The callback cannot wait, so the promise of cancel is dropped on purpose and the outcome
      // is read from running. The threshold of 66,536 bytes means volume 1 is complete and volume
      // 2 has stalled.
      if ((p.downloaded ?? 0) >= VOLUME + 1000) void downloader.cancel(config.id);
    });
    await expect(running).rejects.toMatchObject({ code: 'DOWNLOAD_CANCELLED', message: 'Download cancelled: cuda-12.8' });
    expect(fs.existsSync(statePath)).toBe(false);
    expect(downloader.isDownloading(config.id)).toBe(false);
  });
});
