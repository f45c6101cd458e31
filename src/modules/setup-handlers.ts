// "setup:select-install-dir": the user picks the modules root in a folder dialog. Modules already
// installed stay where they are; moving them is the migration's work.
import { logger } from '../core/logger.js';
import { secureModuleInstallPath } from '../core/path-security.js';
import { settingsManager } from '../core/settings-manager.js';
import { getCurrentModulesPathSync, getDefaultModulesPath, hasModulesPathRecord } from '../core/shared-paths.js';
import { getShell } from '../platform/shell.js';
import type { ShellPort } from '../platform/shell-port.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { moduleManager } from './module-manager.js';

export interface SetupHandlerDeps {
  shell(): ShellPort;
  translate(key: string): string | Promise<string>;
  startFolder(): string;
  checkPath(p: string): string;
  saveModulesRoot(p: string): Promise<void>;
  refreshModulesPath(): void;
}

/**
 * The production wiring. Most entries are functions, so building this object opens no shell and
 * reads no path; that happens when a request comes in.
 */
export function defaultSetupHandlerDeps(): SetupHandlerDeps {
  return {
    shell: getShell,
    // Loaded when first needed: the module system loads early, the locale manager need not.
    translate: async (key) => (await import('../core/i18n/index.js')).translateMain(key),
    // The dialog opens at the current modules path only when one has been recorded, otherwise at
    // the default.
    startFolder: () => (hasModulesPathRecord() ? getCurrentModulesPathSync() : getDefaultModulesPath()),
    checkPath: secureModuleInstallPath,
    saveModulesRoot: (p) => settingsManager.setModuleInstallPath(p),
    refreshModulesPath: () => moduleManager.refreshModulesPath(),
  };
}

export function registerSetupHandlers(overrides: Partial<SetupHandlerDeps> = {}): void {
  // Overrides are spread last and so win, but a key present with the value undefined also replaces
  // its default.
  const deps: SetupHandlerDeps = { ...defaultSetupHandlerDeps(), ...overrides };
  handleIpc(IPC_CHANNELS.SETUP.SELECT_INSTALL_DIR, async (ctx): Promise<{ ok: false } | { ok: true; path: string }> => {
    const shell = deps.shell();
    const window = shell.windows.fromPage(ctx.senderPageId);
    // A page that belongs to no window has nothing to attach the dialog to, and gets the same
    // answer as a cancelled one.
    if (!window) return { ok: false };
    const result = await shell.dialogs.openDirectory(window, {
      title: await deps.translate('shared.dialog.selectDirectory.title'),
      buttonLabel: await deps.translate('shared.dialog.selectDirectory.button'),
      defaultPath: deps.startFolder(),
      allowCreate: true,
    });
    const folder = result.filePaths[0];
    if (result.canceled || folder === undefined || folder === '') return { ok: false };
    // The value checkPath returns, not the raw choice, is what gets saved, logged and sent back.
    // If it throws, nothing has been saved yet.
    const checked = deps.checkPath(folder);
    await deps.saveModulesRoot(checked);
    // Must follow the awaited save: if saving rejects, the module manager is not refreshed and the
    // page gets no success answer.
    deps.refreshModulesPath();
    logger.info(`[SetupHandlers] Install location set to: ${checked}`);
    return { ok: true, path: checked };
  });
}
