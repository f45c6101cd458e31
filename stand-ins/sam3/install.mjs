// Lays the stand-in mask server out where the application looks for the real one:
// <modules root>/vqr-ai-blur/vqr_objseg_server (".exe" on Windows), with a TensorRT model
// package beside it in objseg-models/trt/<sm>/ (manifest.json and its seven artifacts).
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeNodeLauncher } from '../lib/node-launcher.mjs';
import { SAM3_SCENARIO_FILE_NAME } from './cli.mjs';

/**
 * Writes a model package folder: a manifest and its artifact files. Variants break it on purpose.
 * @param {string} smDir
 * @param {{ schemaVersion?: unknown, precision?: string | null, components?: number, emptyArtifact?: boolean, sizeMismatch?: boolean, manifestText?: string }} [variant]
 */
export async function writeTrtPackage(smDir, variant = {}) {
  await fs.mkdir(smDir, { recursive: true });
  if (variant.manifestText !== undefined) {
    await fs.writeFile(path.join(smDir, 'manifest.json'), variant.manifestText);
    return;
  }
  const count = variant.components ?? 7;
  const components = [];
  for (let i = 1; i <= count; i += 1) {
    const rel = `engines/part${i}.plan`;
    const bytes = variant.emptyArtifact && i === 1 ? Buffer.alloc(0) : Buffer.alloc(64 + i, i);
    await fs.mkdir(path.join(smDir, 'engines'), { recursive: true });
    await fs.writeFile(path.join(smDir, rel), bytes);
    const declared = variant.sizeMismatch && i === 2 ? bytes.length + 10 : bytes.length;
    components.push({ name: `part${i}`, artifact: { path: rel, archive_size: declared } });
  }
  const manifest = { schema_version: variant.schemaVersion ?? 4, components };
  if (variant.precision !== null) manifest.precision = variant.precision ?? 'fp16';
  await fs.writeFile(path.join(smDir, 'manifest.json'), JSON.stringify(manifest, null, 2));
}

/**
 * @param {string} modulesRoot
 * @param {{ scenario?: object, exeName?: string, platform?: NodeJS.Platform, sm?: string, moduleDir?: string, withPackage?: boolean }} [options]
 */
export async function installStandInSam3(modulesRoot, options = {}) {
  const platform = options.platform ?? process.platform;
  const bundle = path.join(modulesRoot, options.moduleDir ?? 'vqr-ai-blur');
  const exeName = options.exeName ?? (platform === 'win32' ? 'vqr_objseg_server.exe' : 'vqr_objseg_server');
  const exePath = path.join(bundle, exeName);
  await fs.mkdir(bundle, { recursive: true });
  await writeNodeLauncher(exePath, { program: new URL('./cli.mjs', import.meta.url), entry: 'main', comment: `Stand-in for the mask server executable ${exeName}.` });
  const modelRoot = path.join(bundle, 'objseg-models');
  const smDir = path.join(modelRoot, 'trt', options.sm ?? 'sm89');
  if (options.withPackage !== false) await writeTrtPackage(smDir);
  const scenarioFile = path.join(bundle, SAM3_SCENARIO_FILE_NAME);
  if (options.scenario !== undefined) await fs.writeFile(scenarioFile, JSON.stringify(options.scenario, null, 2));
  return { bundle, exePath, modelRoot, smDir, scenarioFile };
}
