import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyDownloadError } from '../../src/modules/download-errors.js';
import { ModuleError } from '../../src/core/module-errors.js';
import { StaticModuleRegistry } from '../../src/modules/static-registry.js';
import { isTrustedHash, resetTrustListForTests, verifyModuleTrust } from '../../src/modules/trusted-hashes.js';
import { NetGuardError } from '../../src/network/net-guard.js';
import { captureLogger } from '../support/capture-logger.js';
import { tempDir } from '../support/network-rig.js';

const SHA = 'ab'.repeat(32);
afterEach(() => resetTrustListForTests());

describe('trust list', () => {
  it('trusts an exact digest only, drops underscore and prototype keys, and fails closed', () => {
    const dir = tempDir();
    const file = path.join(dir, 'trusted-module-hashes.json');
    fs.writeFileSync(file, `{"_note": {"1.0.0": "${SHA}"}, "__proto__": {"1.0.0": "${SHA}"}, "ffmpeg": {"8.1.2": "${SHA}"}}`);
    resetTrustListForTests(file);
    expect(isTrustedHash('ffmpeg', '8.1.2', SHA)).toBe(true);
    expect(isTrustedHash('ffmpeg', '8.1.2', SHA.toUpperCase())).toBe(false);
    expect(isTrustedHash('ffmpeg', '8.1.3', SHA)).toBe(false);
    expect(isTrustedHash('_note', '1.0.0', SHA)).toBe(false);
    expect(verifyModuleTrust({ moduleId: 'ffmpeg', version: '8.1.2', actualHash: SHA, configHash: 'x' })).toMatchObject({ valid: false, code: 'integrity' });
    expect(verifyModuleTrust({ moduleId: 'ffmpeg', version: '9.0.0', actualHash: SHA, configHash: SHA })).toEqual({
      valid: false,
      code: 'trust',
      reason: 'Trust check failed: ffmpeg@9.0.0 hash not in trusted-module-hashes.json',
    });
    resetTrustListForTests(path.join(dir, 'missing.json'));
    expect(isTrustedHash('ffmpeg', '8.1.2', SHA)).toBe(false);
  });
});

describe('download URL baking', () => {
  it('joins packaged locations to the server base and re-bakes them when the base changes', () => {
    const modulesDir = tempDir();
    for (const [id, url] of [['ffmpeg', '/libs/'], ['vqr-ai-blur', '/runtime/'], ['bundled', '']] as const) {
      fs.mkdirSync(path.join(modulesDir, id));
      fs.writeFileSync(path.join(modulesDir, id, 'module.json'), JSON.stringify({ id, type: 'dll', version: '1.0.0', downloadUrl: url }));
    }
    let base = 'https://assets.velquor.com/ai-assets';
    const log = captureLogger();
    const registry = new StaticModuleRegistry({ modulesDir: () => modulesDir, platform: () => 'win32', conditions: {}, serverBase: () => base, log });
    expect(registry.getModuleConfig('ffmpeg')?.downloadUrl).toBe('https://assets.velquor.com/ai-assets/libs/');
    expect(registry.getModuleConfig('bundled')?.downloadUrl).toBe('');
    base = 'http://10.0.0.5:8080';
    expect(registry.rebakeDownloadUrls()).toBe(2);
    expect(registry.getModuleConfig('vqr-ai-blur')?.downloadUrl).toBe('http://10.0.0.5:8080/runtime/');
    expect(log.lines).toContain('info [Registry] Re-baked downloadUrl for ffmpeg: http://10.0.0.5:8080/libs/');
    expect(registry.rebakeDownloadUrls()).toBe(0);
  });
});

describe('classifyDownloadError', () => {
  it.each<[string, unknown, string]>([
    ['a 404 download failure', new Error('Failed to download module x@1.0.0: HTTP 404 (url: u)'), 'missing-in-source'],
    ['the same with 500', new Error('Failed to download module x@1.0.0: HTTP 500 (url: u)'), 'other'],
    ['a source-mismatch guard error', new NetGuardError('source-mismatch', 'h is not the current source host'), 'unreachable'],
    ['the same wrapped in text', new Error('wrapped: [net-guard:source-mismatch] h'), 'unreachable'],
    ['a lan-blocked guard error', new NetGuardError('lan-blocked', 'h'), 'lan-blocked'],
    ['"Download failed" alone', 'Download failed', 'other'],
    ['READ_TIMEOUT', 'READ_TIMEOUT', 'unreachable'],
    ['a VERIFY_FAILED module error', new ModuleError('Volume 2 of x failed', 'VERIFY_FAILED', 'x'), 'version-mismatch'],
    ['PACKAGE_MISSING', new ModuleError('Volume 2 of x missing after download', 'PACKAGE_MISSING', 'x'), 'other'],
    ['a socket code', Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'unreachable'],
    ['a model failure naming the service code', new Error('model m: Download failed (NETWORK_ERROR)'), 'unreachable'],
  ])('%s', (_name, error, kind) => {
    expect(classifyDownloadError(error)).toBe(kind);
  });
});
