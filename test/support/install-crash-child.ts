// A process that installs one module and stops dead at a named step: it prints "AT <step>" and
// then waits to be killed (or, for "extracting", goes on so that it dies while 7za runs). With
// "resume" after the step it waits instead for a line on its standard input and then goes on,
// as a sibling application whose install is under way. Its user-data folder may be its own.
import path from 'node:path';
import readline from 'node:readline';
import { makeInstallRig, rigPaths } from './install-rig.js';
import { resetTrustListForTests } from '../../src/modules/trusted-hashes.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';

const [base, origin, configJson, killAt, mode, userData] = process.argv.slice(2);
const paths = { ...rigPaths(base!), ...(userData ? { userData: path.resolve(userData) } : {}) };
resetTrustListForTests(paths.trustFile);
const resumed = new Promise<void>((resolve) => {
  if (mode !== 'resume') return;
  readline.createInterface({ input: process.stdin }).once('line', () => resolve());
});
const rig = await makeInstallRig(paths, origin!, {
  onStep: async (step) => {
    if (step !== killAt) return;
    process.stdout.write(`AT ${step}\n`);
    if (step === 'extracting') return;
    if (mode === 'resume') return resumed;
    await new Promise(() => undefined);
  },
});
await rig.service.installModule(JSON.parse(configJson!) as ModuleConfig);
process.stdout.write('DONE\n');
process.exit(0);
