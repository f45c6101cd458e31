/*
 * Checks how module configs are judged, how downloads are compared with SHA-256 digests, how the
 * runtime registry stores and orders configs, and how source strategies find an installed module
 * and its entry. Most cases lay a small change over the valid `base` config, so a different
 * verdict comes from the fields the row alters. File cases write real files below a temporary
 * folder made anew for each test. The hybrid case also swaps the host's paths for the whole
 * process and has to restore them before it ends.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findPackagedEntry, isInstalledInAppData, strategyFor, type ModuleSourceContext } from '../../src/modules/module-source.js';
import { moduleValidator, volumeFileName } from '../../src/modules/module-validator.js';
import { RuntimeModuleRegistry } from '../../src/modules/runtime-module-registry.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';
import { setHostForTests } from '../../src/platform/host.js';

let tmp: string;
beforeEach(() => {
  // The system temp folder may itself be reached through a link, as on macOS. Resolving it first
  // keeps expected paths comparable with resolved ones and leaves the planted link as the only one
  // in the escape case.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-validator-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives lower-case hex, which matters for the upper-case comparison further down.
 */
const sha = (data: string): string => createHash('sha256').update(data).digest('hex');
/**
 * Valid as it stands. It names no source and is then treated as remote, which is why taking away
 * its URL makes it invalid.
 */
const base: ModuleConfig = { id: 'vqr-ai-blur', type: 'exe', version: '1.2.3', downloadUrl: 'https://cdn.example.test/modules' };

describe('validateConfig', () => {
  it.each([
    ['a plain remote module', {}, undefined],
    ['an id with a slash', { id: 'a/b' }, 'Invalid config: id must be a plain identifier'],
    ['an id climbing', { id: '..x' }, 'Invalid config: id must be a plain identifier'],
    ['an unknown type', { type: 'engine' }, 'Invalid config: type must be one of dll/exe/ui'],
    ['a version with a prerelease and build', { version: '1.2.3-rc.1+b.5' }, undefined],
    ['a two-part version', { version: '1.2' }, 'Invalid config: version must be a semver string'],
    ['a remote module without a URL', { downloadUrl: undefined }, 'Invalid config: remote source requires a downloadUrl'],
    ['a hybrid module with an empty URL', { source: 'hybrid', downloadUrl: '' }, undefined],
    ['a remote module with an empty URL', { source: 'remote', downloadUrl: '' }, 'Invalid config: remote source requires a downloadUrl'],
    ['an unparsable URL', { downloadUrl: 'not a url' }, 'Invalid config: downloadUrl must be a valid URL'],
    ['http to loopback', { downloadUrl: 'http://127.0.0.1:8080/m' }, undefined],
    ['http to a LAN host', { downloadUrl: 'http://192.168.1.20/m' }, undefined],
    ['http to a public host', { downloadUrl: 'http://cdn.example.test/m' }, 'Invalid config: downloadUrl must use https (or file:) scheme; http is only allowed for private/loopback hosts'],
    ['http to a mapped public address', { downloadUrl: 'http://[::ffff:8.8.8.8]/m' }, 'Invalid config: downloadUrl must use https (or file:) scheme; http is only allowed for private/loopback hosts'],
    ['a file URL', { downloadUrl: 'file:///mirror/m' }, undefined],
    ['an ftp URL', { downloadUrl: 'ftp://x.test/m' }, 'Invalid config: downloadUrl must use https (or file:) scheme; http is only allowed for private/loopback hosts'],
  ] as Array<[string, Partial<ModuleConfig>, string | undefined]>)('%s', (_label, change, error) => {
    // A key set to undefined in `change` still overwrites the one from `base`, which is how a row
    // removes the URL.
    expect(moduleValidator.validateConfig({ ...base, ...change } as ModuleConfig)).toEqual(error === undefined ? { valid: true } : { valid: false, error });
  });
});

describe('digests', () => {
  it('verifyFileHash tells a missing file, a match and a mismatch', async () => {
    const file = path.join(tmp, 'a.bin');
    // A missing file is reported as a result, not as a rejected promise, and carries no actual
    // digest.
    expect(await moduleValidator.verifyFileHash(file, sha('x'))).toEqual({ valid: false, error: 'File does not exist' });
    fs.writeFileSync(file, 'x');
    expect(await moduleValidator.verifyFileHash(file, sha('x'))).toEqual({ valid: true, actualHash: sha('x') });
    // The comparison is exact on letter case: the same digest in upper case counts as a mismatch,
    // so expected digests have to be lower case.
    expect(await moduleValidator.verifyFileHash(file, sha('x').toUpperCase())).toEqual({ valid: false, error: 'Hash mismatch', actualHash: sha('x') });
  });

  const vols = ['one', 'two', 'three'];
  function writeVolumes(config: ModuleConfig): void {
    // Volume numbers start at 1 while array indexes start at 0, hence the added one.
    vols.forEach((v, i) => fs.writeFileSync(path.join(tmp, volumeFileName(config, i + 1)), v));
  }

  // The last column lists the volumes reported as verified. With a wrong second digest, volume 1
  // is reported and checking stops, giving [1]; with two digests for three volumes, 1 and 2 pass
  // and the third fails for want of a digest. Without a list, only the first volume is compared
  // with the module digest and nothing is reported.
  it.each([
    ['every digest listed and right', { volumeHashes: vols.map(sha) }, true, [1, 2, 3]],
    ['a list shorter than the volumes', { volumeHashes: [sha('one'), sha('two')] }, false, [1, 2]],
    ['a wrong digest at volume 2', { volumeHashes: [sha('one'), sha('nope'), sha('three')] }, false, [1]],
    ['no list, first volume matches the module digest', { hash: sha('one') }, true, []],
    ['no list, first volume differs', { hash: sha('two') }, false, []],
  ] as Array<[string, Partial<ModuleConfig>, boolean, number[]]>)('split volumes with %s', async (_label, change, ok, seen) => {
    const config: ModuleConfig = { ...base, volumes: 3, ...change };
    writeVolumes(config);
    const told: number[] = [];
    // The callback records each volume number and also checks that the total passed with it is 3.
    expect(await moduleValidator.verifyDownloadedVolumes(config, tmp, (n, count) => (told.push(n), expect(count).toBe(3)))).toBe(ok);
    expect(told).toEqual(seen);
  });

  it('a missing volume fails', async () => {
    const config: ModuleConfig = { ...base, volumes: 3, volumeHashes: vols.map(sha) };
    writeVolumes(config);
    // All digests are listed and right, so the absent file alone causes the failure. Removing the
    // last volume shows that the check runs to the end.
    fs.rmSync(path.join(tmp, volumeFileName(config, 3)));
    expect(await moduleValidator.verifyDownloadedVolumes(config, tmp)).toBe(false);
  });
});

describe('runtime registry', () => {
  it('registerMany stores none of a batch with one invalid config; groups and background sort by priority, stably', () => {
    const r = new RuntimeModuleRegistry();
    // The valid config comes first on purpose: a registry that stored items while validating would
    // keep `ok` when `bad` throws.
    expect(() => r.registerMany([{ ...base, id: 'ok' }, { ...base, id: 'bad', type: 'x' }])).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG', moduleId: 'bad' }) as Error);
    expect(r.getAll()).toEqual([]);
    r.registerMany([
      { ...base, id: 'ui', type: 'ui', source: 'hybrid', downloadUrl: '' },
      { ...base, id: 'late', installGroup: 'g', installPriority: 200 },
      { ...base, id: 'default-a', installGroup: 'g' },
      { ...base, id: 'early', installGroup: 'g', installPriority: 10 },
      { ...base, id: 'default-b', installGroup: 'g' },
    ]);
    // Entries without a priority sort between 10 and 200 and keep their registration order, so
    // `default-a` stays ahead of `default-b`.
    expect(r.getInInstallGroup('g').map((c) => c.id)).toEqual(['early', 'default-a', 'default-b', 'late']);
    expect(r.getUI().map((c) => c.id)).toEqual(['ui']);
    // The ui module is left out of the background list, which otherwise follows the same order as
    // the group.
    expect(r.getBackground().map((c) => c.id)).toEqual(['early', 'default-a', 'default-b', 'late']);
    // Registering a known id again replaces its config: priority 1 now puts `late` ahead of
    // `early` with its 10.
    r.register({ ...base, id: 'late', installGroup: 'g', installPriority: 1 });
    expect(r.getInInstallGroup('g')[0]?.id).toBe('late');
  });
});

describe('source strategies', () => {
  // With a `group` argument the metadata lists that one module and version; without it the
  // metadata is null, as for a group that has never been recorded.
  const ctx = (group?: { id: string; version: string }): ModuleSourceContext => ({
    getModuleInstallPath: (c) => path.join(tmp, 'modules', c.id),
    readInstallGroupMetadata: () => (group ? { installGroup: 'g', modules: { [group.id]: { version: group.version, installedAt: '', entry: '' } } } : null),
    currentBrand: () => ({ id: 'lumetra', appDataDir: 'VelquorLumetraAI' }),
  });
  // Only the presence of a file counts in these cases, so the content is arbitrary.
  const put = (rel: string): void => {
    fs.mkdirSync(path.dirname(path.join(tmp, rel)), { recursive: true });
    fs.writeFileSync(path.join(tmp, rel), 'x');
  };

  // The rows follow an order of evidence. An existing entry settles the matter even if a check
  // file is missing; with an empty entry every check file is needed, so `a.dll` alone is not
  // enough. With neither, the group's metadata decides, and its version must equal the config's
  // 1.2.3, so 1.0.0 does not count.
  it.each([
    ['an existing entry decides alone, a check file missing', { entry: 'e.exe', checkFiles: ['missing.dll'] }, ['modules/m/e.exe'], undefined, true],
    ['a dll runtime with an empty entry needs every check file', { type: 'dll', entry: '', checkFiles: ['a.dll', 'sub/b.dll'] }, ['modules/m/a.dll'], undefined, false],
    ['a dll runtime with all check files', { type: 'dll', entry: '', checkFiles: ['a.dll', 'sub/b.dll'] }, ['modules/m/a.dll', 'modules/m/sub/b.dll'], undefined, true],
    ['only its group, same version', { installGroup: 'g' }, [], { id: 'm', version: '1.2.3' }, true],
    ['only its group, another version', { installGroup: 'g' }, [], { id: 'm', version: '1.0.0' }, false],
    ['nothing to test', {}, [], undefined, false],
  ] as Array<[string, Partial<ModuleConfig>, string[], { id: string; version: string } | undefined, boolean]>)('remote module: %s', (_label, change, files, group, installed) => {
    files.forEach(put);
    const config = { ...base, id: 'm', ...change } as ModuleConfig;
    expect(strategyFor(config).isInstalled(ctx(group), config)).toBe(installed);
  });

  it('refuses entries and check files that leave the module folder', () => {
    // Neither target exists, yet the answer is an error and not false, so the path is judged
    // before the disk is consulted.
    expect(() => isInstalledInAppData(ctx(), { ...base, id: 'm', entry: '../x.exe' })).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG' }) as Error);
    expect(() => isInstalledInAppData(ctx(), { ...base, id: 'm', checkFiles: ['../../etc/passwd'] })).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG' }) as Error);
  });

  it('hybrid: packaged entry, updated copy first, no remote update without a URL, and a bundledPath escaping through a link refused', () => {
    const resources = path.join(tmp, 'resources');
    const appData = path.join(tmp, 'appdata');
    // Replaces process-wide paths and returns the function that undoes it. The `finally` block
    // calls that even after a failed assertion, or later tests would resolve against this folder.
    const restore = setHostForTests({ resourcesPath: resources, isPackaged: false, paths: { appData } });
    try {
      put('resources/ui/main/index.html');
      const hybrid: ModuleConfig = { id: 'main-ui', type: 'ui', version: '1.0.0', source: 'hybrid', bundledPath: 'ui/main' };
      const s = strategyFor(hybrid);
      expect(s.isInstalled(ctx(), hybrid)).toBe(true);
      expect(s.needsRemoteUpdate(hybrid)).toBe(false);
      // The config names no entry, so the page is found as `index.html` inside the bundled folder.
      expect(s.resolveEntry(ctx(), hybrid)).toBe(path.join(resources, 'ui/main/index.html'));
      const updatable = { ...hybrid, downloadUrl: 'https://cdn.example.test/ui' };
      expect(s.needsRemoteUpdate(updatable)).toBe(true);
      // An updated copy lives under the app data folder, then the brand's own folder, then
      // `ui-modules` and the module id. Once present it wins over the packaged page, which is
      // still there.
      put('appdata/VelquorLumetraAI/ui-modules/main-ui/index.html');
      expect(s.resolveEntry(ctx(), updatable)).toBe(path.join(appData, 'VelquorLumetraAI/ui-modules/main-ui/index.html'));
      fs.mkdirSync(path.join(tmp, 'outside'));
      fs.writeFileSync(path.join(tmp, 'outside', 'index.html'), 'evil');
      // The link itself lies inside `resources`, so comparing path text would accept it; only
      // following it to its real target shows the escape. The target holds an `index.html`, so the
      // refusal cannot be mistaken for a missing page.
      fs.symlinkSync(path.join(tmp, 'outside'), path.join(resources, 'escape'));
      expect(() => findPackagedEntry({ ...hybrid, bundledPath: 'escape' })).toThrow('Invalid bundledPath: resolves outside resourcesPath (possible symlink escape)');
      // A bundled folder that does not exist gives null, not an error. The updated copy is still
      // on disk, but this config has no download URL and does not resolve to it.
      expect(s.resolveEntry(ctx(), { ...hybrid, bundledPath: 'ui/none' })).toBeNull();
    } finally {
      restore();
    }
  });
});
