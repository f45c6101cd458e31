// The garbage collector on demand, for tests of native memory that must not depend on a
// JavaScript buffer staying alive: collections between every step of a run, as a busy process
// may have one at any of them.
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Collects every millisecond until the returned function is called. */
export function collectContinuously(): () => void {
  const timer = setInterval(gc, 1);
  return () => clearInterval(timer);
}
