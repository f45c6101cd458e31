// Whether the photo side's stored files (the queue store, the completed history) hold what the
// process did, as the last flush found them. The development run reads it when the process ends
// (its exit code says when they do not); it imports nothing, so reading it loads nothing else.

const unwritten = new Map<string, string>();

/** Sets or (with undefined) clears what could not be written for one stored file. */
export function notePhotoStoreState(store: 'queue' | 'history', problem: string | undefined): void {
  if (problem === undefined) unwritten.delete(store);
  else unwritten.set(store, problem);
}

/** What could not be written, one text per stored file; empty when everything is stored. */
export function unwrittenPhotoStores(): string[] {
  return [...unwritten.values()];
}
