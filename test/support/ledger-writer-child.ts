// A sibling application writing the shared ledger: records `count` modules named `<prefix>-<n>`,
// each moved pending → downloading → installing → ready, as fast as it can.
import { ModuleStateService } from '../../src/modules/module-state-service.js';

const [ledgerPath, prefix, countText] = process.argv.slice(2);
const service = new ModuleStateService({ ledgerPath: ledgerPath!, lockTimeoutMs: 30_000 });
await service.initialize();
for (let n = 0; n < Number(countText); n++) {
  const id = `${prefix}-${n}`;
  await service.createPendingEntry(id);
  await service.setStatus(id, 'downloading');
  await service.setStatus(id, 'installing');
  await service.recordInstalled({ id, type: 'engine', version: '1.0.0' }, `/modules/${id}`);
}
process.stdout.write('done\n');
