// A process that installs one module and stops dead at a named step: it prints "AT <step>" and
// then waits to be killed (or, for "extracting", goes on so that it dies while 7za runs).
import { makeInstallRig, rigPaths } from './install-rig.js';
import { resetTrustListForTests } from '../../src/modules/trusted-hashes.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';

const [base, origin, configJson, killAt] = process.argv.slice(2);
const paths = rigPaths(base!);
resetTrustListForTests(paths.trustFile);
const rig = await makeInstallRig(paths, origin!, {
  onStep: async (step) => {
    if (step !== killAt) return;
    process.stdout.write(`AT ${step}\n`);
    if (step === 'extracting') return;
    await new Promise(() => undefined);
  },
});
await rig.service.installModule(JSON.parse(configJson!) as ModuleConfig);
process.stdout.write('DONE\n');
