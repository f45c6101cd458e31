// What the shell's handler and service tests set up around each test: a temp folder, host
// overrides and a fresh headless shell. Everything is undone after the test, spies included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { HeadlessShell, HeadlessShellOptions } from '../../src/platform/headless-shell.js';
import type { HostOverrides } from '../../src/platform/host.js';
import { installHeadlessShell, type InstalledShell } from './headless-page.js';
import { useTestHost } from './test-host.js';

export interface ShellTestEnv {
  /** This test's temp folder (only with `tmpPrefix`). */
  readonly tmp: string;
  /** Puts host overrides in place for this test (undoing its earlier ones first). */
  setHost(overrides: HostOverrides): void;
  /** A fresh headless shell as the process-wide shell for this test (disposing its earlier one first). */
  installShell(options?: HeadlessShellOptions): HeadlessShell;
  /** Disposes the shell and puts the host back now. */
  reset(): void;
}

export interface ShellTestEnvOptions {
  /** Makes a fresh temp folder per test, named with this prefix. */
  tmpPrefix?: string;
  /** The file's own clean-up, run after the shell and host are undone and before the temp folder goes. */
  cleanup?: () => void;
}

/** Call at the top of a test file; registers the before- and after-each hooks. */
export function useShellTestEnv(options: ShellTestEnvOptions = {}): ShellTestEnv {
  const host = useTestHost();
  let tmp: string | undefined;
  let installed: InstalledShell | undefined;

  const disposeShell = (): void => {
    installed?.dispose();
    installed = undefined;
  };

  if (options.tmpPrefix !== undefined) {
    const prefix = options.tmpPrefix;
    beforeEach(() => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    });
  }

  afterEach(() => {
    vi.restoreAllMocks();
    disposeShell();
    host.restore();
    options.cleanup?.();
    if (tmp !== undefined) fs.rmSync(tmp, { recursive: true, force: true });
    tmp = undefined;
  });

  return {
    get tmp(): string {
      if (tmp === undefined) throw new Error('no temp folder: give useShellTestEnv a tmpPrefix');
      return tmp;
    },
    setHost: (overrides) => host.set(overrides),
    installShell(shellOptions = {}) {
      disposeShell();
      installed = installHeadlessShell(shellOptions);
      return installed.shell;
    },
    reset() {
      disposeShell();
      host.restore();
    },
  };
}
