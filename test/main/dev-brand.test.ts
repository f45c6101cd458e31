// `npm start` runs unpackaged with the photo brand: DEV_BRAND_ID=lumetra (dev.env) picks
// brands/lumetra.json, which must stay the packaged brand configuration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandConfigManager } from '../../src/core/brand-config-manager.js';
import type { Logger } from '../../src/core/logger.js';
import { setHostForTests } from '../../src/platform/host.js';
import { validateBrandConfig } from '../../src/core/brand-config-schema.js';
import { readAppDataDirName } from '../../src/shell/bootstrap.js';
import { isEnhanceBrand } from '../../src/main/heavy-init.js';
import { resolveEngineIdentity } from '../../src/engine/engine-identity.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Starts as a no-op because the first test sets nothing up, yet afterEach still calls it.
 */
let cleanup: () => void = () => undefined;

afterEach(() => {
  cleanup();
  cleanup = () => undefined;
});

describe('development brand', () => {
  it('is the packaged brand configuration, unchanged', () => {
    const packaged: unknown = JSON.parse(fs.readFileSync(path.join(repo, 'resources/brand-config.json'), 'utf8'));
    const dev: unknown = JSON.parse(fs.readFileSync(path.join(repo, 'brands/lumetra.json'), 'utf8'));
    // Compares parsed values, so spacing and key order may differ between the two files, but no
    // setting may.
    expect(dev).toEqual(packaged);
    // With the m flag the pattern must fill a whole line, so a longer brand id or a commented-out
    // entry does not pass.
    expect(fs.readFileSync(path.join(repo, 'dev.env'), 'utf8')).toMatch(/^DEV_BRAND_ID=lumetra$/m);
  });

  it('is what an unpackaged start with DEV_BRAND_ID=lumetra runs, in the brand\'s user-data folder', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-devbrand-'));
    // Makes the code under test see an unpackaged start from the repository with this brand id,
    // and a new, empty user-data folder instead of a real one.
    const restore = setHostForTests({ isPackaged: false, appPath: repo, env: { DEV_BRAND_ID: 'lumetra' }, paths: { userData } });
    // Assigned before the first expectation, so a failing test still restores the host and removes
    // its folder.
    cleanup = () => {
      restore();
      fs.rmSync(userData, { recursive: true, force: true });
    };
    const manager = new BrandConfigManager({ mainCodeDir: path.join(repo, 'dist', 'src', 'core'), log: quiet });
    expect(manager.getCurrentBrand()).toMatchObject({ id: 'lumetra', displayName: 'Velquor Lumetra AI' });
    // Takes neither the manager nor the brand, so this checks that the folder name, found
    // separately, agrees with the brand chosen above.
    expect(readAppDataDirName()).toBe('VelquorLumetraAI');
  });

  it('the video product runs with DEV_BRAND_ID=motivra: a valid brand with the enhancement engine and its jobs', () => {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(repo, 'brands/motivra.json'), 'utf8'));
    // Validated apart from the manager, so a broken brand file shows up here as a list of errors.
    expect(validateBrandConfig(record, 'motivra')).toEqual({ valid: true, errors: [] });
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-devbrand-'));
    const restore = setHostForTests({ isPackaged: false, appPath: repo, env: { DEV_BRAND_ID: 'motivra' }, paths: { userData } });
    cleanup = () => {
      restore();
      fs.rmSync(userData, { recursive: true, force: true });
    };
    const manager = new BrandConfigManager({ mainCodeDir: path.join(repo, 'dist', 'src', 'core'), log: quiet });
    const brand = manager.getCurrentBrand();
    expect(brand).toMatchObject({ id: 'motivra', displayName: 'Velquor Motivra AI' });
    expect(readAppDataDirName()).toBe('VelquorMotivraAI');
    // True here and false for the default brand below: this check tells the enhancement products
    // from the masking one.
    expect(isEnhanceBrand(() => brand)).toBe(true);
    // The module configuration is left undefined, so the identity has to come from the brand and
    // the platform alone. Only the listed fields are compared, and the executable name keeps its
    // .exe ending even for linux.
    expect(resolveEngineIdentity({ getCurrentBrand: () => brand, getModuleConfig: () => undefined, platform: 'linux' })).toMatchObject({
      moduleId: 'vqr-ai-enhance',
      exeName: 'vqr_enhance_video.exe',
      port: 17071,
      bundleBaseName: 'VQRAIRuntimeVideo',
    });
  });

  it('the masking product runs with DEV_BRAND_ID=default: a valid brand with the masking engine', () => {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(repo, 'brands/default.json'), 'utf8'));
    expect(validateBrandConfig(record, 'default')).toEqual({ valid: true, errors: [] });
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-devbrand-'));
    // Same setup as above; only the brand id differs, so the differences in the results below come
    // from the brand.
    const restore = setHostForTests({ isPackaged: false, appPath: repo, env: { DEV_BRAND_ID: 'default' }, paths: { userData } });
    cleanup = () => {
      restore();
      fs.rmSync(userData, { recursive: true, force: true });
    };
    const manager = new BrandConfigManager({ mainCodeDir: path.join(repo, 'dist', 'src', 'core'), log: quiet });
    const brand = manager.getCurrentBrand();
    expect(brand).toMatchObject({ id: 'default', displayName: 'Velquor Zidize AI' });
    expect(isEnhanceBrand(() => brand)).toBe(false);
    // The masking engine has its own module, executable and port: 17070, where the video engine
    // above uses 17071.
    expect(resolveEngineIdentity({ getCurrentBrand: () => brand, getModuleConfig: () => undefined, platform: 'linux' })).toMatchObject({
      moduleId: 'vqr-ai-blur',
      exeName: 'vqr_mosaic_video.exe',
      port: 17070,
    });
  });
});
