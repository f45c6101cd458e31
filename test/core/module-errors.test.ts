/*
 * Checks what callers rely on when they catch module errors: the name, the code, the default
 * message and the class each error extends. One error of each kind is built first, then its fields
 * and its place in the chain are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  DownloadPausedError,
  MODULE_ERROR_CODES,
  ModuleError,
  ModuleErrorCode,
  ModuleLoadError,
  ModuleNotInstalledError,
} from '../../src/core/module-errors.js';

describe('module error family', () => {
  it('carries exact names, codes and the instanceof chain', () => {
    const base = new ModuleError('bad manifest', 'INVALID_CONFIG');
    const paused = new DownloadPausedError({ moduleId: 'vqr-ai-photo', downloadedBytes: 5, currentVolumeIndex: 3, tempPath: '/tmp/p' });
    // Passing undefined as the code selects the default LOAD_FAILED while the fourth argument
    // still carries the cause.
    const load = new ModuleLoadError('vqr-ai-blur', 'engine would not start', undefined, { cause: new Error('spawn') });
    const missing = new ModuleNotInstalledError('vqr-ai-blur');
    // A second argument replaces the default English message.
    const translated = new ModuleNotInstalledError('vqr-ai-blur', '模块未安装');

    expect(base).toMatchObject({ name: 'ModuleError', code: 'INVALID_CONFIG', moduleId: '', message: 'bad manifest' });
    expect(paused).toMatchObject({
      name: 'DownloadPausedError',
      code: 'DOWNLOAD_PAUSED',
      moduleId: 'vqr-ai-photo',
      message: 'Download paused: vqr-ai-photo',
      downloadedBytes: 5,
      currentVolumeIndex: 3,
      tempPath: '/tmp/p',
    });
    expect(load).toMatchObject({ name: 'ModuleLoadError', code: 'LOAD_FAILED', moduleId: 'vqr-ai-blur' });
    expect((load.cause as Error).message).toBe('spawn');
    expect(new ModuleLoadError('m', 'x', 'VERIFY_FAILED').code).toBe('VERIFY_FAILED');
    expect(missing).toMatchObject({ name: 'ModuleNotInstalledError', code: 'NOT_INSTALLED', message: 'Module vqr-ai-blur is not installed' });
    expect(translated.message).toBe('模块未安装');

    // A module that is not installed counts as a load failure, so a handler for ModuleLoadError
    // takes it too. A paused download does not, and must be caught on its own or as a ModuleError.
    for (const e of [paused, load, missing]) expect(e).toBeInstanceOf(ModuleError);
    expect(missing).toBeInstanceOf(ModuleLoadError);
    expect(paused).not.toBeInstanceOf(ModuleLoadError);
    expect(base).toBeInstanceOf(Error);
    expect(String(missing.stack)).toContain('Module vqr-ai-blur is not installed');
  });

  it('lists the 21 module codes, PACKAGE_MISSING included', () => {
    expect(MODULE_ERROR_CODES).toHaveLength(21);
    expect(MODULE_ERROR_CODES).toContain('PACKAGE_MISSING');
    // Each listed code is also a key of ModuleErrorCode and maps to its own name, so the list and
    // the object cannot drift apart unnoticed.
    for (const c of MODULE_ERROR_CODES) expect(ModuleErrorCode[c]).toBe(c);
  });
});
