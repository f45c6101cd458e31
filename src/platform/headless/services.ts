// The headless shell's desktop services: menus, tray, images, notifications, dialogs, theme,
// session, power and OS calls. Nothing here touches the desktop: what the application asks for
// is recorded, and what the user would answer is scripted by the test or stand-in.
import fs from 'node:fs';
import type {
  AboutPanelOptions,
  MenuItemTemplate,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogResult,
  OpenDirectoryOptions,
  OpenFileOptions,
  PowerEventMap,
  ResponseDetails,
  ResponseHeaders,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellImage,
  ShellImages,
  ShellMenus,
  ShellNotifications,
  ShellOS,
  ShellPower,
  ShellSession,
  SessionProxyConfig,
  ShellTheme,
  ShellTray,
  ShellTrayIcon,
  ShellWindow,
  ThemeEventMap,
  ThemeSource,
  TrayEventMap,
} from '../shell-port.js';
import { TypedEmitter } from './emitter.js';

// ---------------------------------------------------------------------------------------------
// Images

export class HeadlessImage implements ShellImage {
  /**
   * Kept apart from the size because it can be switched at any time; resize hands the current
   * value on to the copy.
   */
  private template = false;

  constructor(
    private readonly size: { width: number; height: number } | undefined,
    readonly sourcePath?: string,
  ) {}

  /**
   * Empty means that no size is known. An image read from an unusable file is empty too, yet keeps
   * its sourcePath.
   */
  isEmpty(): boolean {
    return this.size === undefined;
  }
  getSize(): { width: number; height: number } {
    // Callers get a copy, so changing the result leaves the image as it was. An empty image
    // answers 0 by 0 rather than undefined.
    return this.size ? { ...this.size } : { width: 0, height: 0 };
  }
  /**
   * Answers a new image and leaves this one alone. No aspect ratio is kept: the requested width
   * and height are taken as given. An empty image stays empty whatever size is asked for, and the
   * source path is carried over.
   */
  resize(size: { width: number; height: number }): HeadlessImage {
    const out = new HeadlessImage(this.size ? { width: size.width, height: size.height } : undefined, this.sourcePath);
    out.template = this.template;
    return out;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

/** Reads just enough of an image file to know it is one and how large it is. */
export function probeImage(bytes: Buffer, totalSize = bytes.length): { width: number; height: number } | undefined {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The first chunk's width and height sit at bytes 16 to 19 and 20 to 23, behind the 8-byte
  // signature and the chunk's length and type. Hence at least 24 bytes are needed before either
  // can be read.
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(png)) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // Walks the JPEG segments, starting behind the two-byte start marker. The loop condition keeps
    // the furthest read, at i + 8, inside the buffer, so a truncated file ends the walk instead of
    // throwing.
    for (let i = 2; i + 9 < bytes.length; ) {
      if (bytes[i] !== 0xff) return undefined;
      const marker = bytes[i + 1] ?? 0;
      const len = bytes.readUInt16BE(i + 2);
      // The frame headers that carry the picture size lie in 0xc0 to 0xcf. 0xc4, 0xc8 and 0xcc
      // share that range but are no frame headers, so reading a size from them would give
      // nonsense.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // Height is stored before width here, the reverse of PNG.
        return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) };
      }
      // The length counts its own two bytes but not the two marker bytes. A segment at 2 with
      // length 16 therefore leads to the next marker at 2 + 2 + 16 = 20.
      i += 2 + len;
    }
    // No frame header within the given bytes, so the size stays unknown even though the start
    // looked like a JPEG.
    return undefined;
  }
  // ICO: reserved 0, type 1, count >= 1; sizes of 0 mean 256.
  if (bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) >= 1) {
    // Only the first entry of the directory is looked at, so an icon with several sizes reports
    // the one listed first. Width and height fall back to 256 separately.
    return { width: bytes[6] || 256, height: bytes[7] || 256 };
  }
  // The header states the length of the whole file, which is why totalSize is passed separately:
  // the caller may hold just the first part of it. A file that was cut short fails this
  // comparison.
  if (bytes.length >= 8 && bytes.subarray(0, 4).toString('latin1') === 'icns' && bytes.readUInt32BE(4) === totalSize) {
    // A fixed size stands in here; the images inside the container are not examined.
    return { width: 512, height: 512 };
  }
  return undefined;
}

export class HeadlessImages implements ShellImages {
  /**
   * Does not throw for a file that is missing, unreadable or no known image: each case ends in an
   * empty image that still names its path.
   */
  fromPath(filePath: string): HeadlessImage {
    try {
      const fd = fs.openSync(filePath, 'r');
      try {
        // The head is enough for the probe, so large files are not loaded whole. For a shorter
        // file n is smaller than the buffer, and the slice below drops the unused zero bytes,
        // which would otherwise pass the probe's length checks.
        const head = Buffer.alloc(64 * 1024);
        const n = fs.readSync(fd, head, 0, head.length, 0);
        const size = fs.fstatSync(fd).size;
        return new HeadlessImage(probeImage(head.subarray(0, n), size), filePath);
      } finally {
        // Runs on the normal return as well as on a failed read, so the descriptor is not leaked
        // in either case.
        fs.closeSync(fd);
      }
    } catch {
      return new HeadlessImage(undefined, filePath);
    }
  }

  empty(): HeadlessImage {
    return new HeadlessImage(undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Menus

export class HeadlessMenus implements ShellMenus {
  /** undefined: the shell's default menu is still in place; null: removed. */
  applicationMenu: MenuItemTemplate[] | null | undefined = undefined;
  dockMenu: MenuItemTemplate[] | undefined;
  aboutPanel: AboutPanelOptions | undefined;
  readonly popUps: Array<{ template: MenuItemTemplate[]; windowId?: number }> = [];
  /**
   * One list for all three kinds keeps the order of calls across them, while the fields above hold
   * just the latest value.
   */
  readonly history: Array<{ kind: 'application' | 'dock' | 'about'; value: unknown }> = [];

  /**
   * The platform is a function, asked on each call, so a test can change it after the menus were
   * created.
   */
  constructor(private readonly platform: () => NodeJS.Platform) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    // The template is kept by reference here and in the history, so later changes the application
    // makes to it show up in both.
    this.applicationMenu = template;
    this.history.push({ kind: 'application', value: template });
  }
  setDockMenu(template: MenuItemTemplate[]): void {
    // Outside macOS the call is ignored and leaves no trace in the history either.
    if (this.platform() !== 'darwin') return;
    this.dockMenu = template;
    this.history.push({ kind: 'dock', value: template });
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    if (this.platform() !== 'darwin') return;
    this.aboutPanel = { ...options };
    this.history.push({ kind: 'about', value: options });
  }
  popUp(template: MenuItemTemplate[], window?: ShellWindow): void {
    // Without a window the windowId key is left out altogether instead of being set to undefined.
    this.popUps.push(window ? { template, windowId: window.id } : { template });
  }
}

/** Finds an item by its label path ("File", "Close") in a menu template. */
export function findMenuItem(template: MenuItemTemplate[] | null | undefined, ...labels: string[]): MenuItemTemplate | undefined {
  // Each round narrows items to the submenu of the match. For "File", "Close" the first round
  // finds File among the top items, the second looks for Close in File's submenu. With no template
  // the search runs over an empty list and finds nothing.
  let items = template ?? [];
  let found: MenuItemTemplate | undefined;
  for (const label of labels) {
    // Labels must match exactly, and among equal labels the first one wins.
    found = items.find((i) => i.label === label);
    if (!found) return undefined;
    // An item without a submenu gives an empty list, so a path that goes on below it ends in
    // undefined.
    items = found.submenu ?? [];
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Tray

export class HeadlessTrayIcon extends TypedEmitter<TrayEventMap> implements ShellTrayIcon {
  toolTip = '';
  contextMenu: MenuItemTemplate[] | null = null;
  readonly popUps: Array<MenuItemTemplate[] | null> = [];
  private destroyed = false;

  constructor(readonly image: ShellImage) {
    super();
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(template: MenuItemTemplate[] | null): void {
    this.contextMenu = template;
  }
  popUpContextMenu(template?: MenuItemTemplate[]): void {
    // A template passed in wins for this one call and does not replace the stored context menu.
    // With neither present, null is recorded, so the call itself still shows.
    this.popUps.push(template ?? this.contextMenu);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Together with the check in click, this keeps a removed icon from reaching the application's
    // handlers. A second destroy returns early.
    this.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Tests: the user clicks the icon. */
  click(kind: keyof TrayEventMap = 'click'): void {
    if (!this.destroyed) this.emit(kind);
  }
}

export class HeadlessTray implements ShellTray {
  private readonly created: HeadlessTrayIcon[] = [];

  constructor(private readonly available: () => boolean) {}

  create(image: ShellImage): HeadlessTrayIcon {
    // Availability is asked at each create, so a test can take the tray area away between two
    // calls. The application has to cope with the throw.
    if (!this.available()) throw new Error('The desktop has no tray area');
    const icon = new HeadlessTrayIcon(image);
    this.created.push(icon);
    return icon;
  }

  /** Tray icons that are still on the desktop. */
  icons(): HeadlessTrayIcon[] {
    // Destroyed icons stay in the created list and are filtered out on reading, so the result is a
    // fresh array in order of creation.
    return this.created.filter((i) => !i.isDestroyed());
  }
}

// ---------------------------------------------------------------------------------------------
// Notifications

export interface ShownNotification {
  options: NotificationOptions;
  /** Tests: the user clicks the notification. */
  click(): void;
}

export class HeadlessNotifications implements ShellNotifications {
  readonly shown: ShownNotification[] = [];

  constructor(private readonly supported: () => boolean) {}

  isSupported(): boolean {
    return this.supported();
  }

  show(options: NotificationOptions): void {
    // Without support the notification is dropped silently: nothing is recorded and nothing
    // thrown.
    if (!this.supported()) return;
    // The record holds a shallow copy of the options, but a click looks up onClick on the caller's
    // own object at that moment. Without a handler the click does nothing.
    this.shown.push({ options: { ...options }, click: () => options.onClick?.() });
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export type DialogRequest =
  | { kind: 'openDirectory'; parentId?: number; options: OpenDirectoryOptions }
  | { kind: 'openFile'; parentId?: number; options: OpenFileOptions }
  | { kind: 'save'; parentId?: number; options: SaveDialogOptions }
  | { kind: 'messageBox'; parentId?: number; options: MessageBoxOptions };

/**
 * What the user answers. Return undefined for the default: cancel (and for a message box, the
 * cancel button, else the last button).
 */
export type DialogResponder = (request: DialogRequest) => unknown;

/**
 * Each dialog call becomes a request that is recorded, put to the responder and then translated
 * into the result type of that dialog. Answers that do not fit count as cancel, so a responder can
 * return a plain string or number for the simple cases.
 */
export class HeadlessDialogs implements ShellDialogs {
  readonly requests: DialogRequest[] = [];
  private responder: DialogResponder | undefined;

  setResponder(responder: DialogResponder | undefined): void {
    this.responder = responder;
  }

  async openDirectory(parent: ShellWindow | undefined, options: OpenDirectoryOptions): Promise<OpenDialogResult> {
    const answer = await this.ask({ kind: 'openDirectory', ...parentOf(parent), options });
    return toOpenResult(answer);
  }

  async openFile(parent: ShellWindow | undefined, options: OpenFileOptions): Promise<OpenDialogResult> {
    const answer = await this.ask({ kind: 'openFile', ...parentOf(parent), options });
    return toOpenResult(answer);
  }

  async save(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const answer = await this.ask({ kind: 'save', ...parentOf(parent), options });
    if (typeof answer === 'string') return { canceled: false, filePath: answer };
    // The full result form works too, but canceled: true wins over a path given along with it.
    if (isRecord(answer) && typeof answer.filePath === 'string' && answer.canceled !== true) return { canceled: false, filePath: answer.filePath };
    return { canceled: true };
  }

  async messageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const answer = await this.ask({ kind: 'messageBox', ...parentOf(parent), options });
    if (typeof answer === 'number') return { response: answer };
    const buttons = options.buttons?.length ?? 1;
    // The ?? keeps a cancelId of 0. Without one, three buttons give 2, the last index; no button
    // list counts as one button and gives 0, and an empty list is held at 0 by the max.
    return { response: options.cancelId ?? Math.max(0, buttons - 1) };
  }

  private async ask(request: DialogRequest): Promise<unknown> {
    // Recorded before the wait, so a test sees the request as soon as the dialog method has
    // returned its promise.
    this.requests.push(request);
    // A dialog is modal and answers later, never in the same tick.
    await new Promise((resolve) => setImmediate(resolve));
    // The responder is looked up after the wait, so one set in the same tick as the call still
    // answers it. If it throws or rejects, so does the dialog's promise.
    return this.responder ? await this.responder(request) : undefined;
  }
}

function parentOf(parent: ShellWindow | undefined): { parentId?: number } {
  return parent ? { parentId: parent.id } : {};
}

/**
 * Arrays pass this check as well, which is why callers test the fields they need on top of it.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * Accepts one path, a list of paths or a result object. A result that is not canceled has at least
 * one entry: an empty list turns into cancel.
 */
function toOpenResult(answer: unknown): OpenDialogResult {
  if (typeof answer === 'string') return { canceled: false, filePaths: [answer] };
  if (Array.isArray(answer) && answer.every((a) => typeof a === 'string')) {
    return answer.length > 0 ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }
  if (isRecord(answer) && Array.isArray(answer.filePaths) && answer.canceled !== true) {
    // Entries that are not strings are dropped here, whereas a bare array containing one is
    // refused as a whole above and ends as cancel.
    const paths = answer.filePaths.filter((p): p is string => typeof p === 'string');
    return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
  return { canceled: true, filePaths: [] };
}

// ---------------------------------------------------------------------------------------------
// Theme

export class HeadlessTheme extends TypedEmitter<ThemeEventMap> implements ShellTheme {
  private source: ThemeSource = 'system';

  constructor(private systemDark: boolean) {
    super();
  }

  getSource(): ThemeSource {
    return this.source;
  }

  setSource(source: ThemeSource): void {
    // Checked at run time because the type does not bind untyped callers. It throws before
    // anything changes, so the former source stays in force.
    if (source !== 'system' && source !== 'light' && source !== 'dark') throw new TypeError(`Invalid theme source: ${String(source)}`);
    const before = this.shouldUseDarkColors();
    this.source = source;
    // Only a change of the effective colours is announced. With a dark system, going from "system"
    // to "dark" is silent, while going to "light" emits.
    if (this.shouldUseDarkColors() !== before) this.emit('updated');
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  systemPrefersDark(): boolean {
    return this.systemDark;
  }

  /** Tests: the user flips the OS dark-mode setting. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    // Must be taken before systemDark changes, or the comparison below could not notice a
    // difference. While the source is "light" or "dark" the new setting is stored but nothing is
    // emitted; it takes effect once the source returns to "system".
    const before = this.shouldUseDarkColors();
    this.systemDark = dark;
    if (this.shouldUseDarkColors() !== before) this.emit('updated');
  }
}

// ---------------------------------------------------------------------------------------------
// Session

type PermissionHandler = (permission: string, details: { requestingUrl: string }) => boolean;

export class HeadlessSession implements ShellSession {
  private headersHook: ((details: ResponseDetails) => ResponseHeaders) | null = null;
  private permissionHandler: PermissionHandler | null = null;
  cacheClears = 0;
  readonly proxyConfigs: SessionProxyConfig[] = [];
  /** The URLs the application asked a proxy for. */
  readonly proxyQueries: string[] = [];
  private proxyAnswer: string | ((url: string) => string | Promise<string>) = 'DIRECT';

  constructor(
    readonly partition = 'default',
    readonly cacheEnabled = true,
  ) {}

  setResponseHeadersHook(hook: ((details: ResponseDetails) => ResponseHeaders) | null): void {
    this.headersHook = hook;
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.permissionHandler = handler;
  }

  async clearHttpCache(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    // Counted after the wait, so the number rises only when the clearing is about to complete, not
    // when it is requested.
    this.cacheClears++;
  }

  async setProxy(config: SessionProxyConfig): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    // The configuration is copied and recorded only; resolveProxy does not consult it and goes by
    // the scripted answer.
    this.proxyConfigs.push({ ...config });
  }

  async resolveProxy(url: string): Promise<string> {
    await new Promise((resolve) => setImmediate(resolve));
    // Recorded before the answer is worked out, so a query whose answer function throws is still
    // listed. Such a throw reaches the caller as a rejected promise.
    this.proxyQueries.push(url);
    const answer = this.proxyAnswer;
    return typeof answer === 'string' ? answer : await answer(url);
  }

  /** Tests: what the system's proxy settings answer (a PAC-form text, or a function that may throw). */
  scriptProxyAnswer(answer: string | ((url: string) => string | Promise<string>)): void {
    this.proxyAnswer = answer;
  }

  /** A response passing through the session (also used by page loads over http). */
  applyResponse(details: ResponseDetails): ResponseHeaders {
    const hook = this.headersHook;
    // Without a hook the caller gets its own headers object back, not a copy.
    if (!hook) return details.responseHeaders;
    // The hook works on copies of the details and of the headers object, so adding or deleting a
    // header there leaves the caller's object unchanged. The returned headers are what counts.
    return hook({ ...details, responseHeaders: { ...details.responseHeaders } });
  }

  permission(permission: string, requestingUrl: string): boolean | undefined {
    // Undefined means that no handler is set, which lets the caller tell it from a refusal.
    // Anything but a strict true from the handler is a refusal.
    return this.permissionHandler ? this.permissionHandler(permission, { requestingUrl }) === true : undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Power

export class HeadlessPower extends TypedEmitter<PowerEventMap> implements ShellPower {
  /** Tests: the OS reports a power event. */
  simulate(event: keyof PowerEventMap): void {
    this.emit(event);
  }
}

// ---------------------------------------------------------------------------------------------
// OS calls

export type OpenPathResponder = (filePath: string) => string | Promise<string>;

export class HeadlessOS implements ShellOS {
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  private openPathResponder: OpenPathResponder | undefined;
  private openExternalFailure: Error | undefined;

  async openExternal(url: string): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    // Checked after the wait, so a failure set in the same tick applies. A failed URL is not added
    // to externalUrls, which thus lists successful calls only.
    if (this.openExternalFailure) throw this.openExternalFailure;
    this.externalUrls.push(url);
  }

  /** Nothing is opened; a missing path answers the error text the OS would give. */
  async openPath(filePath: string): Promise<string> {
    // Unlike external URLs, paths are recorded up front, whether opening them succeeds or not.
    this.openedPaths.push(filePath);
    if (this.openPathResponder) return await this.openPathResponder(filePath);
    try {
      // Existence is all that is tested, so a folder passes as well as a file.
      await fs.promises.stat(filePath);
      return '';
    } catch {
      // Failure is reported as text, not as a rejection, and any stat error leads here. A
      // rejection can still come from a responder that throws.
      return `Failed to open path: ${filePath}`;
    }
  }

  showItemInFolder(filePath: string): void {
    this.shownInFolder.push(filePath);
  }

  /** Tests: how the OS answers openPath (text = error, "" = opened). */
  setOpenPathResponder(responder: OpenPathResponder | undefined): void {
    this.openPathResponder = responder;
  }

  /** Tests: the OS fails to open external links with this error (undefined: it works). */
  failOpenExternal(error: Error | undefined): void {
    this.openExternalFailure = error;
  }
}

