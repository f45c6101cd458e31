// Takes one of the application's lock files and stops: run under a file-size limit of 0, the
// lock file is created but writing the pid into it fails, as on a full disk. Prints
// "RESULT <error code>" (or "RESULT ok").
import { SingleInstanceLock } from '../../src/platform/headless/single-instance.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { withModuleFileLock } from '../../src/modules/module-file-lock.js';

const [kind, where] = process.argv.slice(2) as ['ledger' | 'instance' | 'module', string];

async function take(): Promise<void> {
  if (kind === 'ledger') {
    const ledger = new ModuleStateService({ ledgerPath: where, lockTimeoutMs: 5000 });
    await ledger.initialize();
    await ledger.createPendingEntry('written-on-a-full-disk');
  } else if (kind === 'instance') {
    await new SingleInstanceLock(where, () => undefined).acquire({ argv: [], cwd: process.cwd() });
  } else {
    await withModuleFileLock(where, async () => undefined);
  }
}

await take().then(
  () => process.stdout.write('RESULT ok\n'),
  (err: unknown) => process.stdout.write(`RESULT ${String((err as NodeJS.ErrnoException).code ?? err)}\n`),
);
process.exit(0);
