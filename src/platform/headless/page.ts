// Headless page: an in-process document that loads a file or address, runs the page bridge
// script the window asked for (publishing the bridge onto the document's own global object),
// then the page script the test or stand-in supplied for that address.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { MessagePort as NodeMessagePort, Worker } from 'node:worker_threads';
import type {
  ConsoleLevel,
  Disposable,
  IpcContext,
  KeyInput,
  PageEventMap,
  PageOptions,
  PreventableEvent,
  ResponseHeaders,
  ShellPage,
  WebViewAttachParams,
  WindowOpenDecision,
} from '../shell-port.js';
import type { HeadlessChannels } from './channels.js';
import { HookList, TypedEmitter, preventableEvent } from './emitter.js';
import { createHeadlessBridgeEnv, loadBridgeScript, type BridgeScriptModule, type PageIpc } from './page-bridge-env.js';

export type { PageIpc } from './page-bridge-env.js';
import { wrapPort } from './ports.js';

// ---------------------------------------------------------------------------------------------
// What a page script sees

export interface DomEventLike {
  readonly type: string;
  readonly ctrlKey: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

type DomListener = (event: DomEventLike) => void;

/** The little of a document the application touches: root data attributes and events. */
export class HeadlessDocument {
  readonly documentElement: {
    dataset: Record<string, string>;
    getAttribute(name: string): string | null;
    setAttribute(name: string, value: string): void;
  };
  private readonly listeners = new Map<string, Array<{ fn: DomListener; passive: boolean }>>();

  constructor() {
    const dataset: Record<string, string> = {};
    this.documentElement = {
      dataset,
      getAttribute: (name) => (name.startsWith('data-') ? (dataset[dataKey(name)] ?? null) : null),
      setAttribute: (name, value) => {
        if (name.startsWith('data-')) dataset[dataKey(name)] = String(value);
      },
    };
  }

  addEventListener(type: string, fn: DomListener, options?: boolean | { passive?: boolean }): void {
    const passive = typeof options === 'object' && options.passive === true;
    const list = this.listeners.get(type) ?? [];
    list.push({ fn, passive });
    this.listeners.set(type, list);
  }

  removeEventListener(type: string, fn: DomListener): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const i = list.findIndex((l) => l.fn === fn);
    if (i >= 0) list.splice(i, 1);
  }

  /** Fires a DOM event at the document; a passive listener cannot cancel it. */
  dispatch(type: string, init: { ctrlKey?: boolean } = {}): DomEventLike {
    let prevented = false;
    let passiveNow = false;
    const event: DomEventLike = {
      type,
      ctrlKey: init.ctrlKey === true,
      get defaultPrevented() {
        return prevented;
      },
      preventDefault() {
        if (!passiveNow) prevented = true;
      },
    };
    for (const l of [...(this.listeners.get(type) ?? [])]) {
      passiveNow = l.passive;
      l.fn(event);
    }
    return event;
  }
}

function dataKey(attr: string): string {
  return attr.slice(5).replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
}

export interface HeadlessPageEnv {
  readonly pageId: number;
  /** The address this document was loaded from. */
  readonly url: string;
  readonly ipc: PageIpc;
  /** The document's own global object: where the page bridge is published. */
  readonly window: Record<string, unknown>;
  readonly document: HeadlessDocument;
  readonly console: Record<'debug' | 'log' | 'info' | 'warn' | 'error', (...args: unknown[]) => void>;
  /** False once the document was replaced (reload, navigation) or the page crashed. */
  readonly alive: boolean;
  /** Page-initiated navigation; false when the main process refused it. */
  navigate(url: string): boolean;
  /** window.open: the main process's decision. */
  openWindow(url: string): WindowOpenDecision;
  /** A permission request: true when granted. */
  requestPermission(permission: string): boolean;
  /** A key press before the page sees it; false when the main process swallowed it. */
  keyDown(input: Partial<KeyInput> & { key: string }): boolean;
  /** An embedded web view asks to attach; gives whether it attached and the params it got. */
  attachWebView(src: string, params?: { preload?: string; options?: PageOptions }): { attached: boolean; params: WebViewAttachParams };
  /** A sub-frame of this page with its own address; its calls carry it as the frame address. */
  createFrame(url: string): { ipc: PageIpc };
  /** Answers executeScript instead of evaluating it against the document (may throw). */
  onExecuteScript(answer: ((code: string) => unknown) | null): void;
  /** The path-for-file service: the file object of a picker or drop, as the page holds it. */
  getPathForFile(file: { path: string }): string;
}

/** A page script runs at each load of a matching address; its synchronous part runs before dom-ready. */
export type PageScript = ((env: HeadlessPageEnv) => unknown) | { onLoad(env: HeadlessPageEnv): unknown };

type UrlMatcher = string | RegExp | ((url: string) => boolean);

/** Which script runs for which address: a string matches as a prefix, checked in definition order. */
export class PageScriptRegistry {
  private readonly entries: Array<{ match: UrlMatcher; script: PageScript }> = [];

  define(match: UrlMatcher, script: PageScript): Disposable {
    const entry = { match, script };
    this.entries.push(entry);
    return {
      dispose: () => {
        const i = this.entries.indexOf(entry);
        if (i >= 0) this.entries.splice(i, 1);
      },
    };
  }

  find(url: string): PageScript | undefined {
    for (const e of this.entries) {
      const m = e.match;
      const hit = typeof m === 'string' ? url.startsWith(m) : m instanceof RegExp ? m.test(url) : m(url);
      if (hit) return e.script;
    }
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The page host

export interface PageHost {
  readonly channels: HeadlessChannels;
  readonly scripts: PageScriptRegistry;
  readonly loadTimeoutMs: number;
  /** The session's response hook (http loads only; file pages never pass through it). */
  applyResponseHook(url: string, statusCode: number, headers: ResponseHeaders): ResponseHeaders;
  sessionPermission(permission: string, requestingUrl: string): boolean | undefined;
  /** Whether new pages keep `received` from the start (tests; off in a run). */
  readonly recordMainEvents?: boolean;
}

interface LoadFailure {
  errorCode: number;
  errorDescription: string;
}

const SCRIPT_TIMEOUT_MS = 1000;

export class HeadlessPage extends TypedEmitter<PageEventMap> implements ShellPage {
  private url = '';
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private loadToken = 0;
  private doc: DocumentState;
  private explicitScript: PageScript | undefined;
  private windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | undefined;
  private permissionHandler: ((permission: string, details: { requestingUrl: string }) => boolean) | undefined;
  private readonly navigateHooks = new HookList<[PreventableEvent, string]>();
  private readonly inputHooks = new HookList<[PreventableEvent, KeyInput]>();
  private readonly webViewHooks = new HookList<[PreventableEvent, WebViewAttachParams]>();
  /** Recorded for tests: what the main process configured. */
  readonly record = {
    devTools: [] as Array<{ detached: boolean }>,
    visualZoomLimits: undefined as [number, number] | undefined,
    reloads: 0,
    lastResponseHeaders: undefined as ResponseHeaders | undefined,
    openedWindows: [] as string[],
  };

  constructor(
    readonly id: number,
    readonly options: PageOptions,
    private readonly host: PageHost,
  ) {
    super();
    this.doc = new DocumentState(this, '');
    this.recording = host.recordMainEvents === true;
  }

  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The current document's environment (what its page script received). */
  get env(): HeadlessPageEnv {
    return this.doc.env;
  }

  /** Tests: the script for this page's next loads, before any address match. */
  setScript(script: PageScript | undefined): void {
    this.explicitScript = script;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.crashed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    const cloned = structuredClone(args);
    const doc = this.doc;
    setImmediate(() => doc.deliver(channel, cloned));
  }

  async executeScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.crashed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    await tick();
    const result = await this.doc.evaluate(code);
    return structuredClone(result);
  }

  reload(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.record.reloads++;
    this.crashed = false;
    if (!this.url) return;
    this.load(this.url).catch(() => {
      // the failure was reported through did-fail-load
    });
  }

  openDevTools(options?: { detached?: boolean }): void {
    this.record.devTools.push({ detached: options?.detached === true });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): Disposable {
    return this.navigateHooks.add(listener);
  }

  setPermissionRequestHandler(handler: (permission: string, details: { requestingUrl: string }) => boolean): void {
    this.permissionHandler = handler;
  }

  setVisualZoomLimits(min: number, max: number): void {
    this.record.visualZoomLimits = [min, max];
  }

  onBeforeInput(listener: (event: PreventableEvent, input: KeyInput) => void): Disposable {
    return this.inputHooks.add(listener);
  }

  onWillAttachWebView(listener: (event: PreventableEvent, params: WebViewAttachParams) => void): Disposable {
    return this.webViewHooks.add(listener);
  }

  // ------------------------------------------------------------------ test controls

  /** The page's process dies: the document is gone until reload(). */
  crash(reason = 'crashed', exitCode = reason === 'crashed' ? -1073741819 : 1): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.loading = false;
    this.loadToken++;
    this.doc.kill();
    this.emit('render-process-gone', { reason, exitCode });
  }

  /** The page stops answering (its process is alive). */
  hang(): void {
    if (!this.destroyed && !this.crashed) this.emit('unresponsive');
  }

  /**
   * Tests: every main event this page's documents received, in order, while recording is on
   * (`recordMainEvents`). Off by default: a long run sends every window every broadcast, and a
   * record of them all would grow without end.
   */
  readonly received: Array<{ channel: string; args: unknown[] }> = [];
  private recording = false;
  private readonly mainEventHooks = new HookList<[string, unknown[]]>();

  /** Tests: keep (or stop keeping) the main events this page receives in `received`. */
  recordMainEvents(on = true): void {
    this.recording = on;
  }

  /** Tests: watch main events as the page receives them. */
  onMainEvent(listener: (channel: string, args: unknown[]) => void): Disposable {
    return this.mainEventHooks.add(listener);
  }

  noteMainEvent(channel: string, args: unknown[]): void {
    if (this.recording) this.received.push({ channel, args });
    this.mainEventHooks.run('main-event', channel, args);
  }

  // ------------------------------------------------------------------ used by the window

  /** Loads an address: the shell's events in order, the page script, then did-finish-load. */
  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const token = ++this.loadToken;
    this.doc.kill();
    this.url = url;
    this.loading = true;
    this.crashed = false;
    this.emit('did-start-loading');
    const failure = await this.fetchDocument(url);
    const bridgeScript = this.options.bridgeScript;
    const bridge = failure || !bridgeScript ? undefined : await loadBridgeScript(bridgeScript).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
    if (token !== this.loadToken || this.destroyed) {
      throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    }
    if (failure) {
      this.loading = false;
      this.emit('did-fail-load', { ...failure, url });
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
    }
    this.doc = new DocumentState(this, url);
    if (bridgeScript && bridge) this.doc.runBridge(bridgeScript, bridge);
    const script = this.explicitScript ?? this.host.scripts.find(url);
    if (script) this.doc.runScript(script);
    if (token !== this.loadToken) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.emit('dom-ready');
    this.loading = false;
    this.emit('did-finish-load');
  }

  destroyPage(): void {
    if (this.destroyed) return;
    this.loadToken++;
    this.doc.kill();
    this.destroyed = true;
    this.loading = false;
    this.emit('destroyed');
    this.removeAllListeners();
    this.navigateHooks.clear();
    this.inputHooks.clear();
    this.webViewHooks.clear();
  }

  // ------------------------------------------------------------------ used by the document

  get channels(): HeadlessChannels {
    return this.host.channels;
  }

  contextFor(frameUrl: string | undefined, ports: NodeMessagePort[] = []): IpcContext {
    return {
      senderPageId: this.id,
      senderUrl: this.url,
      senderFrameUrl: frameUrl ?? this.url,
      ports: ports.map((p) => wrapPort(p)),
    };
  }

  canTalk(doc: DocumentState): boolean {
    return !this.destroyed && !this.crashed && doc === this.doc && doc.alive;
  }

  consoleMessage(level: ConsoleLevel, message: string): void {
    this.emit('console-message', { level, message });
  }

  navigateFromPage(url: string): boolean {
    const ev = preventableEvent();
    this.navigateHooks.run('will-navigate', ev, url);
    if (ev.defaultPrevented) return false;
    this.load(url).catch(() => {
      // reported through did-fail-load
    });
    return true;
  }

  openWindowFromPage(url: string): WindowOpenDecision {
    const decision = this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' as const };
    if (decision.action === 'allow') this.record.openedWindows.push(url);
    return decision;
  }

  permissionFromPage(permission: string): boolean {
    const details = { requestingUrl: this.url };
    if (this.permissionHandler) return this.permissionHandler(permission, details) === true;
    // Without any handler the real shell grants.
    return this.host.sessionPermission(permission, this.url) ?? true;
  }

  keyFromPage(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = {
      type: input.type ?? 'keyDown',
      key: input.key,
      control: input.control ?? false,
      meta: input.meta ?? false,
      shift: input.shift ?? false,
      alt: input.alt ?? false,
      isComposing: input.isComposing ?? false,
    };
    const ev = preventableEvent();
    this.inputHooks.run('before-input-event', ev, full);
    return !ev.defaultPrevented;
  }

  webViewFromPage(src: string, p: { preload?: string; options?: PageOptions }): { attached: boolean; params: WebViewAttachParams } {
    const params: WebViewAttachParams = { src, options: { ...(p.options ?? {}) } };
    if (p.preload !== undefined) params.preload = p.preload;
    // A page whose window does not allow web views has no web view element at all.
    if (this.options.allowWebViews !== true) return { attached: false, params };
    const ev = preventableEvent();
    this.webViewHooks.run('will-attach-webview', ev, params);
    return { attached: !ev.defaultPrevented, params };
  }

  private async fetchDocument(url: string): Promise<LoadFailure | undefined> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      await tick();
      return { errorCode: -300, errorDescription: 'ERR_INVALID_URL' };
    }
    if (parsed.protocol === 'file:') {
      try {
        const st = await fs.promises.stat(fileURLToPath(parsed));
        if (!st.isFile()) return { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
      } catch {
        return { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
      }
      return undefined;
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(this.host.loadTimeoutMs) });
        const headers: ResponseHeaders = {};
        res.headers.forEach((value, key) => {
          headers[key] = [value];
        });
        this.record.lastResponseHeaders = this.host.applyResponseHook(url, res.status, headers);
        await res.body?.cancel();
        if (res.status >= 400) return { errorCode: -379, errorDescription: 'ERR_HTTP_RESPONSE_CODE_FAILURE' };
        return undefined;
      } catch (err) {
        const timedOut = err instanceof Error && err.name === 'TimeoutError';
        return timedOut
          ? { errorCode: -7, errorDescription: 'ERR_TIMED_OUT' }
          : { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' };
      }
    }
    await tick();
    if (parsed.protocol === 'about:' || parsed.protocol === 'data:') return undefined;
    return { errorCode: -302, errorDescription: 'ERR_UNKNOWN_URL_SCHEME' };
  }
}

function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function formatConsole(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return a.stack ?? String(a);
      try {
        return JSON.stringify(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

/** One loaded document: its script context, its channel listeners, its page-side functions. */
class DocumentState {
  alive = true;
  readonly document = new HeadlessDocument();
  readonly env: HeadlessPageEnv;
  private readonly context: vm.Context;
  private readonly mainEventListeners = new Map<string, Array<(...args: unknown[]) => void>>();
  private scriptAnswer: ((code: string) => unknown) | null = null;
  private readonly workers = new Set<Worker>();

  constructor(
    private readonly page: HeadlessPage,
    readonly url: string,
  ) {
    const consoleOf = (level: ConsoleLevel) => (...args: unknown[]) => {
      if (this.alive) page.consoleMessage(level, formatConsole(args));
    };
    const pageConsole = {
      debug: consoleOf('debug'),
      log: consoleOf('info'),
      info: consoleOf('info'),
      warn: consoleOf('warning'),
      error: consoleOf('error'),
    };
    this.context = vm.createContext({ document: this.document, console: pageConsole });
    (this.context as { window?: unknown }).window = this.context;
    const ipc = this.makeIpc(undefined);
    const isAlive = (): boolean => page.canTalk(this);
    this.env = {
      pageId: page.id,
      url,
      ipc,
      window: this.context as Record<string, unknown>,
      document: this.document,
      console: pageConsole,
      get alive() {
        return isAlive();
      },
      navigate: (to) => (page.canTalk(this) ? page.navigateFromPage(to) : false),
      openWindow: (to) => page.openWindowFromPage(to),
      requestPermission: (p) => page.permissionFromPage(p),
      keyDown: (input) => page.keyFromPage(input),
      attachWebView: (src, params = {}) => page.webViewFromPage(src, params),
      createFrame: (frameUrl) => ({ ipc: this.makeIpc(frameUrl) }),
      onExecuteScript: (answer) => {
        this.scriptAnswer = answer;
      },
      getPathForFile: (file) => file.path,
    };
  }

  kill(): void {
    this.alive = false;
    this.mainEventListeners.clear();
    for (const worker of this.workers) worker.terminate().catch(() => undefined);
    this.workers.clear();
  }

  /** The bridge script, before the page's own: one bridge environment for this document. */
  runBridge(scriptPath: string, bridge: BridgeScriptModule | Error): void {
    if (bridge instanceof Error) {
      this.env.console.error(`[bridge] the page bridge script could not be loaded: ${bridge.message}`);
      return;
    }
    try {
      const env = createHeadlessBridgeEnv({
        scriptPath,
        ipc: this.env.ipc,
        console: this.env.console,
        pageGlobal: this.env.window,
        getPathForFile: (file) => this.env.getPathForFile(file as { path: string }),
        onWorker: (worker) => {
          if (this.alive) this.workers.add(worker);
          else worker.terminate().catch(() => undefined);
        },
      });
      bridge.publishPageBridge(env);
    } catch (err) {
      this.uncaught(err);
    }
  }

  runScript(script: PageScript): void {
    try {
      const out: unknown = typeof script === 'function' ? script(this.env) : script.onLoad(this.env);
      if (out instanceof Promise) {
        out.catch((err: unknown) => this.uncaught(err));
      }
    } catch (err) {
      this.uncaught(err);
    }
  }

  deliver(channel: string, args: unknown[]): void {
    if (!this.page.canTalk(this)) return;
    this.page.noteMainEvent(channel, args);
    for (const fn of [...(this.mainEventListeners.get(channel) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        this.uncaught(err);
      }
    }
  }

  async evaluate(code: string): Promise<unknown> {
    if (this.scriptAnswer) return await this.scriptAnswer(code);
    const value: unknown = vm.runInContext(code, this.context, { timeout: SCRIPT_TIMEOUT_MS });
    return value instanceof Promise ? await (value as Promise<unknown>) : value;
  }

  private uncaught(err: unknown): void {
    this.page.consoleMessage('error', `Uncaught ${err instanceof Error ? String(err) : formatConsole([err])}`);
  }

  private makeIpc(frameUrl: string | undefined): PageIpc {
    const page = this.page;
    return {
      invoke: async (channel, ...args) => {
        if (!page.canTalk(this)) throw new Error('The page that made this call is gone');
        const cloned = structuredClone(args);
        await tick();
        if (!page.canTalk(this)) throw new Error('The page that made this call is gone');
        const reply = await page.channels.dispatchInvoke(page.contextFor(frameUrl), channel, cloned);
        if (!page.canTalk(this)) throw new Error('The page that made this call is gone');
        return reply;
      },
      send: (channel, ...args) => {
        if (!page.canTalk(this)) return;
        const cloned = structuredClone(args);
        setImmediate(() => {
          if (page.canTalk(this)) page.channels.dispatchSend(page.contextFor(frameUrl), channel, cloned);
        });
      },
      on: (channel, listener) => {
        // Each subscription gets its own entry, so unsubscribing removes exactly this one.
        const sub = (...args: unknown[]): void => listener(...args);
        const list = this.mainEventListeners.get(channel) ?? [];
        list.push(sub);
        this.mainEventListeners.set(channel, list);
        return () => {
          const current = this.mainEventListeners.get(channel);
          const i = current ? current.indexOf(sub) : -1;
          if (current && i >= 0) current.splice(i, 1);
        };
      },
      postMessage: (channel, message, transfer = []) => {
        if (!page.canTalk(this)) return;
        const cloned = structuredClone(message);
        setImmediate(() => {
          if (!page.canTalk(this)) return;
          const args = cloned === undefined ? [] : [cloned];
          page.channels.dispatchSend(page.contextFor(frameUrl, transfer), channel, args);
        });
      },
    };
  }
}
