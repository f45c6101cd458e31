import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { getDistributionProgram, setDistributionProgramProvider } from '../../src/network/server-config.js';

afterEach(() => {
  setDistributionProgramProvider(undefined);
  vi.restoreAllMocks();
});

describe('distribution program', () => {
  it('is "blur" without a provider', () => {
    expect(getDistributionProgram()).toBe('blur');
  });

  it.each<[string, () => string | null | undefined, string]>([
    ['the provider answers', () => 'lumetra', 'lumetra'],
    ['it answers nothing', () => undefined, 'blur'],
    ['it answers null', () => null, 'blur'],
    ['it answers an empty text', () => '', 'blur'],
  ])('%s', (_name, provider, expected) => {
    setDistributionProgramProvider(provider);
    expect(getDistributionProgram()).toBe(expected);
  });

  it('is asked again at every use, so it follows the brand', () => {
    let program = 'lumetra';
    setDistributionProgramProvider(() => program);
    expect(getDistributionProgram()).toBe('lumetra');
    program = 'motivra';
    expect(getDistributionProgram()).toBe('motivra');
  });

  it('falls back to "blur" with a warning when the provider throws', () => {
    const warn = vi.spyOn(logger, 'warn');
    const failure = new Error('no brand yet');
    setDistributionProgramProvider(() => {
      throw failure;
    });
    expect(getDistributionProgram()).toBe('blur');
    expect(warn).toHaveBeenCalledWith('[ServerConfig] distributionProgramProvider threw, falling back to blur:', failure);
  });
});
