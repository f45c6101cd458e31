// Headless windows and displays. Close semantics copy the real shell: close() asks through a
// preventable 'close' and then fires 'closed'; destroy() fires only 'closed'.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type {
  Display,
  LoadFileOptions,
  PageOptions,
  Rectangle,
  ShellScreen,
  ShellWindow,
  ShellWindows,
  WindowEventMap,
  WindowOptions,
} from '../shell-port.js';
import { TypedEmitter, preventableEvent } from './emitter.js';
import type { HeadlessPage } from './page.js';

/**
 * What a window needs from its owner. The window calls windowClosed as the last step of finish(),
 * when its listeners are already gone.
 */
export interface WindowHost {
  createPage(options: PageOptions): HeadlessPage;
  primaryDisplay(): Display;
  /** Called after a window fired 'closed'. */
  windowClosed(win: HeadlessWindow): void;
}

/**
 * Window state is held in plain flags, with no native window behind them. After destruction most
 * state changes return silently, but getBounds, setBounds and setProgressBar throw and loadURL
 * rejects.
 */
export class HeadlessWindow extends TypedEmitter<WindowEventMap> implements ShellWindow {
  readonly page: HeadlessPage;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  /**
   * The normal rectangle. Maximizing leaves it untouched, so unmaximize() needs no saved copy.
   */
  private bounds: Rectangle;
  private title: string;
  private backgroundColor: string;
  /**
   * Set by show() only, not by a window that starts visible; it suppresses a later
   * 'ready-to-show'.
   */
  private shownOnce = false;
  /** Every task-bar progress value set, in order (what a user would have seen). */
  readonly progressHistory: number[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    private readonly focusChanged: (win: HeadlessWindow) => void,
  ) {
    super();
    this.page = host.createPage(options.page ?? {});
    const work = host.primaryDisplay().workArea;
    const { width, height } = this.clampSize(options.width, options.height);
    // A missing coordinate centres the window in the work area: 800x600 in 1920x1040 at origin 0,0
    // gives x 560 and y 220. Given coordinates are kept unrounded.
    this.bounds = {
      x: options.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.page.once('did-finish-load', () => {
      if (!this.destroyed && !this.shownOnce) this.emit('ready-to-show');
    });
    // Sets the flags without events or focusChanged, because the window is not in its owner's list
    // yet; create() takes focus from the others afterwards.
    if (options.show !== false) {
      this.visible = true;
      this.focused = true;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // The visible flag stays true while minimized, so both flags have to be checked.
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rectangle {
    this.assertAlive();
    // Both branches return a copy, so a caller cannot move the window by editing the result.
    return this.maximized ? { ...this.host.primaryDisplay().workArea } : { ...this.bounds };
  }

  /**
   * Merges the given fields over the normal rectangle. The new bounds are stored before 'resize'
   * and then 'move' fire, so handlers read the new values. Changes are compared after clamping:
   * asking for width 300 on a window already at its minWidth of 400 fires no 'resize'.
   */
  setBounds(b: Partial<Rectangle>): void {
    this.assertAlive();
    const next = { ...this.bounds, ...b };
    const size = this.clampSize(next.width, next.height);
    next.width = size.width;
    next.height = size.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  setPosition(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new TypeError('Position must be finite numbers');
    this.setBounds({ x: Math.round(x), y: Math.round(y) });
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setProgressBar(progress: number): void {
    this.assertAlive();
    if (!Number.isFinite(progress)) throw new TypeError('Progress must be a finite number');
    this.progressHistory.push(progress);
  }
  /** The task-bar progress shown now: none after a negative value. */
  getProgressBar(): number | undefined {
    // The history keeps negative values too: after 0.5 and then -1 this returns undefined, while a
    // last value of 0 returns 0.
    const last = this.progressHistory.at(-1);
    return last === undefined || last < 0 ? undefined : last;
  }

  show(): void {
    if (this.destroyed) return;
    this.shownOnce = true;
    // Read before the flags change. A minimized window counts as not visible, so it fires
    // 'restore', then 'show', then 'focus' if it was not focused; an already visible one fires at
    // most 'focus'.
    const wasVisible = this.isVisible();
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Focus is given up first, so 'blur' comes before 'hide'.
    this.blur();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    // The owner blurs the other windows here, so their 'blur' events precede this window's
    // 'focus'. The focused flag is already set, which makes a nested focus() call return at once.
    this.focusChanged(this);
    this.emit('focus');
  }

  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  /**
   * Acts only on a minimized window and leaves the maximized flag alone, so a window minimized
   * while maximized comes back maximized. Unlike show(), it fires no 'show'.
   */
  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
      this.focus();
    }
  }

  close(): void {
    if (this.destroyed) return;
    const ev = preventableEvent();
    this.emit('close', ev);
    // The veto is read right after the emit, so a handler must prevent the close synchronously. A
    // handler may also have called destroy(); the second test keeps finish() from running twice.
    if (ev.defaultPrevented || this.destroyed) return;
    this.finish();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    // A relative path resolves against the process's working directory, and characters such as '#'
    // in a file name are escaped instead of starting a fragment.
    const url = pathToFileURL(path.resolve(filePath));
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    return this.loadURL(url.href);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.page.load(url);
  }

  /**
   * The order matters: the flags change first, so a 'closed' handler sees a destroyed window and a
   * nested destroy() does nothing; listeners are removed only after 'closed' has reached them; the
   * owner is told last. Focus is dropped without a 'blur' event.
   */
  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroyPage();
    this.emit('closed');
    this.removeAllListeners();
    this.host.windowClosed(this);
  }

  /**
   * Rounds, then applies the minimum, with a floor of 1 pixel: with no minimum 300.6 becomes 301
   * and 0 becomes 1; with minWidth 400, 300.6 becomes 400.
   */
  private clampSize(width: number, height: number): { width: number; height: number } {
    return {
      width: Math.max(Math.round(width), this.options?.minWidth ?? 0, 1),
      height: Math.max(Math.round(height), this.options?.minHeight ?? 0, 1),
    };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/**
 * Owns the open windows and keeps focus exclusive among them. Ids count up from 1 and are not
 * reused after a close.
 */
export class HeadlessWindows implements ShellWindows {
  private readonly list: HeadlessWindow[] = [];
  private nextId = 1;

  constructor(
    private readonly host: Omit<WindowHost, 'windowClosed'>,
    private readonly onClosed: (win: HeadlessWindow, remaining: number) => void,
  ) {}

  create(options: WindowOptions): HeadlessWindow {
    const win = new HeadlessWindow(
      this.nextId++,
      options,
      {
        createPage: (o) => this.host.createPage(o),
        primaryDisplay: () => this.host.primaryDisplay(),
        windowClosed: (w) => this.closed(w),
      },
      (w) => this.focusMoved(w),
    );
    // The window must be listed before focus moves, so that a later focus change elsewhere can
    // blur it.
    this.list.push(win);
    if (win.isFocused()) this.focusMoved(win);
    return win;
  }

  all(): HeadlessWindow[] {
    // A window is still listed while its 'closed' handlers run, so destroyed ones are filtered out
    // here and in the lookups built on this.
    return this.list.filter((w) => !w.isDestroyed());
  }

  fromId(id: number): HeadlessWindow | undefined {
    return this.all().find((w) => w.id === id);
  }

  fromPage(pageId: number): HeadlessWindow | undefined {
    return this.all().find((w) => w.page.id === pageId);
  }

  focused(): HeadlessWindow | undefined {
    return this.all().find((w) => w.isFocused());
  }

  private focusMoved(win: HeadlessWindow): void {
    // blur() does not call back into this method, so there is no recursion. The loop walks the
    // fresh array from all(), so a 'blur' handler that closes a window does not shift it.
    for (const other of this.all()) if (other !== win) other.blur();
  }

  private closed(win: HeadlessWindow): void {
    const i = this.list.indexOf(win);
    if (i >= 0) this.list.splice(i, 1);
    // The count excludes the window just closed: closing one of two passes 1, closing the last
    // passes 0.
    this.onClosed(win, this.list.length);
  }
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Displays are copied on the way in and out, so callers never share rectangles with the stored
 * list.
 */
export class HeadlessScreen implements ShellScreen {
  private displays: Display[];

  constructor(displays?: Display[]) {
    // A missing or empty list falls back to the default display, whereas setDisplays rejects an
    // empty one.
    this.displays = displays && displays.length > 0 ? displays.map(copyDisplay) : [copyDisplay(DEFAULT_DISPLAY)];
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays[0] ?? DEFAULT_DISPLAY);
  }

  /** Tests: monitors plugged or unplugged; the first is the primary. */
  setDisplays(displays: Display[]): void {
    // Checked before the assignment, so a refused call leaves the current displays in place.
    if (displays.length === 0) throw new Error('At least one display is needed');
    this.displays = displays.map(copyDisplay);
  }
}

/**
 * The nested rectangles need their own copies, as a plain spread of the display would share them.
 * A field added to Display has to be added here too.
 */
function copyDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}
