// Compiles a test's helper process (a TypeScript entry of this repository) for plain Node into
// a temporary folder, once per test file: the engine harness child, the single-instance child,
// the application's entry point. One build for all of them, so they compile the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcher } from '../../src/platform/launcher.js';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BuiltHelper {
  /** The compiled entry, to run with `node`. */
  entry: string;
  buildDir: string;
  cleanup(): void;
}

export interface HelperBuildOptions {
  /** Build into this folder (the caller removes it); a fresh temporary one otherwise. */
  buildDir?: string;
  resolveJsonModule?: boolean;
  /** Fields of the build's package.json besides `"type": "module"`. */
  packageFields?: Record<string, unknown>;
  /** Repository folders linked into the build (node_modules always). */
  links?: readonly string[];
}

export async function buildHelperProcess(relEntry: string, options: HelperBuildOptions = {}): Promise<BuiltHelper> {
  const buildDir = options.buildDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-helper-build-'));
  const tsc = path.join(repo, 'node_modules/typescript/bin/tsc');
  const args = [tsc, '--ignoreConfig', '--outDir', buildDir, '--rootDir', repo, '--module', 'nodenext', '--moduleResolution', 'nodenext',
    '--target', 'es2022', '--skipLibCheck', '--types', 'node'];
  if (options.resolveJsonModule) args.push('--resolveJsonModule');
  args.push(path.join(repo, relEntry));
  const r = await launcher.execFile(process.execPath, args, { cwd: repo, timeoutMs: 60_000 });
  const entry = path.join(buildDir, relEntry.replace(/\.ts$/, '.js'));
  if (!fs.existsSync(entry)) throw new Error(`helper build of ${relEntry} failed: ${r.stdout}${r.stderr}`);
  fs.writeFileSync(path.join(buildDir, 'package.json'), JSON.stringify({ type: 'module', ...options.packageFields }));
  for (const name of new Set(['node_modules', ...(options.links ?? [])])) fs.symlinkSync(path.join(repo, name), path.join(buildDir, name), 'dir');
  return { entry, buildDir, cleanup: () => fs.rmSync(buildDir, { recursive: true, force: true }) };
}
