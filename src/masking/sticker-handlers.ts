// "sticker:*": the sticker list with thumbnails, adding the user's pictures, deleting them and
// the picture dialog. One manager per process, made on first use; a failed start is tried again
// from scratch by the next call.
import path from 'node:path';
import { logger } from '../core/logger.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import { StickerManager, type StickerFolders } from './sticker-manager.js';

const TAG = '[sticker]';
const C = IPC_CHANNELS.STICKER;

export function stickerFolders(): StickerFolders {
  const host = getHost();
  const builtinDir = host.isPackaged ? path.join(host.resourcesPath, 'sticker') : path.join(host.appPath, 'resources', 'sticker');
  return { customDir: path.join(host.getPath('userData'), 'sticker'), builtinDir };
}

let managerPromise: Promise<StickerManager> | undefined;

export function getStickerManager(): Promise<StickerManager> {
  if (!managerPromise) {
    const attempt = (async () => {
      const manager = new StickerManager(stickerFolders());
      await manager.init();
      logger.info(`${TAG} manager ready`);
      return manager;
    })();
    managerPromise = attempt;
    attempt.catch(() => {
      if (managerPromise === attempt) managerPromise = undefined;
    });
  }
  return managerPromise;
}

/** Tests only. */
export function resetStickerManagerForTests(): void {
  managerPromise = undefined;
}

export function registerStickerHandlers(): void {
  handleIpc(C.LIST, async () => (await getStickerManager()).list());
  handleIpc(C.ADD, async (_ctx, req: { srcPath: string }) => (await getStickerManager()).add(req.srcPath));
  handleIpc(C.DELETE, async (_ctx, req: { ids: string[] }) => {
    await (await getStickerManager()).delete(req.ids);
  });
  handleIpc(C.PICK_FILE, async () => {
    // loaded on first use: the locale manager's instance is made when its module loads
    const { translateMain } = await import('../core/i18n/index.js');
    const shell = getShell();
    const result = await shell.dialogs.openFile(shell.windows.focused(), {
      title: translateMain('shared.dialog.selectImage.title'),
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] }],
      multiple: false,
    });
    return { path: result.canceled ? '' : (result.filePaths[0] ?? '') };
  });
}
