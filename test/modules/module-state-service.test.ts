/*
 * Exercises the module ledger, a JSON file of records keyed by module id, by driving
 * ModuleStateService and then reading the file back. The shared `tmp` and `ledger` paths are
 * reassigned before each test and the folder is deleted afterwards, so no state passes from one
 * case to the next. `fresh` opens an initialised service on that path, `installed` walks a record
 * through the permitted statuses to ready, and `onDisk` goes round the service's memory so that
 * saved and remembered state can be compared. Two services on one path play sibling applications,
 * and the last group adds real child processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileLockTimeoutError } from '../../src/core/file-lock.js';
import { ModuleError } from '../../src/core/module-errors.js';
import { ModuleStateService, ModuleUsageTracker, type ModuleStatus } from '../../src/modules/module-state-service.js';
import { launcher } from '../../src/platform/launcher.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';

let tmp: string;
let ledger: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-ledger-'));
  // The `config` folder is not created here, so a test that plants a ledger before starting a
  // service has to make the folder first.
  ledger = path.join(tmp, 'config', 'installed-modules.json');
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Parses the file anew on each call and throws when it is absent or incomplete, so a successful
 * read also shows that the last save left whole JSON behind.
 */
function onDisk(): Record<string, Record<string, unknown>> {
  return JSON.parse(fs.readFileSync(ledger, 'utf8')) as Record<string, Record<string, unknown>>;
}

/**
 * Each call gives a separate instance with its own memory, which is what lets two of them act as
 * rival applications. It awaits initialisation because an uninitialised service reports no records
 * and refuses removal.
 */
async function fresh(): Promise<ModuleStateService> {
  const s = new ModuleStateService({ ledgerPath: ledger, lockTimeoutMs: 2_000 });
  await s.initialize();
  return s;
}

/**
 * The order matters: pending may not go straight to installing, so the record passes through
 * downloading first. `extra` is spread last and can override the type or version. Only the path is
 * recorded; no module folder is created, which the missing-folder test relies on.
 */
async function installed(s: ModuleStateService, id: string, extra: Record<string, unknown> = {}): Promise<void> {
  await s.createPendingEntry(id);
  await s.setStatus(id, 'downloading');
  await s.setStatus(id, 'installing');
  await s.recordInstalled({ id, type: 'engine', version: '1.0.0', ...extra }, path.join(tmp, 'modules', id));
}

describe('status moves', () => {
  it.each([
    ['pending', 'installing', false],
    ['pending', 'downloading', true],
    ['ready', 'downloading', true],
    ['installing', 'ready', true],
    ['error', 'ready', false],
    ['not-ready', 'installing', false],
    ['paused', 'paused', true],
  ] as Array<[ModuleStatus, ModuleStatus, boolean]>)('%s → %s allowed: %s', async (from, to, allowed) => {
    const s = await fresh();
    let thrown: unknown;
    try {
      s.assertTransition(from, to, 'm');
    } catch (err) {
      thrown = err;
    }
    // One assertion serves both outcomes: an allowed row must leave `thrown` undefined, a refused
    // one must produce the full error. The first row, for example, needs a message ending in "for
    // m: pending → installing".
    expect(thrown).toEqual(allowed ? undefined : new ModuleError(`[ModuleStateService] Illegal state transition for m: ${from} → ${to}`, 'ILLEGAL_TRANSITION', 'm'));
  });

  it('an illegal move leaves the record unchanged, and a record of an unknown status may not move', async () => {
    const s = await fresh();
    await s.createPendingEntry('m');
    await expect(s.setStatus('m', 'installing')).rejects.toMatchObject({ code: 'ILLEGAL_TRANSITION' });
    expect(s.getStatus('m')).toBe('pending');
    // Memory and file are checked separately, because a refused move could be rolled back in one
    // and still have reached the other.
    expect(onDisk().m?.status).toBe('pending');
    fs.writeFileSync(ledger, JSON.stringify({ odd: { id: 'odd', version: '1', installPath: '', installedAt: '', status: 'weird' } }));
    // The file was replaced behind the first service's back, so a second one is needed to load it.
    // Loading accepts the unknown status; only the move out of it is refused, even towards
    // pending.
    const t = await fresh();
    await expect(t.setStatus('odd', 'pending')).rejects.toMatchObject({ code: 'ILLEGAL_TRANSITION' });
  });

  it('setStatus without a record warns and answers false, or creates it when asked', async () => {
    const s = await fresh();
    expect(await s.setStatus('ghost', 'downloading')).toBe(false);
    expect(s.isInstalled('ghost')).toBe(false);
    // The third argument is the error text, left undefined here; the fourth asks for creation. The
    // new record starts directly at downloading without passing through pending.
    expect(await s.setStatus('ghost', 'downloading', undefined, true)).toBe(true);
    expect(s.getStatus('ghost')).toBe('downloading');
  });
});

describe('records', () => {
  it('reinstalling replaces the record: earlier usedByApps and error are gone', async () => {
    const s = await fresh();
    await installed(s, 'engine');
    expect(await s.addAppUsage('engine', 'app-a')).toBe(true);
    await s.setStatus('engine', 'downloading');
    await s.setStatus('engine', 'error', 'Installation failed');
    // The failed reinstall still carries its users, so their later absence is the work of
    // `recordInstalled` and not of the error status.
    expect(s.getInstalledModule('engine')).toMatchObject({ status: 'error', error: 'Installation failed', usedByApps: ['app-a'] });
    await s.setStatus('engine', 'downloading');
    await s.setStatus('engine', 'installing');
    await s.recordInstalled({ id: 'engine', type: 'engine', version: '2.0.0', entry: 'e.exe' }, '/m/engine');
    const record = onDisk().engine;
    expect(record).toMatchObject({ id: 'engine', version: '2.0.0', status: 'ready', installPath: '/m/engine', entry: 'e.exe' });
    expect(record).not.toHaveProperty('error');
    expect(record).not.toHaveProperty('usedByApps');
    expect(fs.readFileSync(ledger, 'utf8')).toContain('\n  "engine": {\n    "id"');
  });

  it('a corrupt ledger is moved aside, the service starts empty, and the next save writes a ledger', async () => {
    fs.mkdirSync(path.dirname(ledger), { recursive: true });
    fs.writeFileSync(ledger, 'not json {');
    const s = await fresh();
    expect(s.getAllInstalled().size).toBe(0);
    const aside = fs.readdirSync(path.dirname(ledger)).filter((f) => /^installed-modules\.json\.corrupt-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    // The damaged bytes must survive unchanged under the new name, so that their content can still
    // be recovered by hand.
    expect(fs.readFileSync(path.join(path.dirname(ledger), aside[0]!), 'utf8')).toBe('not json {');
    await s.createPendingEntry('x');
    expect(Object.keys(onDisk())).toEqual(['x']);
  });

  it('a save while the file is damaged keeps every record this process knows, and the damaged copy stays aside', async () => {
    const s = await fresh();
    await installed(s, 'engine');
    await installed(s, 'ffmpeg');
    fs.writeFileSync(ledger, '{"engine": {"id": "eng'); // a sibling's torn write
    // This save has to merge with a file it cannot parse. If that file counted as an empty ledger,
    // ffmpeg would look like a record removed by a sibling and would be dropped; the records in
    // memory have to fill the gap instead.
    await s.setStatus('engine', 'downloading');
    expect(Object.keys(onDisk()).sort()).toEqual(['engine', 'ffmpeg']);
    expect(onDisk().engine?.status).toBe('downloading');
    expect(onDisk().ffmpeg?.status).toBe('ready');
    expect(s.isInstalled('ffmpeg')).toBe(true);
    const aside = fs.readdirSync(path.dirname(ledger)).filter((f) => /^installed-modules\.json\.corrupt-\d+$/.test(f));
    expect(aside.map((f) => fs.readFileSync(path.join(path.dirname(ledger), f), 'utf8'))).toEqual(['{"engine": {"id": "eng']);
  });

  it('leftover temp files of dead writers are removed at start; a live writer’s and other files stay', async () => {
    const dir = path.dirname(ledger);
    fs.mkdirSync(dir, { recursive: true });
    // The first number after the ledger name is the writer's process id. No process is expected
    // under 999999999, while the parent process is certainly running. The `other.json` name
    // carries the same dead id but must stay, since it belongs to a different file.
    const dead = 'installed-modules.json.999999999.1700000000000.tmp';
    const live = `installed-modules.json.${process.ppid}.1700000000001.tmp`;
    for (const name of [dead, live, 'installed-modules.json.corrupt-1700000000000', 'other.json.999999999.1.tmp']) fs.writeFileSync(path.join(dir, name), '{');
    await fresh();
    expect(fs.readdirSync(dir).sort()).toEqual(['installed-modules.json.corrupt-1700000000000', live, 'other.json.999999999.1.tmp'].sort());
  });

  it('before initialisation: no records, removal refuses, usage tests fail closed', async () => {
    // Built directly, without `fresh`, because the point is to leave `initialize` uncalled.
    const s = new ModuleStateService({ ledgerPath: ledger });
    // Pending is the answer for an id without a record too, so it does not prove that a record
    // exists.
    expect(s.getStatus('m')).toBe('pending');
    expect(s.isInstalled('m')).toBe(false);
    await expect(s.remove('m')).rejects.toMatchObject({ code: 'NOT_INITIALIZED' });
    expect(await s.removeIfUnused('m', 'app')).toBe(false);
    // With nothing loaded the users are unknown, so the answer leans towards "in use" and the
    // module is kept.
    expect(s.isUsedByOtherApps('m', 'app')).toBe(true);
  });

  it('usage: users listed, removal skipped while another app uses the module', async () => {
    const s = await fresh();
    const tracker = new ModuleUsageTracker(s);
    await installed(s, 'rt');
    await s.addAppUsage('rt', 'A');
    await s.addAppUsage('rt', 'B');
    // Registering the same app twice answers false and leaves a single entry in the list.
    expect(await s.addAppUsage('rt', 'B')).toBe(false);
    expect(tracker.getModuleUsers('rt', 'A')).toEqual(['B']);
    expect(tracker.getModuleUsers('rt')).toEqual(['A', 'B']);
    expect(await tracker.canSafelyRemoveModule('rt', 'A')).toBe(false);
    expect(await tracker.safeRemove('rt', 'A')).toBe(false);
    // Takes an app id alone, with no module. Once B is gone only A is left, and the asking app's
    // own use does not block its removal.
    await tracker.unregisterAppUsage('B');
    expect(await tracker.canSafelyRemoveModule('rt', 'A')).toBe(true);
    expect(await tracker.safeRemove('rt', 'A')).toBe(true);
    expect(onDisk()).toEqual({});
  });

  it('a failed usage save reverts the list', async () => {
    const s = await fresh();
    await installed(s, 'rt');
    // The lock file holds its owner's process id. Writing our own id makes the owner alive, so the
    // lock cannot be taken over as abandoned.
    fs.writeFileSync(`${ledger}.lock`, `${process.pid}\n`); // held by a live process: the save times out
    const quick = new ModuleStateService({ ledgerPath: ledger, lockTimeoutMs: 50 });
    await quick.initialize();
    // The timed-out save comes back as false instead of a rejection, and the app must also vanish
    // from memory, or the service would report a use that was never saved.
    expect(await quick.addAppUsage('rt', 'A')).toBe(false);
    expect(quick.getInstalledModule('rt')).not.toHaveProperty('usedByApps');
    fs.rmSync(`${ledger}.lock`);
  });
});

describe('start-up reconcile', () => {
  it('mid-operation records go back to pending with their error cleared', async () => {
    fs.mkdirSync(path.dirname(ledger), { recursive: true });
    // Every record starts with an error text, so the result shows both where it is cleared and
    // that the ready record keeps its own.
    const rec = (id: string, status: string): Record<string, unknown> => ({ id, version: '1', installPath: '', installedAt: '', status, error: 'x' });
    fs.writeFileSync(ledger, JSON.stringify({ a: rec('a', 'downloading'), b: rec('b', 'installing'), c: rec('c', 'ready'), d: rec('d', 'not-ready') }));
    const s = await fresh();
    expect(await s.reconcileStaleStates()).toEqual(['a', 'b', 'd']);
    const disk = onDisk();
    expect([disk.a?.status, disk.b?.status, disk.c?.status, disk.d?.status]).toEqual(['pending', 'pending', 'ready', 'pending']);
    expect(disk.a).not.toHaveProperty('error');
    expect(disk.c?.error).toBe('x');
  });

  it('drops records whose folder is gone only when the modules root exists', async () => {
    const s = await fresh();
    const root = path.join(tmp, 'modules');
    await installed(s, 'kept');
    await installed(s, 'gone');
    // Both records point below `root`, but only this one gets a folder.
    fs.mkdirSync(path.join(root, 'kept'), { recursive: true });
    // With an absent root, every module would look deleted. Nothing is dropped then, which
    // protects the ledger when the whole location is temporarily out of reach.
    expect(await s.reconcileMissingOnDisk(path.join(tmp, 'no-such-root'))).toEqual([]);
    expect(await s.reconcileMissingOnDisk('')).toEqual([]);
    expect(s.isInstalled('gone')).toBe(true);
    expect(await s.reconcileMissingOnDisk(root)).toEqual(['gone']);
    expect(Object.keys(onDisk())).toEqual(['kept']);
  });
});

describe('a ledger shared with sibling applications', () => {
  it('two services on one file keep each other’s records and removals', async () => {
    const a = await fresh();
    // Opened before `a` has saved anything, so `b` can learn of `from-a` only by merging the file
    // when it saves.
    const b = await fresh();
    await installed(a, 'from-a');
    await installed(b, 'from-b');
    expect(Object.keys(onDisk()).sort()).toEqual(['from-a', 'from-b']);
    // b learnt a's record at its save; a's removal is not undone by b's later save.
    expect(b.isInstalled('from-a')).toBe(true);
    await a.remove('from-a');
    await b.setStatus('from-b', 'downloading');
    expect(Object.keys(onDisk())).toEqual(['from-b']);
    expect(b.isInstalled('from-a')).toBe(false);
  });

  it('a change made while a save is writing is saved by the next one', async () => {
    const s = await fresh();
    await s.createPendingEntry('x');
    const first = s.setStatus('x', 'downloading');
    // Started without awaiting the first call. Installing is legal only after downloading, so this
    // move has to be judged against the first change, and the final file must not hold the older
    // status.
    const second = s.setStatus('x', 'installing');
    await Promise.all([first, second]);
    expect(onDisk().x?.status).toBe('installing');
    expect(s.getStatus('x')).toBe('installing');
  });

  it('a lock left by a dead process is taken over; one held by a live process times the save out', async () => {
    const s = await fresh();
    fs.writeFileSync(`${ledger}.lock`, '999999999\n');
    await s.createPendingEntry('after-dead');
    expect(onDisk()).toHaveProperty('after-dead');
    expect(fs.existsSync(`${ledger}.lock`)).toBe(false);
    fs.writeFileSync(`${ledger}.lock`, `${process.pid}\n`);
    const quick = new ModuleStateService({ ledgerPath: ledger, lockTimeoutMs: 60 });
    await quick.initialize();
    // Unlike `addAppUsage`, this call passes the lock time-out on to its caller.
    await expect(quick.createPendingEntry('blocked')).rejects.toBeInstanceOf(FileLockTimeoutError);
    fs.rmSync(`${ledger}.lock`);
    await quick.createPendingEntry('unblocked');
    // The blocked record appears although its own save failed: it stayed in memory, and the next
    // successful save wrote it along with the new one.
    expect(Object.keys(onDisk()).sort()).toEqual(['after-dead', 'blocked', 'unblocked']);
  });

  describe('across processes', () => {
    let helper: BuiltHelper;
    beforeAll(async () => {
      helper = await buildHelperProcess('test/support/ledger-writer-child.ts');
    }, 60_000);
    afterAll(() => helper.cleanup());

    it('two processes writing one ledger at once keep every record', async () => {
      const run = (prefix: string): Promise<string> =>
        launcher.execFile(process.execPath, [helper.entry, ledger, prefix, '15'], { timeoutMs: 60_000 }).then((r) => {
          if (r.code !== 0) throw new Error(`child ${prefix} failed: ${r.stderr}`);
          return r.stdout;
        });
      const here = await fresh();
      // The parent writes through its own service while both children run, making three writers.
      // Its promise yields nothing, so only the two children's outputs are unpacked.
      const [outA, outB] = await Promise.all([run('a'), run('b'), installed(here, 'parent')]);
      expect(outA).toContain('done');
      expect(outB).toContain('done');
      const disk = onDisk();
      // Each child numbers its records 0 to 14, so with the parent's one the ledger must hold 15 +
      // 15 + 1 = 31. A lost update would show as a missing key.
      expect(Object.keys(disk).sort()).toEqual(['parent', ...Array.from({ length: 15 }, (_, i) => `a-${i}`), ...Array.from({ length: 15 }, (_, i) => `b-${i}`)].sort());
      expect(Object.values(disk).every((r) => r.status === 'ready')).toBe(true);
      // Nothing but the ledger may remain: no lock, no temp file and no copy set aside as corrupt.
      expect(fs.readdirSync(path.dirname(ledger)).filter((f) => f !== 'installed-modules.json')).toEqual([]);
    }, 60_000);
  });
});
