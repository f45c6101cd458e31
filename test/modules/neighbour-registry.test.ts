/*
 * Checks how module manifests on disk become the module lists a brand installs, loads or runs in
 * stages. The first group writes small manifests into a temporary folder that is made and removed
 * around each test, and reads the registry's decisions both from its results and from a logger
 * that records lines. The second group points the same registry class at the manifests and brand
 * configuration in the repository, with the platform and conditions injected, so the outcome does
 * not depend on the machine running the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrandConfig } from '../../src/core/brand-config-schema.js';
import type { Logger } from '../../src/core/logger.js';
import { MODULE_CONDITIONS, StaticModuleRegistry } from '../../src/modules/static-registry.js';

/**
 * Resolved from this module's own location, two folders up, so the tests do not depend on the
 * working directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Keeps each message as one "level message" string. Only the first argument is recorded, so an
 * error passed along as a second argument is lost and the expected error lines end at their colon.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (message: string) => lines.push(`${level} ${message}`);
  return { lines, debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
}

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-registry-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function writeManifest(folder: string, content: unknown): void {
  fs.mkdirSync(path.join(tmp, folder), { recursive: true });
  // A string is written as it stands, which is how a test puts malformed JSON on disk; other
  // values are serialised.
  fs.writeFileSync(path.join(tmp, folder, 'module.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('static module registry', () => {
  // Each folder stands for one case under a linux platform: a and e carry priorities, b and c a
  // true and a false condition, d an empty platform list, f a condition name that is not in the
  // table. The last three folders hold a manifest without a type, one that does not parse, and no
  // manifest at all.
  function fixtureRegistry(log: Logger): StaticModuleRegistry {
    writeManifest('a', { id: 'a', type: 'exe', installPriority: 50, platforms: ['linux', 'win32'] });
    writeManifest('b', { id: 'b', type: 'dll', condition: 'isGood' });
    writeManifest('c', { id: 'c', type: 'dll', condition: 'isBad' });
    writeManifest('d', { id: 'd', type: 'dll', platforms: [] });
    writeManifest('e', { id: 'e', type: 'dll', installPriority: 10 });
    writeManifest('f', { id: 'f', type: 'dll', condition: 'noSuchCondition' });
    writeManifest('no-type', { id: 'no-type' });
    writeManifest('broken', '{ not json');
    fs.mkdirSync(path.join(tmp, 'empty'));
    return new StaticModuleRegistry({
      modulesDir: () => tmp,
      platform: () => 'linux',
      conditions: { isGood: () => true, isBad: () => false },
      log,
    });
  }

  it('reads each manifest once and skips broken or incomplete ones with their messages', () => {
    const log = recordingLogger();
    const reg = fixtureRegistry(log);
    // Nine folders give six configs. Conditions and platforms play no part at this stage, so c and
    // d are still present; they are dropped only when modules are selected for a brand. The three
    // conditional ones in the log are b, c and f.
    expect(reg.getAllModuleConfigs().map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(reg.getModuleConfig('no-type')).toBeUndefined();
    expect(log.lines).toContain('warn [Registry] Invalid module.json in no-type: missing id or type');
    expect(log.lines).toContain('error [Registry] Failed to load module.json from broken:');
    expect(log.lines).toContain('info [Registry] Loaded 6 module configs, 3 conditional');
    // An unknown condition name counts as true, with a warning.
    expect(reg.checkModuleCondition('f')).toBe(true);
    expect(log.lines).toContain('warn [Registry] Unknown condition: noSuchCondition for module f');
  });

  it('selects a brand\'s listed, inline and stage modules: conditions, platforms, duplicates, priority', () => {
    const log = recordingLogger();
    const reg = fixtureRegistry(log);
    // The cast allows a partial brand. The entry a-1.2.3 carries a version suffix and resolves to
    // a, which makes it a duplicate of the plain entry.
    const brand = {
      id: 't',
      modules: ['a', 'b', 'c', 'missing', 'd', 'a-1.2.3'],
      inlineModules: [
        { id: 'ui-t', name: 'UI', version: '1.0.0', type: 'ui', size: 0, hash: '', installPriority: 1, uiProject: 'ui/t', devUrl: 'http://127.0.0.1:3000/' },
        { id: 'bad-inline', name: 'x', version: '1.0.0', type: 'ui' },
        { id: 'win-only', name: 'W', version: '1.0.0', type: 'exe', size: 0, hash: '', platforms: ['win32'] },
      ],
      stages: [{ name: 'runtime', modules: ['e', 'a', 'c', 'nowhere'] }],
    } as unknown as BrandConfig;
    const result = reg.getModulesForBrand(brand);
    // Six entries pass the filters: a, b and a again from the list, ui-t from the inline modules,
    // e and a from the stage. Two repeats of a go, and the rest sort by installPriority: ui-t 1, e
    // 10, a 50, then b, which has none and comes last.
    expect(result.map((m) => m.id)).toEqual(['ui-t', 'e', 'a', 'b']);
    const ui = result[0]!;
    // uiProject is stripped from an inline module while devUrl survives, so code that consumes the
    // selected modules cannot rely on finding uiProject there.
    expect(ui).not.toHaveProperty('uiProject');
    expect(ui.devUrl).toBe('http://127.0.0.1:3000/');
    expect(log.lines).toContain('warn [Registry] Module missing not found in registry');
    expect(log.lines).toContain('debug [Registry] Module "c" skipped: condition "isBad" returned false');
    expect(log.lines).toContain('error [Registry] Skipping invalid inlineModule "bad-inline":');
    expect(log.lines).toContain('info [Registry] Appended 1 inline module(s)');
    expect(log.lines).toContain('warn [Registry] stages "runtime": module "nowhere" not found, skipping');
    expect(log.lines).toContain('warn [Registry] Removed 2 duplicate module id(s) for brand "t"');
    // The summary must be the last line logged. Its skipped part follows the order of processing:
    // listed modules, then inline ones, then stages. That is why c appears twice, first with its
    // condition's name and later with the plain word "condition".
    expect(log.lines.at(-1)).toBe(
      'info [Registry] Brand "t" result — accepted: [ui-t, e, a, b], skipped: [c(isBad), missing(not-found), d(platform:linux), bad-inline(invalid-inline), win-only(platform:linux), c(condition), nowhere(not-found)]',
    );
  });

  it('loading modules keep their listed order with the condition under the listed id; stages keep empty ones', () => {
    const log = recordingLogger();
    const reg = fixtureRegistry(log);
    // Unlike the brand selection, a repeated id is kept here, so a appears twice. The plain c
    // falls to its condition and d to its empty platform list.
    const loading = reg.getLoadingModulesForBrand({ id: 't', loadingModules: ['e', 'a', 'c', 'gone', 'a', 'c-1.0.0', 'd'] });
    // "c-1.0.0" resolves to c, whose condition is looked up under the listed id, so it is not applied.
    expect(loading.map((m) => m.id)).toEqual(['e', 'a', 'a', 'c']);
    expect(log.lines).toContain('warn [Registry] Loading module gone not found');
    expect(reg.getLoadingModulesForBrand({ id: 't' })).toEqual([]);
    // A stage without a concurrency gets 1. The blocked stage loses both of its modules, c to its
    // condition and d to its platforms, yet remains in the result with an empty list.
    const stages = reg.getStagesForBrand({ id: 't', stages: [{ name: 'runtime', concurrency: 3, modules: ['e', 'c', 'nowhere'], postStage: 'toml' }, { name: 'blocked', modules: ['c', 'd'] }] } as unknown as BrandConfig);
    expect(stages.map((st) => ({ ...st, modules: st.modules.map((m) => m.id) }))).toEqual([
      { name: 'runtime', concurrency: 3, modules: ['e'], postStage: 'toml' },
      { name: 'blocked', concurrency: 1, modules: [] },
    ]);
    expect(log.lines).toContain('warn [Registry] stage "runtime": module "nowhere" not found, skipping');
  });

  it('warns once and gives nothing when the modules folder is missing, then tries again', () => {
    const log = recordingLogger();
    const dir = path.join(tmp, 'later');
    const reg = new StaticModuleRegistry({ modulesDir: () => dir, platform: () => 'linux', conditions: {}, log });
    expect(reg.getModuleConfig('a')).toBeUndefined();
    expect(log.lines).toEqual([`warn [Registry] Modules directory not found: ${dir}`]);
    // The folder appears only after the first lookup failed. The same registry instance must then
    // find the module, so a missing folder may not be remembered as an empty registry.
    fs.mkdirSync(path.join(dir, 'a'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a', 'module.json'), JSON.stringify({ id: 'a', type: 'exe' }));
    expect(reg.getModuleConfig('a')?.id).toBe('a');
  });
});

describe('shipped module manifests', () => {
  const modulesDir = path.join(repo, 'resources', 'modules');
  // Uses the real condition table unless a test passes its own; those conditions may look at the
  // actual machine, so tests that select modules supply fixed ones.
  const shipped = (platform: NodeJS.Platform, conditions: Record<string, () => boolean> = MODULE_CONDITIONS) =>
    new StaticModuleRegistry({ modulesDir: () => modulesDir, platform: () => platform, conditions, log: recordingLogger() });

  it('describe the photo engines and the UI module the engine runtime and the window manager read', () => {
    const reg = shipped('win32');
    const engines = ['vqr-ai-photo', 'vqr-ai-photo-sm61', 'vqr-ai-photo-mac'].map((id) => reg.getModuleConfig(id));
    // Optional chaining turns a missing manifest into a row of undefined values, so the failure
    // shows which engine is absent instead of throwing.
    expect(engines.map((m) => [m?.entry, m?.port, m?.type])).toEqual([
      ['vqr_enhance_photo.exe', 17072, 'exe'],
      ['vqr_enhance_photo.exe', 17072, 'exe'],
      ['vqr_enhance_photo', 17072, 'exe'],
    ]);
    expect(reg.getModuleConfig('vqr-ui-lumetra')).toMatchObject({ type: 'ui', entry: 'index.html', source: 'hybrid' });
    // Every folder is named after its module, except CUDA 12.8's.
    for (const folder of fs.readdirSync(modulesDir)) {
      // Reads the raw JSON instead of asking the registry, which would skip a broken manifest with
      // a log line; here a malformed one throws and fails the test.
      const config = JSON.parse(fs.readFileSync(path.join(modulesDir, folder, 'module.json'), 'utf8')) as { id: string };
      expect(folder === config.id || (folder === 'cuda-12' && config.id === 'cuda-12.8')).toBe(true);
    }
  });

  it('give the photo brand its lane\'s engine on a Windows machine without an NVIDIA device', () => {
    const brand = JSON.parse(fs.readFileSync(path.join(repo, 'resources', 'brand-config.json'), 'utf8')) as BrandConfig;
    // Works on a copy so the shared table stays untouched for other tests. Every known name is set
    // to false explicitly, because a name absent from the table would count as true; the three
    // conditions this machine should meet are then switched back on.
    const noNvidia: Record<string, () => boolean> = { ...MODULE_CONDITIONS };
    for (const name of Object.keys(noNvidia)) noNvidia[name] = () => false;
    Object.assign(noNvidia, { always: () => true, hasAnyGpuOrCpu: () => true, isNotSm61: () => true });
    const ids = shipped('win32', noNvidia).getModulesForBrand(brand).map((m) => m.id);
    expect(ids).toEqual(['vqr-ui-lumetra', 'vqr-ai-photo', 'ffmpeg']);
    // The conditions are the same as in the Windows call, so the different engine and ffmpeg ids
    // come from the platform alone.
    expect(shipped('darwin', noNvidia).getModulesForBrand(brand).map((m) => m.id)).toEqual(['vqr-ui-lumetra', 'vqr-ai-photo-mac', 'ffmpeg-mac']);
  });
});
