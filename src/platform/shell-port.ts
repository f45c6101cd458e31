// The desktop window shell, as this application uses it. Everything above the platform layer
// reaches windows, pages, channels, menus, tray, dialogs, notifications, theme, session hooks,
// power events and the single-instance lock through this one interface; nothing imports a shell
// library directly. Two implementations exist: the headless shell (tests, machines without a
// desktop) and a thin adapter over the real shell.
//
// Conventions:
// - Events are typed: `on(event, listener)` returns a Disposable that removes exactly that listener.
// - "Preventable" events hand the listener a PreventableEvent; calling preventDefault() cancels the
//   shell's default action (a close, a quit, a navigation).
// - Everything is plain data where the real shell takes plain data (menu templates, dialog options).

import type { HostPathName } from './host.js';

// ---------------------------------------------------------------------------------------------
// Small shared types

export interface Disposable {
  dispose(): void;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** An event map: event name -> listener argument tuple. */
export type EventMapOf<M> = { [K in keyof M]: unknown[] };

/** A typed event source: `M` maps event names to listener argument tuples. */
export interface ShellEvents<M extends EventMapOf<M>> {
  on<E extends keyof M & string>(event: E, listener: (...args: M[E]) => void): Disposable;
  once<E extends keyof M & string>(event: E, listener: (...args: M[E]) => void): Disposable;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shell's folders are the host's: the headless shell reads them from the host. */
export type ShellPathName = HostPathName;

// ---------------------------------------------------------------------------------------------
// Application life cycle

export interface EngineSwitches {
  /** Development builds: the page engine's HTTP cache off. */
  disableHttpCache?: boolean;
  /** Development builds: remote debugging of the pages on this port. */
  remoteDebuggingPort?: number;
  /** Overlay and fluent scrollbars off (classic scrollbars). */
  classicScrollbars?: boolean;
}

export interface SecondInstanceInfo {
  /** The command line of the process that was refused the lock. */
  argv: string[];
  /** Its working folder. */
  cwd: string;
  /** Extra data the second process passed to requestSingleInstanceLock. */
  additionalData?: unknown;
}

export interface AppEventMap {
  /** Fired once, when the shell can create windows. */
  ready: [];
  /** quit(): first event; preventDefault() cancels the quit (each later quit() fires it again). */
  'before-quit': [PreventableEvent];
  /** After every window closed during a quit; preventDefault() cancels, which our code never does. */
  'will-quit': [PreventableEvent];
  /** The very end of a quit, with the exit code. */
  quit: [number];
  /** The last window closed outside a quit. Not fired during quit(). */
  'window-all-closed': [];
  /** Another process asked for the single-instance lock while this one holds it. */
  'second-instance': [SecondInstanceInfo];
  /** macOS dock activation (also on a click when no window is visible). */
  activate: [{ hasVisibleWindows: boolean }];
  /** A page was created for any window (for the gone/unresponsive logging of every page). */
  'page-created': [ShellPage];
}

export interface ShellApp extends ShellEvents<AppEventMap> {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Packaged data: brand-config.json, module manifests, the loading page. */
  readonly resourcesPath: string;
  /** This process's command line. */
  readonly argv: readonly string[];
  getName(): string;
  getVersion(): string;
  /** The application's own folder (the repository root when unpackaged). */
  getAppPath(): string;
  /** The shell's folders as a user finds them on the running OS. */
  getPath(name: ShellPathName): string;
  /** Only 'userData' (and its followers 'sessionData'/'logs') is moved by this application. */
  setPath(name: ShellPathName, value: string): void;
  /** The OS locale tag, e.g. "en-US"; empty when unknown. */
  getSystemLocale(): string;

  isReady(): boolean;
  /** Resolves once 'ready' has fired (at once when it already has). */
  whenReady(): Promise<void>;
  /** Page-engine switches; only effective before 'ready'. */
  configureEngine(switches: EngineSwitches): void;
  /**
   * Names of environment variables the shell sets for itself that must not reach our children
   * (the run-as-plain-script variable). Empty when the shell sets none.
   */
  readonly childEnvScrubKeys: readonly string[];

  /**
   * Asks for the lock shared by every process of this application with the same user-data
   * folder. True: this process holds it. False: another live process holds it and has been
   * handed this process's command line (its 'second-instance' fires); this process should quit.
   */
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /**
   * Starts the quit order: 'before-quit' (preventable), then a preventable 'close' on each
   * window (one prevented close cancels the quit), then 'will-quit', then 'quit'.
   */
  /**
   * Asks the application to quit through its quit events. `exitCode` (default 0) is the code
   * the process ends with once this quit, or the one it joins, completes; the highest asked wins.
   */
  quit(exitCode?: number): void;
  /** Ends at once: no before-quit/close/will-quit; windows are destroyed. */
  exit(code?: number): void;
  /** Brings the application to the foreground (macOS: steal focus). */
  focus(): void;
  /** A modal error box (fatal start-up failures). */
  showErrorBox(title: string, content: string): void;

  /** The OS login item that opens the application at login. Throws when the OS cannot tell. */
  getLoginItem(): { openAtLogin: boolean };
  setLoginItem(settings: { openAtLogin: boolean }): void;
}

// ---------------------------------------------------------------------------------------------
// Pages (the page host inside a window)

export interface PageOptions {
  /** The page bridge script, run before the page's own scripts. */
  bridgeScript?: string;
  /** Run the bridge in a script context isolated from the page. */
  isolated?: boolean;
  sandbox?: boolean;
  zoomFactor?: number;
  /** Same-origin web security (off only in development builds). */
  webSecurity?: boolean;
  /** Embedded web views allowed (vetted through onWillAttachWebView). */
  allowWebViews?: boolean;
  /** Workers the page starts get native module access. */
  workerNativeModules?: boolean;
}

export interface RenderProcessGoneDetails {
  /** "crashed", "oom", "killed", "clean-exit", "abnormal-exit", "launch-failed", "integrity-failure". */
  reason: string;
  exitCode: number;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface PageEventMap {
  'did-start-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [{ errorCode: number; errorDescription: string; url: string }];
  'render-process-gone': [RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  'console-message': [{ level: ConsoleLevel; message: string }];
  destroyed: [];
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  isComposing: boolean;
}

export interface WebViewAttachParams {
  /** The address the web view will load. */
  src: string;
  /** Preload script the embedder asked for; delete it to strip it. */
  preload?: string;
  /** Page options of the web view; the vetting hook may force isolation/sandbox. */
  options: PageOptions;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface ShellPage extends ShellEvents<PageEventMap> {
  /** Unique among live pages of this process. */
  readonly id: number;
  getURL(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /**
   * Sends a main event to the page. Callers skip crashed and destroyed pages (the real shell
   * may throw); a send to such a page throws here too.
   */
  send(channel: string, ...args: unknown[]): void;
  /** Runs script text in the page and gives its (structured-clonable) result. */
  executeScript(code: string): Promise<unknown>;
  reload(): void;
  openDevTools(options?: { detached?: boolean }): void;
  /** Decides every window.open / target=_blank request of the page. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** A navigation of the page's main frame; preventDefault() refuses it. */
  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): Disposable;
  /** Permission requests (media, notifications, clipboard...): the callback's answer grants or refuses. */
  setPermissionRequestHandler(handler: (permission: string, details: { requestingUrl: string }) => boolean): void;
  setVisualZoomLimits(min: number, max: number): void;
  /** Key events before the page sees them; preventDefault() swallows the key. */
  onBeforeInput(listener: (event: PreventableEvent, input: KeyInput) => void): Disposable;
  /** An embedded web view is about to attach; preventDefault() refuses it, params may be edited. */
  onWillAttachWebView(listener: (event: PreventableEvent, params: WebViewAttachParams) => void): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Windows and displays

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** false: created hidden (like the real shell, the default is true). */
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  title?: string;
  icon?: ShellImage;
  backgroundColor?: string;
  /** macOS: hidden title bar with the traffic-light buttons inset at this position. */
  macTitleBar?: { hiddenInset: true; buttons: { x: number; y: number } };
  page?: PageOptions;
}

export interface WindowEventMap {
  'ready-to-show': [];
  /** preventDefault() keeps the window open (and cancels a quit in progress). */
  close: [PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
}

export interface LoadFileOptions {
  /** Query parameters appended to the file address. */
  query?: Record<string, string>;
}

export interface ShellWindow extends ShellEvents<WindowEventMap> {
  /** Unique among windows of this process. */
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setPosition(x: number, y: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /**
   * The task-bar progress of the window: a fraction 0..1, a value above 1 for the
   * indeterminate state, a negative value to remove it.
   */
  setProgressBar(progress: number): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Fires a preventable 'close', then (unless prevented) 'closed'. */
  close(): void;
  /** Closes without 'close': only 'closed'. */
  destroy(): void;
  /** Loads a local file into the page; resolves when it finished loading, rejects when it failed. */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  loadURL(url: string): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The bounds minus task bar / menu bar / dock. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  /** Every live window, in the shell's order (creation order). */
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  /** The window that hosts the page, if the page belongs to one. */
  fromPage(pageId: number): ShellWindow | undefined;
  focused(): ShellWindow | undefined;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}

// ---------------------------------------------------------------------------------------------
// Channels (page <-> main)

/** The main side of a message port the page transferred with a page event. */
export interface ShellMessagePort {
  postMessage(message: unknown, transfer?: ShellMessagePort[]): void;
  /** Listens for messages; a message may carry ports transferred with it. */
  onMessage(listener: (data: unknown, ports: ShellMessagePort[]) => void): Disposable;
  /** The other end closed (or this one did). */
  onClose(listener: () => void): Disposable;
  /** Messages are queued until start() (or the first onMessage, for convenience). */
  start(): void;
  close(): void;
}

/**
 * Who sent a channel call. Every handler and listener gets it first, so callers can check
 * that a call comes from one of the application's own pages.
 */
export interface IpcContext {
  /** The sending page. */
  readonly senderPageId: number;
  /** The address of the sending page's top-level document at the time of the call. */
  readonly senderUrl: string;
  /** The address of the frame that sent the call (equal to senderUrl for the top-level frame). */
  readonly senderFrameUrl: string;
  /** Ports transferred with a page event (empty for invoke calls). */
  readonly ports: readonly ShellMessagePort[];
}

export type IpcInvokeHandler = (ctx: IpcContext, ...args: unknown[]) => unknown;
export type IpcListener = (ctx: IpcContext, ...args: unknown[]) => void;

export interface ShellChannels {
  /**
   * Registers the one handler of an invoke channel. Throws when the channel already has one,
   * like the real shell ("Attempted to register a second handler for '<channel>'").
   * A rejection reaches the page with the shell's own text before the message:
   * "Error invoking remote method '<channel>': " + String(error).
   */
  handle(channel: string, handler: IpcInvokeHandler): void;
  /** Removes the channel's invoke handler; no effect when it has none. */
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Adds a listener for a page event; several listeners per channel are allowed. */
  on(channel: string, listener: IpcListener): void;
  /** Removes that listener (one registration of it); no effect when it is not registered. */
  removeListener(channel: string, listener: IpcListener): void;
  listenerCount(channel: string): number;
}

// ---------------------------------------------------------------------------------------------
// Images, menus, tray, notifications, dialogs

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height: number }): ShellImage;
  /** macOS: a template image adapts to the menu bar's colour. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
  /** The file it was loaded from, when it came from one (for logs and tests). */
  readonly sourcePath?: string;
}

export interface ShellImages {
  /** An image from a file; an empty image when the file is missing or not an image. */
  fromPath(filePath: string): ShellImage;
  empty(): ShellImage;
}

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'window'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

/** A menu is plain data; `click` runs in the main process. */
export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
  iconPath?: string;
}

export interface ShellMenus {
  /** null removes the default application menu. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  /** macOS only; ignored elsewhere. */
  setDockMenu(template: MenuItemTemplate[]): void;
  /** macOS only; ignored elsewhere. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Shows a context menu (over a window, else at the pointer). */
  popUp(template: MenuItemTemplate[], window?: ShellWindow): void;
}

export interface TrayEventMap {
  click: [];
  'right-click': [];
  'double-click': [];
}

export interface ShellTrayIcon extends ShellEvents<TrayEventMap> {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[] | null): void;
  popUpContextMenu(template?: MenuItemTemplate[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTray {
  /** Throws when the desktop has no tray area. */
  create(image: ShellImage): ShellTrayIcon;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  icon?: ShellImage;
  onClick?: () => void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDirectoryOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  allowCreate?: boolean;
}

export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  allowCreate?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  /** Modal to `parent` when given. */
  openDirectory(parent: ShellWindow | undefined, options: OpenDirectoryOptions): Promise<OpenDialogResult>;
  openFile(parent: ShellWindow | undefined, options: OpenFileOptions): Promise<OpenDialogResult>;
  save(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Resolves with the index of the chosen button. */
  messageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

// ---------------------------------------------------------------------------------------------
// Theme, session, power, OS calls

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeEventMap {
  /** The effective theme changed (the OS setting, or the source). */
  updated: [];
}

export interface ShellTheme extends ShellEvents<ThemeEventMap> {
  getSource(): ThemeSource;
  setSource(source: ThemeSource): void;
  /** The effective dark flag: the source, or the OS setting when the source is "system". */
  shouldUseDarkColors(): boolean;
  /** The OS setting alone. */
  systemPrefersDark(): boolean;
}

/** Response headers with their original spelling; values are lists like the real shell's. */
export type ResponseHeaders = Record<string, string[]>;

export interface ResponseDetails {
  url: string;
  /** "mainFrame", "subFrame", "script", "xhr", ... */
  resourceType: string;
  statusCode: number;
  responseHeaders: ResponseHeaders;
}

export interface ShellSession {
  /**
   * One hook for every response of the default session; it returns the headers to use.
   * Setting a new hook replaces the previous one; null removes it.
   */
  setResponseHeadersHook(hook: ((details: ResponseDetails) => ResponseHeaders) | null): void;
  /** Default permission hook for pages that set none of their own. */
  setPermissionRequestHandler(handler: ((permission: string, details: { requestingUrl: string }) => boolean) | null): void;
  clearHttpCache(): Promise<void>;
  /** "direct", or proxy rules like "http=host:port;https=host:port" / "socks5://host:port". */
  setProxy(config: SessionProxyConfig): Promise<void>;
  /**
   * The proxy the session's network stack would use for the URL, in PAC form: "DIRECT", or
   * entries like "PROXY host:port; SOCKS5 host:port; DIRECT".
   */
  resolveProxy(url: string): Promise<string>;
}

export interface SessionProxyConfig {
  mode: 'direct' | 'system' | 'fixed';
  rules?: string;
  bypass?: string;
}

export interface PowerEventMap {
  suspend: [];
  resume: [];
  /** The OS is shutting down or the user logs off. */
  shutdown: [];
  'lock-screen': [];
  'unlock-screen': [];
}

export type ShellPower = ShellEvents<PowerEventMap>;

export interface ShellOS {
  /** Hands a URL to the OS (browser, mail client). Callers filter schemes first. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves "" on success, else the error text. */
  openPath(filePath: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(filePath: string): void;
}

// ---------------------------------------------------------------------------------------------
// The application's auto-updater (a generic feed: latest.yml beside the installers)

export interface ShellUpdateFile {
  url: string;
  /** Base64 SHA-512 of the installer. */
  sha512: string;
  size?: number;
}

/** The feed's update information, as the feed states it. */
export interface ShellUpdateInfo {
  version: string;
  files: ShellUpdateFile[];
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: string | Array<{ version?: string; note?: string | null }> | null;
  /** The oldest version that may keep running; newer versions below it must update. */
  minVersion?: string;
}

export interface ShellUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface ShellUpdaterEventMap {
  'checking-for-update': [];
  'update-available': [info: ShellUpdateInfo];
  'update-not-available': [info: ShellUpdateInfo];
  'download-progress': [progress: ShellUpdateProgress];
  'update-downloaded': [info: ShellUpdateInfo];
  error: [error: Error];
  'update-cancelled': [info: ShellUpdateInfo];
}

export interface ShellCancellationToken {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface ShellUpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export interface ShellUpdateCheckResult {
  updateInfo: ShellUpdateInfo;
}

export interface ShellAutoUpdater extends ShellEvents<ShellUpdaterEventMap> {
  setFeedURL(url: string): void;
  allowDowngrade: boolean;
  autoInstallOnAppQuit: boolean;
  autoDownload: boolean;
  /** Unpackaged builds read `dev-app-update.yml` of the application folder for their feed. */
  forceDevUpdateConfig: boolean;
  logger: ShellUpdaterLogger | null;
  /** Bounds of every request it sends: connecting until the answer's head, and silence while a body streams. */
  requestTimeouts: { connectMs: number; idleMs: number };
  /** The largest installer it downloads: one a feed names as larger is refused, one without a size is stopped here. */
  maxInstallerBytes: number;
  /** The feed's newest update, or null when no feed is configured (an unpackaged build without its file). */
  checkForUpdates(): Promise<ShellUpdateCheckResult | null>;
  createCancellationToken(): ShellCancellationToken;
  /** Downloads and verifies the installer of the last found update; the paths of the files. */
  downloadUpdate(token?: ShellCancellationToken): Promise<string[]>;
  /** Quits the application, runs the downloaded installer and, with `runAfter`, relaunches. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  removeAllListeners(): void;
}

// ---------------------------------------------------------------------------------------------
// The port

export interface ShellPort {
  /** "headless" or the name of the real shell adapter; for logs. */
  readonly kind: string;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly screen: ShellScreen;
  readonly channels: ShellChannels;
  readonly menus: ShellMenus;
  readonly tray: ShellTray;
  readonly images: ShellImages;
  readonly notifications: ShellNotifications;
  readonly dialogs: ShellDialogs;
  readonly theme: ShellTheme;
  readonly session: ShellSession;
  /** A session of its own (the auto-updater's network partition); the same name gives the same session. */
  partitionSession(partition: string, options?: { cache?: boolean }): ShellSession;
  readonly power: ShellPower;
  readonly os: ShellOS;
  readonly updater: ShellAutoUpdater;
}
