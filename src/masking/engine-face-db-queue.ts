// The engine holds one face database, the one its last "init-mosaic" named. Every request that
// initialises it on a folder (face scan set-up, face-group work, reference faces, name-tag scan
// set-up) waits its turn here, so two of them never interleave and one folder's persons are
// never saved into another's.
import { KeyedFifoLock } from '../core/concurrency.js';

const queue = new KeyedFifoLock();

export function withEngineFaceDb<T>(fn: () => Promise<T>): Promise<T> {
  return queue.run('engine-face-db', fn);
}
