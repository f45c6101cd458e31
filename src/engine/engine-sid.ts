// Request ids. Each client family keeps one process-wide counter; ids stay in 1..999999.
// After 999999 the counter wraps to 1, never 0: 0 is the sid a reply without one is read as.
import { globalSlot } from '../platform/global-slot.js';
import { engineSidSlotKey } from '../platform/slot-keys.js';

export const ENGINE_SID_LIMIT = 1_000_000;

interface SidCounter {
  last: number;
}

export type SidSource = () => number;

/** The sid source of one client family, shared by every copy of this module in the process. */
export function createEngineSidCounter(family: string): SidSource {
  const counter = globalSlot<SidCounter>(engineSidSlotKey(family), () => ({ last: 0 }));
  return () => {
    counter.last = (counter.last % (ENGINE_SID_LIMIT - 1)) + 1;
    return counter.last;
  };
}

/** Tests only: put a family's counter at a given last value. */
export function setEngineSidForTests(family: string, last: number): void {
  globalSlot<SidCounter>(engineSidSlotKey(family), () => ({ last: 0 })).last = last;
}

/** The masking client family's sids. */
export const nextEngineSid: SidSource = createEngineSidCounter('mosaic');
