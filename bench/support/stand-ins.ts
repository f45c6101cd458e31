// Benchmarks run compiled from dist/bench; the stand-ins are plain JavaScript beside the sources,
// loaded from the repository at run time.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type EngineStandIns = typeof import('../../stand-ins/engine/index.mjs');

/** The repository folder, seen from dist/bench/support. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export async function engineStandIns(): Promise<EngineStandIns> {
  return (await import(pathToFileURL(path.join(repoRoot, 'stand-ins', 'engine', 'index.mjs')).href)) as EngineStandIns;
}
