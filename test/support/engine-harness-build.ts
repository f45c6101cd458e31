// Compiles a test's helper process (TypeScript under test/support) for plain Node, once per file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcher } from '../../src/platform/launcher.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BuiltHelper {
  /** The compiled entry, to run with `node`. */
  entry: string;
  /**
   * Deletes the whole build folder, so call it only once the helper no longer needs to load from
   * it.
   */
  cleanup(): void;
}

export async function buildHelperProcess(relEntry: string): Promise<BuiltHelper> {
  const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-helper-build-'));
  const tsc = path.join(repo, 'node_modules/typescript/bin/tsc');
  const source = path.join(repo, relEntry);
  // With `--rootDir` at the repo the output mirrors the source tree: `test/support/x.ts` becomes
  // `<buildDir>/test/support/x.js`, which is where `entry` points.
  const args = [tsc, '--ignoreConfig', '--outDir', buildDir, '--rootDir', repo, '--module', 'nodenext', '--moduleResolution', 'nodenext',
    '--target', 'es2022', '--skipLibCheck', '--types', 'node', source];
  const r = await launcher.execFile(process.execPath, args, { cwd: repo, timeoutMs: 60_000 });
  const entry = path.join(buildDir, relEntry.replace(/\.ts$/, '.js'));
  // The emitted file is the test of success here, since tsc by default writes JavaScript even when
  // it reports type errors.
  if (!fs.existsSync(entry)) throw new Error(`helper build failed: ${r.stdout}${r.stderr}`);
  // Makes Node load the emitted `.js` files as ES modules.
  fs.writeFileSync(path.join(buildDir, 'package.json'), '{"type":"module"}');
  // Bare imports are looked up in parent folders of the importing file, so the temporary folder
  // needs its own `node_modules`.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(buildDir, 'node_modules'), 'dir');
  return { entry, cleanup: () => fs.rmSync(buildDir, { recursive: true, force: true }) };
}
