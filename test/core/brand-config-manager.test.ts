/*
 * Drives BrandConfigManager through its sources of brands and checks which brand ends up active,
 * what is written to user data and what is logged. A packaged build takes its brand from the
 * resources folder and otherwise uses a built-in fallback. A development build tries DEV_BRAND_ID,
 * then brands.json in user data, then brands/default.json, then the fallback. Tests call setup,
 * place their files, and only then touch the manager, because its first reader loads the brands.
 * Host settings and temp folders are shared state, undone through a cleanup stack.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandConfigManager, brandConfigManager } from '../../src/core/brand-config-manager.js';
import type { Logger } from '../../src/core/logger.js';
import { setHostForTests } from '../../src/platform/host.js';

const FIXTURES = path.join(import.meta.dirname, '../fixtures/brand');
const SHIPPED_RESOURCES = path.join(import.meta.dirname, '../../resources');

interface RecordingLogger extends Logger {
  lines: string[];
  values: unknown[][];
}

/**
 * Level and message are joined into one text, while further arguments go to values. Tests can
 * therefore match an exact line such as 'Failed to load brand config:' without depending on the
 * error object logged with it.
 */
function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const values: unknown[][] = [];
  const push =
    (level: string) =>
    (message: string, ...rest: unknown[]) => {
      lines.push(`${level} ${message}`);
      values.push(rest);
    };
  return { lines, values, debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
}

/**
 * Builds a small record that passes validation when the id is simple: 'two' gives the name 'Ntwo'
 * and appId 'com.x.two'. The loose return type lets tests add unknown or invalid fields.
 */
function brand(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `N${id}`, displayName: `D ${id}`, version: '1.0.0', build: { appId: `com.x.${id}` }, ...extra };
}

interface Setup {
  root: string;
  userData: string;
  resources: string;
  configDir: string;
  log: RecordingLogger;
  manager: BrandConfigManager;
}

const cleanups: Array<() => void> = [];
// Cleanups run last in, first out, so the host set by setup is restored before its temp folder is
// deleted.
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

/**
 * Installs the host and creates the manager without loading anything, so a test can still write
 * files before the first call. The default code folder lies six levels below root; since the
 * search climbs five levels it stops at 'a' and does not look in root or the system temp folder.
 */
function setup(options: { packaged: boolean; env?: Record<string, string>; resources?: string; mainCodeDir?: string }): Setup {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-mgr-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const userData = path.join(root, 'user');
  const resources = options.resources ?? path.join(root, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  // Without a fixture folder the brands search runs inside the temp folder only.
  const mainCodeDir = options.mainCodeDir ?? path.join(root, 'a', 'b', 'c', 'd', 'e', 'f');
  // setHostForTests returns the function that restores the host, which goes straight onto the
  // stack.
  cleanups.push(setHostForTests({ isPackaged: options.packaged, resourcesPath: resources, env: options.env ?? {}, paths: { userData } }));
  const log = recordingLogger();
  const manager = new BrandConfigManager({ mainCodeDir, log });
  return { root, userData, resources, configDir: path.join(userData, 'config'), log, manager };
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

/**
 * The list is written as given, even when it is not an array, so malformed files can be made.
 * Leaving out current means current-brand.txt is not created, which differs from a file with an
 * unknown id. Call this before the manager loads.
 */
function userBrands(s: Setup, list: unknown, current?: string): void {
  writeJson(path.join(s.configDir, 'brands.json'), list);
  if (current !== undefined) fs.writeFileSync(path.join(s.configDir, 'current-brand.txt'), current);
}

describe('packaged build', () => {
  // Each row holds a label, a step that prepares the resources folder, and the beginning of the
  // log line to expect.
  const failures: Array<[string, (s: Setup) => void, string]> = [
    ['missing', () => undefined, 'error [BrandConfigManager] Packaged brand-config.json not found — fail-closed'],
    [
      'unparsable',
      (s) => fs.writeFileSync(path.join(s.resources, 'brand-config.json'), '{"id": "lumetra", '),
      'error [BrandConfigManager] Packaged brand-config.json is unparseable (corrupt/truncated):',
    ],
    [
      'invalid',
      (s) => writeJson(path.join(s.resources, 'brand-config.json'), brand('a b')),
      'error [BrandConfigManager] Packaged brand config validation FAILED — not falling back to userData (could be a tampered/stale copy).',
    ],
  ];

  it.each(failures)('a %s brand-config.json runs on the fallback brand and ignores user data and dev variables', (_name, prepare, line) => {
    // Dev variables, real fixture brands and a valid planted user brand are all on offer, so the
    // fallback can only win if the packaged build passes them over.
    const s = setup({ packaged: true, env: { DEV_BRAND_ID: 'studio', DEV_OFFLINE: '1' }, mainCodeDir: FIXTURES });
    prepare(s);
    userBrands(s, [brand('planted')], 'planted');
    s.manager.initialize();
    const current = s.manager.getCurrentBrand();
    expect(current?.id).toBe('default');
    expect(current?.update.url).toBe('');
    // Undefined here shows that DEV_OFFLINE had no effect either.
    expect(current?.offlineDelivery).toBeUndefined();
    expect(s.manager.getBrand('planted')).toBeUndefined();
    expect(s.manager.getBrand('studio')).toBeUndefined();
    // Only the beginning of a line is compared, which allows for text after the expected part.
    expect(s.log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(s.log.lines).toContain('info [BrandConfigManager] Created fallback default brand (no file config)');
  });

  it('the schema lines of an invalid packaged file carry the file label', () => {
    const s = setup({ packaged: true });
    // The space in 'a b' breaks the id rule, so the file parses but fails validation.
    writeJson(path.join(s.resources, 'brand-config.json'), brand('a b'));
    s.manager.initialize();
    expect(s.log.lines).toContain('error [BrandConfigManager] Brand config validation failed (brand-config.json):');
    expect(s.log.lines).toContain(
      'error   - [brand-config.json] id: id must be a simple id (letters, digits, underscore, hyphen only)',
    );
  });

  it('the first run records the shipped brand; later runs never rewrite brands.json', () => {
    const s = setup({ packaged: true, resources: SHIPPED_RESOURCES });
    s.manager.initialize();
    const current = s.manager.getCurrentBrand();
    expect(current).toMatchObject({ id: 'lumetra', displayName: 'Velquor Lumetra AI' });
    expect(s.log.lines).toContain('info [BrandConfigManager] Loaded packaged brand: Velquor Lumetra AI (lumetra)');

    const brandsFile = path.join(s.configDir, 'brands.json');
    const written = fs.readFileSync(brandsFile, 'utf8');
    // The recorded entry equals the active brand in memory, so fields filled in while loading are
    // saved with it. The next check also pins the two-space layout of the file.
    expect(JSON.parse(written)).toEqual([current]);
    expect(written).toBe(JSON.stringify([current], null, 2));
    expect(fs.readFileSync(path.join(s.configDir, 'current-brand.txt'), 'utf8')).toBe('lumetra');
    // Loading ran once although saving asked for the brand list while loading.
    expect(s.log.lines.filter((l) => l.includes('Loading brands')).length).toBe(1);

    // A later version ships a changed brand: it is used, but the recorded file stays.
    const resources2 = path.join(s.root, 'resources-2');
    writeJson(path.join(resources2, 'brand-config.json'), brand('lumetra', { displayName: 'Renamed' }));
    // This second host replaces the one from setup while keeping the same user data, as a later
    // run would. It is restored in the finally block, so a failed expectation cannot leave it
    // installed.
    const restore = setHostForTests({ isPackaged: true, resourcesPath: resources2, env: {}, paths: { userData: s.userData } });
    try {
      const second = new BrandConfigManager({ log: recordingLogger() });
      // The shipped file decides the active brand, although brands.json still holds the old
      // display name.
      expect(second.getCurrentBrand()?.displayName).toBe('Renamed');
      expect(fs.readFileSync(brandsFile, 'utf8')).toBe(written);
    } finally {
      restore();
    }
  });
});

describe('development build: user-data brands', () => {
  it('known brands without current-brand.txt leave no brand active and make no default', () => {
    const s = setup({ packaged: false });
    userBrands(s, [brand('one'), brand('two')]);
    // Finding valid brands is enough to suppress the fallback: the answer is null, not 'default'.
    expect(s.manager.getCurrentBrand()).toBeNull();
    expect(s.manager.getAllBrands().map((b) => b.id)).toEqual(['one', 'two']);
    expect(s.log.lines).toContain('info [BrandConfigManager] Loaded 2 brand configs from userData');
  });

  it('current-brand.txt activates a known brand, trimmed', () => {
    const s = setup({ packaged: false });
    // The surrounding spaces and line break must be stripped, or the lookup for 'two' would fail.
    userBrands(s, [brand('one'), brand('two')], '  two\n');
    expect(s.manager.getCurrentBrand()?.id).toBe('two');
  });

  it('an unknown id in current-brand.txt is a warning and activates nothing', () => {
    const s = setup({ packaged: false });
    userBrands(s, [brand('one')], 'ghost');
    expect(s.manager.getCurrentBrand()).toBeNull();
    expect(s.log.lines).toContain(
      'warn [BrandConfigManager] current-brand.txt points to unknown brand id "ghost", no brand activated',
    );
  });

  it('counts rejected entries, a later entry replaces an earlier one, and defaults are applied', () => {
    const s = setup({ packaged: false });
    // Of four entries, 'bad id' is rejected for its space and the second 'one' overwrites the
    // first while keeping its place in the order. That leaves two brands and one rejection; the
    // overwritten entry is not counted as rejected.
    userBrands(s, [brand('one'), brand('bad id'), brand('one', { displayName: 'Second' }), brand('two')], 'one');
    expect(s.manager.getAllBrands().map((b) => [b.id, b.displayName])).toEqual([
      ['one', 'Second'],
      ['two', 'D two'],
    ]);
    // The record in brands.json has no update block, so these values come from the defaults
    // applied on loading.
    expect(s.manager.getCurrentBrand()?.update).toEqual({ releaseType: 'release', autoCheck: true, autoDownload: false, url: '' });
    expect(s.log.lines).toContain('info [BrandConfigManager] Loaded 2 brand configs from userData (1 rejected)');
    expect(s.log.lines).toContain('error [BrandConfigManager] Brand config validation failed:');
  });

  // null has its own row because typeof would call it 'object', while the log must say 'null'. The
  // empty object shows that valid JSON which is not an array is still refused.
  it.each([
    [null, 'null'],
    [{}, 'object'],
    ['x', 'string'],
    [5, 'number'],
    [true, 'boolean'],
  ])('brands.json holding %j is refused (got %s) and the default brand is made, leaving the file alone', (value, kind) => {
    const s = setup({ packaged: false });
    userBrands(s, value);
    const brandsFile = path.join(s.configDir, 'brands.json');
    const before = fs.readFileSync(brandsFile, 'utf8');
    expect(s.manager.getCurrentBrand()?.id).toBe('default');
    expect(s.log.lines).toContain(
      `error [BrandConfigManager] brands.json at "${brandsFile}" is not an array (got ${kind}); expected a JSON array of brand configs. Falling back to default brand.`,
    );
    // The fallback brand is registered in memory, but the existing file must not be overwritten,
    // so its content stays available for repair by hand.
    expect(fs.readFileSync(brandsFile, 'utf8')).toBe(before);
  });

  it('an unreadable brands.json is logged and the default brand is made', () => {
    const s = setup({ packaged: false });
    fs.mkdirSync(s.configDir, { recursive: true });
    // This is cut-off JSON, so parsing throws, unlike the cases above that parse to the wrong kind
    // of value.
    fs.writeFileSync(path.join(s.configDir, 'brands.json'), '[{');
    expect(s.manager.getCurrentBrand()?.id).toBe('default');
    expect(s.log.lines).toContain('error [BrandConfigManager] Failed to load brand config:');
  });

  it('with nothing at all the fallback brand is registered, activated and written', () => {
    const s = setup({ packaged: false });
    s.manager.initialize();
    expect(s.manager.getCurrentBrand()?.id).toBe('default');
    // With no brands.json yet, registering the fallback creates the file, and activating it
    // records the id in current-brand.txt.
    expect(JSON.parse(fs.readFileSync(path.join(s.configDir, 'brands.json'), 'utf8'))).toEqual([s.manager.getCurrentBrand()]);
    expect(fs.readFileSync(path.join(s.configDir, 'current-brand.txt'), 'utf8')).toBe('default');
    // arrayContaining accepts further lines and any order, so this pins the messages but not their
    // sequence.
    expect(s.log.lines).toEqual(
      expect.arrayContaining([
        'info [BrandConfigManager] Registered brand: default',
        'info [BrandConfigManager] Activated brand: default',
        'info [BrandConfigManager] Created fallback default brand (no file config)',
        'info [BrandConfigManager] Initialized',
      ]),
    );
  });
});

describe('development build: brand files', () => {
  it('DEV_BRAND_ID loads that file, keeps unknown fields and writes nothing', () => {
    const s = setup({ packaged: false, env: { DEV_BRAND_ID: 'studio' }, mainCodeDir: FIXTURES });
    // A valid user brand is present and marked current, to show that DEV_BRAND_ID wins over it.
    // The user brand is not loaded alongside, and current-brand.txt still says 'one' afterwards.
    userBrands(s, [brand('one')], 'one');
    s.manager.initialize();
    const current = s.manager.getCurrentBrand();
    expect(current?.id).toBe('studio');
    expect(current?.devOnlyNote).toBe('kept as is');
    expect(current?.build.executableName).toBe('VelquorShell');
    expect(s.manager.getAllBrands().map((b) => b.id)).toEqual(['studio']);
    expect(fs.readFileSync(path.join(s.configDir, 'current-brand.txt'), 'utf8')).toBe('one');
    expect(s.log.lines).toContain('info [BrandConfigManager] Dev brand loaded: Velquor Studio (studio)');
    expect(s.log.lines).toContain('info [BrandConfigManager] Loaded dev brand: studio');
  });

  // The rows fail at different stages: 'a/b' and 'a.b' at the id check, 'nosuch' when its file is
  // looked up, 'invalid' at validation and 'broken' at parsing.
  const refused: Array<[string, string, string]> = [
    ['a/b', 'a slash', 'error [BrandConfigManager] Invalid dev brand id (rejected by isSimpleId): "a/b"'],
    ['a.b', 'a dot', 'error [BrandConfigManager] Invalid dev brand id (rejected by isSimpleId): "a.b"'],
    ['nosuch', 'no file', `error [BrandConfigManager] Dev brand config not found: ${path.join(FIXTURES, 'brands', 'nosuch.json')}`],
    ['invalid', 'an invalid file', 'error [BrandConfigManager] Brand config validation failed (invalid):'],
    ['broken', 'an unparsable file', 'error [BrandConfigManager] Failed to load dev brand:'],
  ];
  // A failed dev brand is logged as an error but does not end the search, so the user's current
  // brand becomes active.
  it.each(refused)('DEV_BRAND_ID %j (%s) falls through to brands.json', (id, _why, line) => {
    const s = setup({ packaged: false, env: { DEV_BRAND_ID: id }, mainCodeDir: FIXTURES });
    userBrands(s, [brand('one')], 'one');
    expect(s.manager.getCurrentBrand()?.id).toBe('one');
    expect(s.log.lines).toContain(line);
    expect(s.log.lines.some((l) => l.includes('Loaded dev brand'))).toBe(false);
  });

  it('an empty DEV_BRAND_ID is not tried', () => {
    const s = setup({ packaged: false, env: { DEV_BRAND_ID: '' }, mainCodeDir: FIXTURES });
    userBrands(s, [brand('one')], 'one');
    expect(s.manager.getCurrentBrand()?.id).toBe('one');
    // The match ignores case because the messages use both 'Dev brand' and 'dev brand'.
    expect(s.log.lines.filter((l) => /dev brand/i.test(l))).toEqual([]);
  });

  // Here two sources have nothing to give, so brands/default.json is next. Like a dev brand it is
  // used without being recorded, and brands.json does not appear.
  it('a refused DEV_BRAND_ID with no user brands falls to brands/default.json', () => {
    const s = setup({ packaged: false, env: { DEV_BRAND_ID: 'a/b' }, mainCodeDir: FIXTURES });
    expect(s.manager.getCurrentBrand()?.displayName).toBe('Velquor Dev Shell');
    expect(s.log.lines).toContain('info [BrandConfigManager] Default brand loaded from brands/default.json');
    expect(fs.existsSync(path.join(s.configDir, 'brands.json'))).toBe(false);
  });

  it('looks for brands/ in the code folder and five folders above it, no further', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-search-'));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    writeJson(path.join(root, 'brands', 'plain.json'), brand('plain'));
    // Going up from root/a/b/c/d/e, the fifth parent is root, where brands/ lies. From the extra
    // folder f the fifth parent is 'a', so the search ends one level short.
    const near = path.join(root, 'a', 'b', 'c', 'd', 'e');
    const far = path.join(near, 'f');
    const s = setup({ packaged: false, mainCodeDir: near });
    expect(s.manager.loadDevBrand('plain')).toBe(true);
    const log = recordingLogger();
    // loadDevBrand is called without initialize. The exact comparison of the log shows that the
    // call does not start the normal loading of brands.
    expect(new BrandConfigManager({ mainCodeDir: far, log }).loadDevBrand('plain')).toBe(false);
    expect(log.lines).toEqual([`error [BrandConfigManager] brands/ directory not found (searched upward from ${far})`]);
  });
});

describe('DEV_OFFLINE', () => {
  // The columns are the flag, the brand id, a description, the expected offlineDelivery and the
  // expected module list of each stage.
  const cases: Array<[string, string, string, boolean | undefined, string[][] | undefined]> = [
    ['1', 'studio', 'appends the live-capture host to the first stage only', true, [
      ['cuda-12.8', 'ffmpeg', 'vqr-realtime-host'],
      ['vqr-ai-blur'],
    ]],
    ['1', 'studio-live', 'leaves a first stage that already lists it', true, [['ffmpeg', 'vqr-realtime-host'], ['vqr-ai-blur']]],
    ['1', 'plain', 'only sets offline delivery on a brand without stages', true, undefined],
    ['true', 'studio', 'has no effect unless exactly "1"', undefined, [['cuda-12.8', 'ffmpeg'], ['vqr-ai-blur']]],
  ];
  // For 'studio' the first stage goes from two modules to three while the second stays as it was.
  // For 'studio-live' the module is already listed and must not appear twice. The flag 'true'
  // leaves the brand unchanged.
  it.each(cases)('DEV_OFFLINE=%j with %s %s', (flag, id, _what, offline, stages) => {
    const s = setup({ packaged: false, env: { DEV_BRAND_ID: id, DEV_OFFLINE: flag }, mainCodeDir: FIXTURES });
    const current = s.manager.getCurrentBrand();
    expect(current?.id).toBe(id);
    expect(current?.offlineDelivery).toBe(offline);
    // A brand without stages yields undefined here, which is different from an empty list.
    expect(current?.stages?.map((st) => st.modules)).toEqual(stages);
    // The expected flag is true or undefined, so it is compared with true to match the boolean
    // from some().
    expect(s.log.lines.some((l) => l.includes('offline-delivery lane on'))).toBe(offline === true);
  });

  it('keeps the other fields of the first stage', () => {
    const s = setup({ packaged: false, env: { DEV_BRAND_ID: 'studio', DEV_OFFLINE: '1' }, mainCodeDir: FIXTURES });
    expect(s.manager.getCurrentBrand()?.stages?.[1]).toEqual({
      name: 'engine',
      modules: ['vqr-ai-blur'],
      postStage: 'generate-runtime-paths-toml',
    });
    // The capability reads 'full' for this brand, whereas a bare brand from the brand helper gives
    // 'entry-only'.
    expect(s.manager.getRealtimeCapability()).toBe('full');
  });
});

describe('registering and activating', () => {
  it('an invalid brand is refused with its lines; a record without an id shows <unknown>', () => {
    const s = setup({ packaged: false });
    s.manager.initialize();
    // Setting the length empties the very array the logger writes to, so indexes 0 and 1 below
    // belong to the refused registration and not to initialize.
    s.log.lines.length = 0;
    // The id 'x' is fine; the two dots in the module name cause the refusal, and the log names the
    // spot as modules.0.
    s.manager.registerBrand(brand('x', { modules: ['a..b'] }));
    s.manager.registerBrand({ name: 'no id' });
    expect(s.log.lines[0]).toBe('error [BrandConfigManager] Rejecting brand "x" (validation failed):');
    expect(s.log.lines[1]).toBe(
      'error   - modules.0: modules[] must be a module id (letters, digits, _, -, . only; no path separators or ..)',
    );
    expect(s.log.lines).toContain('error [BrandConfigManager] Rejecting brand "<unknown>" (validation failed):');
    expect(s.manager.getBrand('x')).toBeUndefined();
  });

  it('setCurrentBrand refuses an unknown id and records a known one', () => {
    const s = setup({ packaged: false });
    userBrands(s, [brand('one'), brand('two')]);
    // No brand is active yet, since userBrands wrote no current id. The refused call reports
    // false, and the next one both activates 'two' and writes current-brand.txt.
    expect(s.manager.setCurrentBrand('ghost')).toBe(false);
    expect(s.log.lines).toContain('error [BrandConfigManager] Brand not found: ghost');
    expect(s.manager.setCurrentBrand('two')).toBe(true);
    expect(s.manager.getCurrentBrand()?.id).toBe('two');
    expect(fs.readFileSync(path.join(s.configDir, 'current-brand.txt'), 'utf8')).toBe('two');
    // A registration after the first write of brands.json does not rewrite it.
    const before = fs.readFileSync(path.join(s.configDir, 'brands.json'), 'utf8');
    // The new brand can be looked up in memory at once, but it does not reach the file.
    s.manager.registerBrand(brand('three'));
    expect(s.manager.getBrand('three')?.id).toBe('three');
    expect(fs.readFileSync(path.join(s.configDir, 'brands.json'), 'utf8')).toBe(before);
  });
});

describe('failures while initialising', () => {
  it('a config folder that cannot be made still ends on the fallback brand in memory', () => {
    const s = setup({ packaged: false });
    fs.mkdirSync(s.userData, { recursive: true });
    // A regular file occupies the path of the config folder, so creating the folder fails, and so
    // do both later saves.
    fs.writeFileSync(s.configDir, 'a file where the folder belongs');
    s.manager.initialize();
    // Despite the logged failure the manager counts as initialised, because the fallback brand is
    // registered and active in memory even though nothing could be saved.
    expect(s.manager.initialized).toBe(true);
    expect(s.manager.getCurrentBrand()?.id).toBe('default');
    expect(s.log.lines).toContain('error [BrandConfigManager] initialize() failed, will retry on next call:');
    expect(s.log.lines).toContain('error [BrandConfigManager] Failed to save brand config:');
    expect(s.log.lines).toContain('error [BrandConfigManager] Failed to save current brand ID:');
  });

  it('the first reader loads the brands', () => {
    const s = setup({ packaged: false });
    userBrands(s, [brand('one')], 'one');
    // Constructing the manager loads nothing. getRealtimeCapability is the first reader here and
    // triggers the loading, after which the flag is true.
    expect(s.manager.initialized).toBe(false);
    expect(s.manager.getRealtimeCapability()).toBe('entry-only');
    expect(s.manager.initialized).toBe(true);
    expect(s.manager.getCurrentBrand()?.id).toBe('one');
  });
});

// The exported manager and the one in the global slot must be the same object, so code reaching it
// either way shares one set of brands and one current brand.
it('the process-wide manager lives in its global slot', () => {
  expect((globalThis as Record<string, unknown>).__vqr_brand_config_manager__).toBe(brandConfigManager);
  expect(brandConfigManager).toBeInstanceOf(BrandConfigManager);
});
