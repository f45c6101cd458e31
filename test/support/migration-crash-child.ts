// A process that moves a modules root and stops dead at a named step: it prints "AT <step>" and
// blocks until it is killed. The root record, the ledger and the copy are the real ones.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../src/core/atomic-file.js';
import { isPathWithin } from '../../src/core/path-within.js';
import { EngineMigration } from '../../src/modules/migration.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { migrateModulesRoot, retireOldModulesRoot, settleCopyJournal } from '../../src/modules/modules-housekeeping.js';

/**
 * Runs one EngineMigration from the root named in the record file to the target given as an
 * argument, with the record, journal and ledger all kept under the base folder. The callbacks for
 * copying, rebasing and saving do their disk work first and then call stopAt, so a kill leaves
 * that step's result on disk. Callbacks that would touch an engine, downloads or windows do
 * nothing. If no step matches killAt, the move runs to its end and its result is printed.
 */
const [base, target, killAt] = process.argv.slice(2) as [string, string, string];
const record = path.join(base, 'modules-path.txt');
const journal = path.join(base, 'user', 'config', 'migration-journal.json');
const ledger = new ModuleStateService({ ledgerPath: path.join(base, 'ledger.json') });
await ledger.initialize();

function stopAt(step: string): void {
  if (step !== killAt) return;
  process.stdout.write(`AT ${step}\n`);
  // Blocks the whole process, so nothing of the move goes on until the kill.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

const migration = new EngineMigration({
  // Read from disk on every call, so it gives the new root as soon as saveRoot has written it;
  // refreshRoot can therefore stay empty.
  currentRoot: () => fs.readFileSync(record, 'utf8').trim(),
  rootExists: async (root) => fs.existsSync(root),
  checkPath: (p) => path.resolve(p),
  acceptsRoot: (p) => p,
  defaultRoot: () => path.join(base, 'default-root'),
  isChainRunning: () => false,
  isExportActive: () => false,
  setMigrationInFlight: () => undefined,
  abortModelDownloads: () => undefined,
  resumeModelDownloads: async () => undefined,
  rootSize: async () => 1,
  freeSpace: async () => ({ hasSpace: true, freeBytes: 1e12 }),
  stagingInFlight: () => undefined,
  stopEngine: async () => undefined,
  killEngineProcesses: async () => undefined,
  copyModules: (to, onProgress) =>
    migrateModulesRoot({
      source: fs.readFileSync(record, 'utf8').trim(),
      target: to,
      onProgress: (p) => {
        onProgress(p);
        // The step name carries the progress count: with killAt "copy-2", the process blocks at
        // the report whose current is 2, after that report has been passed on.
        stopAt(`copy-${p.current}`);
      },
      isControlledPath: (p) => isPathWithin(p, base),
      journalPath: journal,
      // This rebase, like the one in undoCopy, has no stop; only the separate rebaseLedger step
      // below can halt at "rebased".
      rebaseLedger: (from, to) => ledger.rebaseInstallPaths(from, to),
    }),
  undoCopy: (roots) => settleCopyJournal(journal, roots, (from, to) => ledger.rebaseInstallPaths(from, to)),
  clearCopyJournal: () => fs.promises.rm(journal, { force: true }),
  rebaseLedger: async (from, to) => {
    await ledger.rebaseInstallPaths(from, to);
    stopAt('rebased');
  },
  saveRoot: async (to) => {
    await writeFileAtomic(record, to);
    stopAt('saved');
  },
  refreshRoot: () => undefined,
  retireOldRoot: retireOldModulesRoot,
  regenerateRuntimePaths: async () => undefined,
  reconcileLedger: (root) => ledger.reconcileMissingOnDisk(root),
  resetEngineGate: () => undefined,
  isEngineInstalled: () => true,
  startEngineGate: async () => undefined,
  startInstallChain: async () => undefined,
  broadcast: () => undefined,
  platform: () => process.platform,
});
const started = await migration.start(target);
// A refused start ends the process with an error, so it can't pass for a finished move.
if (!started.ok) throw new Error(`refused: ${started.reason}`);
process.stdout.write(`RESULT ${String(await migration.getPromise())}\n`);
