/*
 * Checks how a brand record is copied onto the application config, and what happens to fields the
 * brand leaves out. Apart from one identity check on the shared record, the tests fill a fresh
 * default config passed as the second argument, so they do not depend on each other. Several apply
 * two brands in a row, because some omitted fields return to a default, some keep the earlier
 * value and links is removed.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, applyBrandToAppConfig, createDefaultAppConfig } from '../../src/core/app-config.js';
import { applyBrandDefaults, copyrightLine, type BrandConfig } from '../../src/core/brand-config-schema.js';

/**
 * The spread is shallow: a build or theme in extra replaces that whole object, so a test giving
 * build must repeat appId.
 */
function brand(extra: Partial<BrandConfig> = {}): BrandConfig {
  return { id: 'acme', name: 'AcmeApp', displayName: 'Acme AI', version: '1.0.0', build: { appId: 'com.acme.app' }, ...extra };
}

describe('appConfig', () => {
  it('holds the shell defaults until a brand is applied', () => {
    const c = createDefaultAppConfig();
    expect(c).toMatchObject({
      id: 'shell',
      name: 'Velquor Shell',
      displayName: 'Velquor',
      appDataDir: 'Velquor',
      company: 'Velquor',
      build: { appId: 'com.velquor.shell', executableName: 'VelquorShell' },
      theme: { background: '#ffffff', backgroundDark: '#121316' },
      update: { url: '' },
      modules: [],
    });
    expect(c.links).toBeUndefined();
    expect(c.build.copyright).toMatch(/Velquor$/);
  });

  it('is one process-wide record', () => {
    expect((globalThis as Record<string, unknown>).__vqr_app_config__).toBe(appConfig);
  });

  it('copies a full brand', () => {
    const c = createDefaultAppConfig();
    const modules = ['vqr-ai-photo'];
    applyBrandToAppConfig(
      applyBrandDefaults(
        brand({
          appDataDir: 'AcmeData',
          company: 'Acme',
          modules,
          build: { appId: 'com.acme.app', executableName: 'ignored', copyright: '© Acme' },
          theme: { primary: '#111111', secondary: '#222222', background: '#fafafa', backgroundDark: '#000000' },
          update: { url: 'https://u.acme.com', releaseNotesUrl: 'https://acme.com/notes' },
          links: { redirect: 'https://acme.com/r', brand: 'acme' },
        }),
      ),
      c,
    );
    // The executable name comes from the brand's name, so 'ignored' gives way to 'AcmeApp'. The
    // primary and secondary colours have no place in the config and are dropped.
    expect(c).toEqual({
      id: 'acme',
      name: 'AcmeApp',
      displayName: 'Acme AI',
      appDataDir: 'AcmeData',
      company: 'Acme',
      build: { appId: 'com.acme.app', executableName: 'AcmeApp', copyright: '© Acme' },
      theme: { background: '#fafafa', backgroundDark: '#000000' },
      update: { url: 'https://u.acme.com', releaseNotesUrl: 'https://acme.com/notes' },
      links: { redirect: 'https://acme.com/r', brand: 'acme' },
      modules: ['vqr-ai-photo'],
    });
    // Changing the source array afterwards shows that the config holds its own copy of the list.
    modules.push('later');
    expect(c.modules).toEqual(['vqr-ai-photo']);
  });

  it('falls back to the brand name, the maker and a built copyright line', () => {
    const c = createDefaultAppConfig();
    applyBrandToAppConfig(brand({ company: 'Acme' }), c);
    expect(c.appDataDir).toBe('AcmeApp');
    expect(c.build.copyright).toBe(copyrightLine('Acme'));
    // The second brand names no company, and the value goes back to 'Velquor' instead of staying
    // 'Acme' from the call before.
    applyBrandToAppConfig(brand(), c);
    expect(c.company).toBe('Velquor');
    expect(c.modules).toEqual([]);
  });

  const themeCases: Array<[string, BrandConfig['theme'], { background: string; backgroundDark: string }]> = [
    ['only a background keeps the dark background', { background: '#eeeeee' }, { background: '#eeeeee', backgroundDark: '#0a0a0a' }],
    ['no theme keeps both', undefined, { background: '#f0f0f0', backgroundDark: '#0a0a0a' }],
    ['only primary keeps both', { primary: '#123456' }, { background: '#f0f0f0', backgroundDark: '#0a0a0a' }],
  ];
  it.each(themeCases)('theme: %s', (_name, theme, expected) => {
    const c = createDefaultAppConfig();
    // These baseline colours differ from the shell defaults #ffffff and #121316, so a kept colour
    // can be told apart from a reset one.
    applyBrandToAppConfig(brand({ theme: { background: '#f0f0f0', backgroundDark: '#0a0a0a' } }), c);
    // The row without a theme leaves the key out entirely instead of passing undefined.
    applyBrandToAppConfig(brand(theme ? { theme } : {}), c);
    expect(c.theme).toEqual(expected);
  });

  it('a later brand without links or update drops the links and keeps the update url', () => {
    const c = createDefaultAppConfig();
    applyBrandToAppConfig(brand({ links: { redirect: 'https://a.com' }, update: { url: 'https://u.a.com' } }), c);
    applyBrandToAppConfig(brand(), c);
    expect(c.links).toBeUndefined();
    // The undefined check above would also pass for a key that holds undefined; this one proves
    // the key itself is gone.
    expect('links' in c).toBe(false);
    expect(c.update.url).toBe('https://u.a.com');
  });
});
