/*
 * Pins down how brand configuration records are judged: which ones pass, the path and wording of
 * each refusal tested, and the defaults and derived values that come out. Tables of cases go
 * through it.each, built from two small record builders so that a case shows just the fields it
 * changes. Error lines read "path: message", with an optional label in brackets in front, and
 * several tests cut a line at its first colon to look at the path alone. The last block reads the
 * brand file under resources from disk, so an edit to that file can fail tests here with no code
 * changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BrandConfigSchema,
  InlineModuleSchema,
  acceptBrandConfig,
  applyBrandDefaults,
  createFallbackDefaultBrand,
  distributionManifestRelPath,
  distributionManifestUrlPath,
  isValidDistributionProgram,
  resolveRealtimeCapability,
  validateBrandConfig,
  type BrandConfig,
} from '../../src/core/brand-config-schema.js';
import type { Logger } from '../../src/core/logger.js';

/**
 * Shared ending of the module id refusals. The field name in front varies with the place, so
 * modules ['ok', 'a/b'] gives "modules.1: modules[] " followed by this text.
 */
const MODULE_ID_TAIL = 'must be a module id (letters, digits, _, -, . only; no path separators or ..)';
/**
 * The path is the list itself, without an index. That is why several offending modules can share
 * one line, as the hybrid table below expects.
 */
const HYBRID_BUNDLED = "inlineModules: inlineModules with source='hybrid' must define bundledPath";
const HYBRID_UI =
  "inlineModules: inlineModules with source='hybrid' and type='ui' must define uiProject (or brand-level uiProject must be set)";
const TRUSTED = 'update.url: update.url hostname does not match any declared trustedDomains (possible hostname confusion attack)';

/**
 * The extra fields are spread last and replace top-level keys whole; nothing is merged deeper. A
 * case that passes its own build must therefore repeat appId, or it would also fail for the
 * missing field.
 */
function minimal(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'acme', name: 'Acme', displayName: 'Acme AI', version: '1.0.0', build: { appId: 'com.acme.app' }, ...extra };
}

/**
 * The default type 'ui' matters: with source 'hybrid' it brings in the uiProject rule as well.
 * Cases that want the bundledPath rule alone pass type 'exe'. Size 0 and an empty hash are
 * accepted values, so they add no error lines of their own.
 */
function inline(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'ui-main', name: 'UI', version: '1.0.0', type: 'ui', size: 0, hash: '', ...extra };
}

/**
 * Puts all four levels into one array with the level as a prefix, so a test can check the order of
 * lines across levels, or that nothing at all was logged.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (level: string) => (message: string) => lines.push(`${level} ${message}`);
  return { lines, debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
}

describe('validateBrandConfig error lines', () => {
  // Lines whose message the product fixes are compared whole.
  const exact: Array<[string, unknown, string | undefined, string[]]> = [
    ['a minimal brand', minimal(), undefined, []],
    ['an id with a blank', minimal({ id: 'a b' }), undefined, ['id: id must be a simple id (letters, digits, underscore, hyphen only)']],
    [
      'two dots in a stage module, with a label',
      minimal({ stages: [{ name: 's', modules: ['ffmpeg', 'a..b'] }] }),
      'packaged',
      [`[packaged] stages.0.modules.1: stages[].modules[] ${MODULE_ID_TAIL}`],
    ],
    ['a brand module with a slash', minimal({ modules: ['ok', 'a/b'] }), undefined, [`modules.1: modules[] ${MODULE_ID_TAIL}`]],
    ['an empty loading module', minimal({ loadingModules: [''] }), undefined, [`loadingModules.0: loadingModules[] ${MODULE_ID_TAIL}`]],
    [
      'an inline module id with a backslash',
      minimal({ inlineModules: [inline({ id: 'a\\b' })] }),
      undefined,
      [`inlineModules.0.id: inlineModules[].id ${MODULE_ID_TAIL}`],
    ],
    [
      'product engine ids',
      minimal({ product: { engines: [{ moduleId: '.x', gpuMutexWith: ['ok', 'x y'] }] } }),
      undefined,
      [
        `product.engines.0.moduleId: product.engines[].moduleId ${MODULE_ID_TAIL}`,
        `product.engines.0.gpuMutexWith.1: product.engines[].gpuMutexWith[] ${MODULE_ID_TAIL}`,
      ],
    ],
    [
      'a product id with a dot',
      minimal({ product: { id: 'a.b' } }),
      undefined,
      ['product.id: product.id must be a simple id (letters, digits, underscore, hyphen only)'],
    ],
    [
      'an appDataDir starting with a dot',
      minimal({ appDataDir: '.x' }),
      undefined,
      [
        'appDataDir: appDataDir must start with a letter/digit and contain only letters, digits, spaces, underscores, hyphens (no path separators, dots, or null bytes)',
      ],
    ],
    [
      'a legacy app data dir with a separator',
      minimal({ build: { appId: 'a', legacyAppDataDir: 'a/b' } }),
      undefined,
      [
        'build.legacyAppDataDir: legacyAppDataDir must be a single-level directory name (letters, digits, spaces, underscores, hyphens; no path separators, dots, or null bytes)',
      ],
    ],
    [
      'a legacy models pointer that climbs',
      minimal({ build: { appId: 'a', legacyModelsPointerFile: '../x' } }),
      undefined,
      ['build.legacyModelsPointerFile: must be a safe relative path (no .., absolute path, or null bytes)'],
    ],
    [
      'an absolute brand uiProject',
      minimal({ uiProject: '/srv/ui' }),
      undefined,
      ['uiProject: must be a safe relative path (no absolute path or null bytes)'],
    ],
    [
      'an inline bundledPath with a .. segment',
      minimal({ inlineModules: [inline({ type: 'exe', bundledPath: 'ui\\..\\..\\x' })] }),
      undefined,
      ['inlineModules.0.bundledPath: must be a safe relative path (no .., absolute path, or null bytes)'],
    ],
    [
      'an inline uiProject on a drive',
      minimal({ inlineModules: [inline({ type: 'exe', uiProject: 'C:\\ui' })] }),
      undefined,
      ['inlineModules.0.uiProject: must be a safe relative path (no absolute path or null bytes)'],
    ],
    [
      'a distribution program in capitals',
      minimal({ distributionProgram: 'Blur' }),
      undefined,
      [
        'distributionProgram: distributionProgram must be a URL path segment of lowercase letters, digits, hyphens (same as publish-manifest program)',
      ],
    ],
  ];
  // An empty list of expected lines also states that the record is valid. Comparing the whole
  // result catches extra lines and a changed order: the product engine case breaks two rules and
  // must give moduleId before gpuMutexWith. Indexes in paths count from zero, so 'a..b' as the
  // second module of the first stage is stages.0.modules.1.
  it.each(exact)('%s', (_name, value, label, expected) => {
    const result = validateBrandConfig(value, label);
    expect(result).toEqual({ valid: expected.length === 0, errors: expected });
  });

  // Standard validator messages: their wording is zod's, the path and the one line per rule are ours.
  const standard: Array<[string, unknown, string[]]> = [
    ['a text instead of a record', 'brand', ['<root>']],
    ['a list instead of a record', [minimal()], ['<root>']],
    ['an empty record', {}, ['id', 'name', 'displayName', 'version', 'build']],
    ['an empty id (one line, not two)', minimal({ id: '' }), ['id']],
    ['an empty appDataDir (one line, not two)', minimal({ appDataDir: '' }), ['appDataDir']],
    ['stage concurrency 0', minimal({ stages: [{ name: 's', concurrency: 0, modules: ['a'] }] }), ['stages.0.concurrency']],
    ['stage concurrency 1.5', minimal({ stages: [{ name: 's', concurrency: 1.5, modules: ['a'] }] }), ['stages.0.concurrency']],
    ['a stage without modules', minimal({ stages: [{ name: 's', modules: [] }] }), ['stages.0.modules']],
    ['a module id of the wrong type', minimal({ modules: [7] }), ['modules.0']],
    ['an unknown network mode', minimal({ networkMode: 'lan' }), ['networkMode']],
    ['an unknown inline type', minimal({ inlineModules: [inline({ type: 'dylib' })] }), ['inlineModules.0.type']],
    ['an inline module without size', minimal({ inlineModules: [{ id: 'x', name: 'x', version: '1', type: 'dll', hash: '' }] }), ['inlineModules.0.size']],
    ['links without redirect', minimal({ links: { brand: 'b' } }), ['links.redirect']],
    ['a bad guid', minimal({ build: { appId: 'a', guid: 'not-a-guid' } }), ['build.guid']],
    ['a two-part macOS version', minimal({ build: { appId: 'a', macMinimumSystemVersion: '12.0' } }), ['build.macMinimumSystemVersion']],
    ['an engine lifecycle other than app', minimal({ product: { engines: [{ moduleId: 'a', lifecycle: 'job' }] } }), ['product.engines.0.lifecycle']],
    ['an unknown realtime feature', minimal({ features: { realtime: 'partial' } }), ['features.realtime']],
  ];
  // Checks paths but not wording, so a zod release that rephrases its messages does not break
  // these cases. The number and order of lines still count: the empty record must give five lines,
  // from id to build, and an empty id just one although it breaks two rules.
  it.each(standard)('%s', (_name, value, paths) => {
    const { valid, errors } = validateBrandConfig(value);
    expect(valid).toBe(false);
    // Cuts at the first colon followed by a space, which ends the path. No label is passed here,
    // so the path starts the line.
    expect(errors.map((line) => line.slice(0, line.indexOf(': ')))).toEqual(paths);
    // The rest of the line must hold some message, whatever its words.
    for (const line of errors) expect(line.slice(line.indexOf(': ') + 2)).not.toBe('');
  });

  it('never throws, even for a record whose getters throw', () => {
    // A proxy over a plain object still answers typeof as 'object', so it gets past a simple type
    // test and fails only once its content is touched.
    const hostile = new Proxy(
      {},
      {
        // Fires on any property read, such as value.id.
        get() {
          throw new Error('no reading');
        },
        // Fires when the keys are listed, as Object.keys or a spread would do, so a validator that
        // starts by copying the record is covered too.
        ownKeys() {
          throw new Error('no listing');
        },
      },
    );
    const result = validateBrandConfig(hostile, 'x');
    expect(result.valid).toBe(false);
    // The failure becomes one line for the record as a whole, placed at <root> and still carrying
    // the label, not one line per required field that could not be read.
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^\[x\] <root>: /);
  });
});

describe('whole-record checks run even when field rules fail', () => {
  // zod alone would skip a refinement after some field failures (an integer rule aborts);
  // the schema runs the whole-record checks on the raw record every time.
  const broken = minimal({
    id: 'a b',
    stages: [{ name: 's', concurrency: 1.5, modules: ['a'] }],
    inlineModules: [inline({ source: 'hybrid' })],
    update: { url: 'https://updates.evil.net', trustedDomains: ['example.com'] },
  });

  it('reports field lines first, then every whole-record line', () => {
    const { errors } = validateBrandConfig(broken);
    // Two field rules fail: the blank in the id and the fractional concurrency. The second is the
    // integer rule that would make zod skip later refinements.
    expect(errors.slice(0, 2).map((l) => l.split(':')[0])).toEqual(['id', 'stages.0.concurrency']);
    // The one inline module is of type 'ui' and has neither bundledPath nor any uiProject, so it
    // breaks both hybrid rules. The update url is well formed and adds no field line, but its host
    // is not under example.com, which gives the last line.
    expect(errors.slice(2)).toEqual([HYBRID_BUNDLED, HYBRID_UI, TRUSTED]);
  });

  // Code that calls the schema directly must see the same five issues in the same order.
  // inlineModules appears twice because each hybrid rule raises its own issue on the list.
  it('gives the same issues through the schema itself', () => {
    const parsed = BrandConfigSchema.safeParse(broken);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues.map((i) => i.path.join('.'))).toEqual([
      'id',
      'stages.0.concurrency',
      'inlineModules',
      'inlineModules',
      'update.url',
    ]);
  });

  it('parses to the value itself, unknown fields included', () => {
    const value = minimal({ shipNote: { any: 1 } });
    const parsed = BrandConfigSchema.safeParse(value);
    // toBe compares identity, not content. A plain zod object schema would build a new object and
    // drop shipNote; here the caller gets back the very record it passed in. The success test
    // narrows the type, and a failed parse would yield false and fail the comparison.
    expect(parsed.success && parsed.data).toBe(value);
  });
});

describe('update url', () => {
  const cases: Array<[string, boolean]> = [
    ['', true],
    ['https://updates.example.com', true],
    ['https://UPDATES.Example.COM/feed/', true],
    ['https://localhost:8443/feed', true],
    ['http://updates.example.com', false],
    ['https://u:p@updates.example.com', false],
    ['https://u@updates.example.com', false],
    ['https://10.0.0.1', false],
    ['https://[::1]/', false],
    ['https://intranet', false],
    ['https://example.c0m', false],
    ['not a url', false],
  ];
  // The empty string passes and stands for no updates. Host case does not matter, and a port or
  // path is allowed. Refused are plain http, user names in the url, IP addresses, and a last label
  // with a digit such as c0m. A host without a dot is refused too, as 'intranet' shows, with
  // localhost as the exception.
  it.each(cases)('%j valid=%s', (url, ok) => {
    const { errors } = validateBrandConfig(minimal({ update: { url } }));
    // Fixes the start and the end of the message and leaves the middle free. Used inside the
    // expected array, the matcher also demands that there is exactly one line.
    const refusal = expect.stringMatching(/^update\.url: update\.url must be an https URL with a valid host name .+empty string$/);
    expect(errors).toEqual(ok ? [] : [refusal]);
  });

  // Many labels and no valid top-level label: a pattern that can split each label two ways
  // backtracks 2^40 times here and never returns.
  it('returns for a many-label host that does not match', () => {
    // Forty labels 'ab.' and then '1', which is no valid top-level label, so the match fails only
    // at the very end. The check is synchronous: if it did backtrack, the test's own timeout could
    // not interrupt it and the run would hang.
    const host = `${'ab.'.repeat(40)}1`;
    expect(validateBrandConfig(minimal({ update: { url: `https://${host}` } })).valid).toBe(false);
  });
});

describe('trusted domains', () => {
  const cases: Array<[string, string[], boolean]> = [
    ['https://example.com/feed', ['example.com'], true],
    ['https://updates.example.com', ['example.com'], true],
    ['https://UPDATES.EXAMPLE.com', ['Example.COM'], true],
    ['https://cdn.other.org', ['example.com', 'other.org'], true],
    ['https://evilexample.com', ['example.com'], false],
    ['https://example.com.evil.net', ['example.com'], false],
    ['', ['example.com'], true],
    ['https://anything.net', [], true],
  ];
  // A host passes when it equals a listed domain or ends with a dot and that domain, ignoring case
  // on both sides. 'evilexample.com' ends with the same letters but lacks the dot, and
  // 'example.com.evil.net' only starts with the domain. One matching entry is enough. With an
  // empty url or an empty list there is nothing to compare, so the check passes.
  it.each(cases)('%j against %j passes=%s', (url, trustedDomains, ok) => {
    const { errors } = validateBrandConfig(minimal({ update: { url, trustedDomains } }));
    // Every url in the table satisfies the url rule itself, so the trusted domain line is the only
    // one that can appear.
    expect(errors).toEqual(ok ? [] : [TRUSTED]);
  });
});

describe('hybrid inline modules', () => {
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['hybrid without bundledPath', minimal({ inlineModules: [inline({ type: 'exe', source: 'hybrid' })] }), [HYBRID_BUNDLED]],
    [
      'hybrid with an empty bundledPath breaks the path rule and check 1',
      minimal({ inlineModules: [inline({ type: 'exe', source: 'hybrid', bundledPath: '' })] }),
      ['inlineModules.0.bundledPath: must be a safe relative path (no .., absolute path, or null bytes)', HYBRID_BUNDLED],
    ],
    ['hybrid ui without any uiProject', minimal({ inlineModules: [inline({ source: 'hybrid', bundledPath: 'ui/x' })] }), [HYBRID_UI]],
    [
      'hybrid ui with the brand uiProject',
      minimal({ uiProject: 'apps/ui', inlineModules: [inline({ source: 'hybrid', bundledPath: 'ui/x' })] }),
      [],
    ],
    ['hybrid ui with its own uiProject', minimal({ inlineModules: [inline({ source: 'hybrid', bundledPath: 'ui/x', uiProject: 'apps/ui' })] }), []],
    ['a remote ui module needs neither', minimal({ inlineModules: [inline({ source: 'remote' })] }), []],
    [
      'two offending modules give one line per rule',
      minimal({ inlineModules: [inline({ source: 'hybrid' }), inline({ id: 'ui-2', source: 'hybrid' })] }),
      [HYBRID_BUNDLED, HYBRID_UI],
    ],
  ];
  // An empty bundledPath counts twice: the field rule refuses it as a path, and the hybrid rule
  // treats it as not defined. Two modules that both break both rules give two lines, not four,
  // because each rule reports once for the whole list. A uiProject on the module or on the brand
  // satisfies the ui rule.
  it.each(cases)('%s', (_name, value, expected) => {
    expect(validateBrandConfig(value).errors).toEqual(expected);
  });

  it('the inline-module schema judges one entry on its own', () => {
    expect(InlineModuleSchema.safeParse(inline({ platforms: ['win32'] })).success).toBe(true);
    const bad = InlineModuleSchema.safeParse(inline({ id: '..' }));
    expect(bad.success).toBe(false);
    // The raw issue message has no path in front. The path seen in the lines of
    // validateBrandConfig stands before this text, and the field name inside the message stays the
    // same when an entry is parsed alone.
    expect(bad.error?.issues[0]?.message).toBe(`inlineModules[].id ${MODULE_ID_TAIL}`);
  });
});

describe('acceptBrandConfig', () => {
  // Accepting a record neither copies nor strips it, so a field this schema does not know
  // survives, and a valid record leaves the log empty.
  it('gives the value itself when valid, extra fields kept', () => {
    const log = recordingLogger();
    const value = minimal({ futureField: [1, 2] });
    expect(acceptBrandConfig(value, 'x', log)).toBe(value);
    expect(log.lines).toEqual([]);
  });

  it('logs the header and one line per error, with and without a label', () => {
    const log = recordingLogger();
    // Two broken rules give a header and two lines. The label shows up in both places, in round
    // brackets in the header and in square brackets on each line.
    expect(acceptBrandConfig(minimal({ id: 'a b', appDataDir: '.x' }), 'brand-config.json', log)).toBeUndefined();
    // Without a label both forms of it disappear. This call adds a header and one line, which
    // brings the total to the five lines checked at the end.
    expect(acceptBrandConfig('x', undefined, log)).toBeUndefined();
    expect(log.lines[0]).toBe('error [BrandConfigManager] Brand config validation failed (brand-config.json):');
    expect(log.lines[1]).toBe('error   - [brand-config.json] id: id must be a simple id (letters, digits, underscore, hyphen only)');
    // The three blanks are one from the recorder's level prefix and two from the indentation of
    // the logged line.
    expect(log.lines[2]).toMatch(/^error {3}- \[brand-config\.json\] appDataDir: appDataDir must start/);
    expect(log.lines[3]).toBe('error [BrandConfigManager] Brand config validation failed:');
    expect(log.lines[4]).toMatch(/^error {3}- <root>: /);
    expect(log.lines).toHaveLength(5);
  });
});

describe('applyBrandDefaults', () => {
  // The builder returns a loose record, so the cast is needed; the first case of the first table
  // shows that this record is valid.
  const brand = minimal() as BrandConfig;

  it('gives a brand without update the full update defaults and an empty url', () => {
    expect(applyBrandDefaults(brand).update).toEqual({ releaseType: 'release', autoCheck: true, autoDownload: false, url: '' });
  });

  // Defaults are filled in field by field: giving autoDownload alone must not lose releaseType,
  // autoCheck or the empty url.
  it('keeps the brand update fields over the defaults', () => {
    const out = applyBrandDefaults({ ...brand, update: { autoDownload: true } });
    expect(out.update).toEqual({ releaseType: 'release', autoCheck: true, autoDownload: true, url: '' });
    const withUrl = applyBrandDefaults({ ...brand, update: { url: 'https://u.example.com', releaseType: 'draft' } });
    expect(withUrl.update).toMatchObject({ url: 'https://u.example.com', releaseType: 'draft' });
  });

  it('merges build over the defaults and keeps extra fields, without touching the input', () => {
    const input = { ...brand, build: { appId: 'com.acme.app', copyright: 'C' }, extra: { a: 1 } } as BrandConfig;
    // A deep copy is needed here. Comparing the input with a second reference to itself would pass
    // even if applyBrandDefaults had written into the nested build record.
    const before = structuredClone(input);
    const out = applyBrandDefaults(input);
    expect(out.build).toEqual({ appId: 'com.acme.app', executableName: 'VelquorShell', copyright: 'C' });
    expect(out.extra).toEqual({ a: 1 });
    expect(input).toEqual(before);
  });
});

describe('fallback default brand', () => {
  // The fallback must pass the same validator as a brand read from a file. Its update url ends up
  // empty once defaults are applied, a value the url rule accepts.
  it('is a valid brand with updates off', () => {
    const brand = createFallbackDefaultBrand();
    expect(validateBrandConfig(brand)).toEqual({ valid: true, errors: [] });
    expect(brand).toMatchObject({ id: 'default', name: 'VelquorShell', displayName: 'Velquor Shell', appDataDir: 'VelquorShell', modules: [] });
    expect(applyBrandDefaults(brand).update.url).toBe('');
  });

  it('is a fresh record each time', () => {
    const a = createFallbackDefaultBrand();
    // Changes the first record in place. If the function handed out one shared object or one
    // shared modules array, the next call would show 'x'.
    a.modules?.push('x');
    expect(createFallbackDefaultBrand().modules).toEqual([]);
  });
});

describe('resolveRealtimeCapability', () => {
  const cases: Array<[string, BrandConfig | null | undefined, string]> = [
    ['entry-only feature beats offline delivery', { ...(minimal() as BrandConfig), features: { realtime: 'entry-only' }, offlineDelivery: true }, 'entry-only'],
    ['full feature', { ...(minimal() as BrandConfig), features: { realtime: 'full' } }, 'full'],
    ['offline delivery without the feature', { ...(minimal() as BrandConfig), offlineDelivery: true }, 'full'],
    ['neither', minimal() as BrandConfig, 'entry-only'],
    ['no brand', null, 'entry-only'],
    ['undefined brand', undefined, 'entry-only'],
  ];
  // An explicit realtime feature decides first, so 'entry-only' wins even with offlineDelivery
  // set. Without the feature, offlineDelivery gives 'full'. Everything else, a null or undefined
  // brand included, falls back to 'entry-only'.
  it.each(cases)('%s', (_name, brand, expected) => {
    expect(resolveRealtimeCapability(brand)).toBe(expected);
  });
});

describe('distribution program', () => {
  it.each([
    ['blur', true],
    ['photo-2', true],
    ['', false],
    ['Blur', false],
    ['a/b', false],
    ['a_b', false],
  ])('%j valid=%s', (program, ok) => {
    // The name becomes a path segment, so capitals, slashes, underscores and the empty string are
    // refused.
    expect(isValidDistributionProgram(program)).toBe(ok);
  });

  it('builds the manifest paths', () => {
    // The two forms differ only in the leading slash: the relative one can be joined to a folder,
    // the other is rooted at the host.
    expect(distributionManifestRelPath('lumetra')).toBe('lumetra/distribution.json');
    expect(distributionManifestUrlPath('lumetra')).toBe('/lumetra/distribution.json');
  });
});

describe('the shipped brand', () => {
  // Resolved from the folder of this test, so the working directory of the run does not matter.
  const file = path.join(import.meta.dirname, '../../resources/brand-config.json');
  // Runs while the tests are being collected, so a missing file or broken JSON fails the whole
  // test file rather than one case. The cast checks nothing; the first test below does.
  const brand = JSON.parse(fs.readFileSync(file, 'utf8')) as BrandConfig;

  it('is valid and is the photo product', () => {
    expect(validateBrandConfig(brand, 'brand-config.json')).toEqual({ valid: true, errors: [] });
    expect(brand).toMatchObject({ id: 'lumetra', displayName: 'Velquor Lumetra AI' });
    expect(brand.modules).toContain('vqr-ai-photo');
    expect(brand.update?.url).toMatch(/^https:\/\//);
  });

  it('ships a user-interface module and installs the photo engines in a stage', () => {
    expect(brand.inlineModules?.filter((m) => m.type === 'ui')).toHaveLength(1);
    // Flattens the modules of all stages, so moving an engine to another stage does not break the
    // test. A brand without stages gives an empty list and fails on the next line with a readable
    // difference.
    const engines = brand.stages?.flatMap((s) => s.modules) ?? [];
    // Order and further modules are ignored; only the three photo engines have to be present.
    expect(engines).toEqual(expect.arrayContaining(['vqr-ai-photo', 'vqr-ai-photo-sm61', 'vqr-ai-photo-mac']));
    expect(engines).not.toContain('vqr-ai-enhance');
  });
});
