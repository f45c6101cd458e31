// The folder, file and save dialogs the pages open. A picked folder, and the folder of a chosen
// save path, become trusted by path security; the folder of a picked file does not.
import { translateMain } from '../core/i18n/index.js';
import { logger } from '../core/logger.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import type { FileFilter, IpcContext, ShellPort, ShellWindow } from '../platform/shell-port.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { addTrustedDirectoryPersisted } from './path-trust.js';

/**
 * Serves three page requests for native dialogs. Each handler takes the page's options as unknown
 * and narrows them with small helpers, so a value of the wrong type counts as absent instead of
 * failing the request. It then opens the dialog for the window of the page that asked, and turns
 * the shell's result into a plain answer. Where a choice grants trust, that happens before the
 * answer is returned. The shell, host, translation and trust calls come in through the deps
 * object, so callers can override them singly.
 */
export interface DialogHandlerDeps {
  shell(): ShellPort;
  translate(key: string): string;
  env(): NodeJS.ProcessEnv;
  /** Packaged builds ignore the development shortcut that bypasses the file dialog. */
  isPackaged(): boolean;
  trustFolder(folder: string): void;
}

/**
 * Shell and host are looked up on each call, so building this object needs neither of them.
 */
export function defaultDialogHandlerDeps(): DialogHandlerDeps {
  return {
    shell: getShell,
    translate: (key) => translateMain(key),
    env: () => getHost().env,
    isPackaged: () => getHost().isPackaged,
    trustFolder: (folder) => addTrustedDirectoryPersisted(folder),
  };
}

/**
 * The freeze is shallow: the entries and their extension arrays stay mutable, so the save handler
 * passes on copies.
 */
const DEFAULT_SAVE_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: 'PNG', extensions: ['png'] },
  { name: 'JPEG', extensions: ['jpg'] },
  { name: 'WebP', extensions: ['webp'] },
]);

function record(value: unknown): Record<string, unknown> {
  // Null and arrays also have typeof "object", hence the extra tests. The empty object lets
  // callers read any option without a guard.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  // An empty string must become undefined here, because `??` at the callers would keep it.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The filters as the shell takes them; entries of any other shape are dropped. */
function readFilters(value: unknown): FileFilter[] | undefined {
  // Undefined means no list was given, which makes the save dialog use its defaults. An array
  // whose entries are all dropped gives an empty list instead, and that suppresses them.
  if (!Array.isArray(value)) return undefined;
  const out: FileFilter[] = [];
  for (const entry of value) {
    const f = record(entry);
    if (typeof f.name !== 'string' || !Array.isArray(f.extensions)) continue;
    out.push({ name: f.name, extensions: f.extensions.filter((e): e is string => typeof e === 'string') });
  }
  return out;
}

/** The folder part of a chosen path, when it has one ("\" or "/" both count). */
export function folderOfSavePath(filePath: string): string | undefined {
  // The later separator wins, so mixed paths work: "C:\a/b.png" has them at 2 and 4, is cut at 4
  // and gives "C:\a".
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (cut < 0) return undefined;
  const folder = filePath.slice(0, cut);
  // The only separator before the name is the leading one: "/a.png" gives "/", not an empty
  // folder.
  if (folder === '') return filePath.slice(0, 1);
  // "C:" alone names the drive's current folder, not its root.
  return /^[A-Za-z]:$/.test(folder) ? `${folder}${filePath.charAt(cut)}` : folder;
}

export function registerDialogHandlers(overrides: Partial<DialogHandlerDeps> = {}): void {
  const deps: DialogHandlerDeps = { ...defaultDialogHandlerDeps(), ...overrides };
  const ch = IPC_CHANNELS.DIALOG;
  const parentOf = (ctx: IpcContext): ShellWindow | undefined => deps.shell().windows.fromPage(ctx.senderPageId);

  handleIpc(ch.SELECT_DIRECTORY, async (ctx, options: unknown): Promise<string | null> => {
    const o = record(options);
    const defaultPath = optionalText(o.defaultPath);
    const result = await deps.shell().dialogs.openDirectory(parentOf(ctx), {
      title: nonEmptyText(o.title) ?? deps.translate('shared.dialog.selectDirectory.title'),
      ...(defaultPath !== undefined ? { defaultPath } : {}),
      buttonLabel: deps.translate('shared.dialog.selectDirectory.button'),
      allowCreate: true,
    });
    const folder = result.filePaths[0];
    // Cancelling, an empty list and an empty path all end here, so an empty folder is never
    // trusted.
    if (result.canceled || folder === undefined || folder === '') return null;
    deps.trustFolder(folder);
    return folder;
  });

  handleIpc(ch.SELECT_FILE, async (ctx, options: unknown): Promise<string | null> => {
    const mock = deps.env().MOCK_SELECT_FILE;
    // An empty variable counts as unset. In a packaged build a set one only logs a warning, and
    // the real dialog still opens.
    if (mock !== undefined && mock !== '') {
      if (!deps.isPackaged()) {
        logger.info(`[Mock] dialog:select-file returning ${mock}`);
        return mock;
      }
      logger.warn('[Mock] MOCK_SELECT_FILE is ignored in packaged builds');
    }
    const o = record(options);
    const defaultPath = optionalText(o.defaultPath);
    const filters = readFilters(o.filters);
    const result = await deps.shell().dialogs.openFile(parentOf(ctx), {
      title: optionalText(o.title) ?? deps.translate('shared.dialog.selectFile.title'),
      ...(defaultPath !== undefined ? { defaultPath } : {}),
      ...(filters !== undefined ? { filters } : {}),
      multiple: false,
    });
    const file = result.filePaths[0];
    if (result.canceled || file === undefined || file === '') return null;
    return file;
  });

  handleIpc(ch.SHOW_SAVE_DIALOG, async (ctx, options: unknown): Promise<{ canceled: boolean; filePath: string | null }> => {
    const o = record(options);
    const defaultName = optionalText(o.defaultName);
    const result = await deps.shell().dialogs.save(parentOf(ctx), {
      title: nonEmptyText(o.title) ?? deps.translate('shared.dialog.saveFile.title'),
      ...(defaultName !== undefined ? { defaultPath: defaultName } : {}),
      filters: readFilters(o.filters) ?? DEFAULT_SAVE_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      allowCreate: true,
    });
    const filePath = typeof result.filePath === 'string' && result.filePath !== '' ? result.filePath : null;
    if (!result.canceled && filePath !== null) {
      const folder = folderOfSavePath(filePath);
      // A bare file name has no folder part, so nothing is trusted. For "C:\a.png" the trusted
      // folder is "C:\", the whole drive root.
      if (folder !== undefined) deps.trustFolder(folder);
    }
    return { canceled: result.canceled, filePath };
  });
}
