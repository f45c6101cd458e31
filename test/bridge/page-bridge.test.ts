/*
 * Opens a headless page, publishes the page bridge into it and checks what crosses between page
 * and main process. Bridge calls travel through the headless shell to handlers each test registers
 * on the main side, and replies, broadcasts and console lines come back into arrays the assertions
 * read. The player worker is replaced by a recorder, but its message ports are real, so port
 * delivery is asynchronous and tests wait before asserting. The installed shell is shared through
 * one variable that is renewed around each test, so a page must be opened inside a running test.
 * The last block starts no page and instead walks the import graph of the bridge sources.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeCanvas, BridgeEnv, BridgeMessagePort, BridgeWorker, WorkerErrorEvent } from '../../src/bridge/bridge-env.js';
import { unwrapInvokeError } from '../../src/bridge/channel-client.js';
import { BRIDGE_GLOBAL_NAME, CHANNEL_MEMBER, publishPageBridge, type PageBridge } from '../../src/bridge/page-bridge.js';
import { PLAYER_WORKER_FILE } from '../../src/bridge/player-bridge.js';
import { AppError, createIPCError, normalizeError, parseIPCError } from '../../src/core/errors.js';
import type { HeadlessPageEnv } from '../../src/platform/headless-shell.js';
import type { IpcContext, ShellMessagePort } from '../../src/platform/shell-port.js';
import { broadcastToAllWindows } from '../../src/ipc/broadcast.js';
import { clearIpcSchemas } from '../../src/ipc/ipc-validate.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { handleIpc, listenIpc, replaceIpcHandler, replaceIpcListener } from '../../src/ipc/ipc-wrapper.js';
import { installHeadlessShell, openPage, settle, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';

/**
 * Script text handed out by the default sibling reader. It is never executed here; a test compares
 * it with the source the worker was created from.
 */
const WORKER_SOURCE = 'self.onmessage = () => {};';

/** A player worker as the bridge sees one: it records what it is sent and can raise error events. */
class RecordingWorker implements BridgeWorker {
  /**
   * Messages in posting order. Message and transfer list are kept by reference, so a test can
   * compare the transferred entries with the fields of the message itself.
   */
  readonly posted: Array<{ message: Record<string, unknown>; transfer: unknown[] }> = [];
  /**
   * Listeners grouped by event type, in the order they were added.
   */
  private readonly listeners = new Map<string, Array<(ev: WorkerErrorEvent) => void>>();
  constructor(readonly source: string) {}
  /**
   * Records the transfer list without performing a transfer. The ports in a message therefore stay
   * usable on this side, which is what lets a test speak as the worker through them.
   */
  postMessage(message: unknown, transfer: unknown[]): void {
    this.posted.push({ message: message as Record<string, unknown>, transfer });
  }
  /**
   * Builds a new array instead of pushing, so a listener added while raise is looping is not
   * called in that same round. Unlike a DOM event target, adding the same function twice makes it
   * run twice.
   */
  addEventListener(type: 'error' | 'messageerror', listener: (event: WorkerErrorEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Calls the listeners synchronously; with none registered for the type it does nothing.
   */
  raise(type: 'error' | 'messageerror', ev: WorkerErrorEvent): void {
    for (const l of this.listeners.get(type) ?? []) l(ev);
  }
  /** The worker's end of a meta channel it was given. */
  metaPort(index: number): NodeMessagePort {
    // The index counts posted messages, not meta ports. Both lifecycle messages carry a port, so 0
    // is the one from init and 1 the one from the first reattach. An index with no message throws.
    return this.posted[index]!.message.metaPort as NodeMessagePort;
  }
}

/** A canvas element: its drawing can be handed over once, like the real one. */
function canvas(name: string): BridgeCanvas & { handedOver: boolean } {
  // The state lives on the returned object and is reached through `this`, so the transfer method
  // has to be called on the canvas and not as a detached function. A second call throws, which
  // exposes code that hands over the same element twice.
  return {
    handedOver: false,
    transferControlToOffscreen() {
      if (this.handedOver) throw new Error('InvalidStateError: control already transferred');
      this.handedOver = true;
      // A plain object holding the name, so an assertion can tell which canvas arrived in a worker
      // message.
      return { offscreen: name };
    },
  };
}

/**
 * What a test gets back from opening a page. The map and the arrays are the same objects the
 * environment writes to, so they keep filling after the page has opened.
 */
interface BridgePage {
  page: ScriptedPage;
  bridge: PageBridge;
  published: Map<string, object>;
  workers: RecordingWorker[];
  console: Array<{ level: string; message: string }>;
  siblingReads: string[];
}

/**
 * Per-test overrides. An own publish function takes the place of storing into the published map,
 * while an own sibling reader still has its reads recorded.
 */
interface PageOptions {
  trusted?: boolean;
  publish?: (name: string, api: object) => void;
  readSiblingText?: (name: string) => string;
}

/** The environment the window shell's preload would give the bridge, made of the headless page's. */
function bridgeEnv(pageEnv: HeadlessPageEnv, out: Omit<BridgePage, 'page' | 'bridge'>, options: PageOptions): BridgeEnv {
  // Joins the page's IPC to the recording parts. The type casts on ports and files change nothing
  // at run time; they bridge the gap between the bridge's own interfaces and the Node types.
  return {
    ipc: {
      invoke: (channel, ...args) => pageEnv.ipc.invoke(channel, ...args),
      send: (channel, ...args) => pageEnv.ipc.send(channel, ...args),
      on: (channel, listener) => pageEnv.ipc.on(channel, listener),
      postMessage: (channel, message, transfer) => pageEnv.ipc.postMessage(channel, message, transfer as unknown as NodeMessagePort[]),
    },
    console: pageEnv.console,
    publish: options.publish ?? ((name, api) => out.published.set(name, api)),
    getPathForFile: (file) => pageEnv.getPathForFile(file as { path: string }),
    readSiblingText: (name) => {
      // Recorded before the read is answered, so a read that throws is counted as well.
      out.siblingReads.push(name);
      if (options.readSiblingText) return options.readSiblingText(name);
      // Without an override, just the player worker file exists; a request for another name fails
      // the way a missing file would.
      if (name !== PLAYER_WORKER_FILE) throw new Error(`ENOENT: ${name}`);
      return WORKER_SOURCE;
    },
    createWorker: (source) => {
      const w = new RecordingWorker(source);
      out.workers.push(w);
      return w;
    },
    // A real channel, so closing a port and delivering a message behave as they do at run time,
    // including that delivery happens later and not during the post.
    createMessageChannel: () => new MessageChannel() as unknown as { port1: BridgeMessagePort; port2: BridgeMessagePort },
  };
}

/**
 * Replaced before each test. The helpers read it when they are called, so they act on the current
 * test's shell.
 */
let installed: InstalledShell;

/**
 * Publishes the bridge from the page script and then picks it out of the published map. The
 * recorders are created before the page opens because the script already writes to them.
 */
async function openBridgePage(options: PageOptions = {}): Promise<BridgePage> {
  const out = { published: new Map<string, object>(), workers: [] as RecordingWorker[], console: [] as Array<{ level: string; message: string }>, siblingReads: [] as string[] };
  const page = await openPage(installed.shell, {
    trusted: options.trusted ?? true,
    script: (env) => {
      // Watch the console before the bridge loads, so its first lines are seen too.
      installed.shell.pages().find((p) => p.id === env.pageId)?.on('console-message', (m) => out.console.push(m));
      publishPageBridge(bridgeEnv(env, out, options));
    },
  });
  // Undefined, in spite of the cast, when a test supplies its own publish function that does not
  // fill the map. Such a test must not use the bridge member.
  const bridge = out.published.get(BRIDGE_GLOBAL_NAME) as PageBridge;
  return { page, bridge, ...out };
}

// Each test starts with a new shell and registered schemas, so handlers and recorded channel
// traffic do not carry over from the test before.
beforeEach(() => {
  installed = installHeadlessShell();
  registerIpcSchemas();
});

// Schemas are registered without naming a shell, so they are cleared in a step of their own
// besides disposing of the shell.
afterEach(() => {
  installed.dispose();
  clearIpcSchemas();
  vi.restoreAllMocks();
});

/** The rejection of a promise that must reject. */
async function rejection(p: Promise<unknown>): Promise<Error> {
  // Both callbacks go to a single then call on purpose. The throw in the first one is not seen by
  // the second, so an unexpected success rejects and fails the test; a chained catch would return
  // that throw as if it were the awaited error.
  return p.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e as Error,
  );
}

/**
 * Counts the shell's log entries for a channel whatever their kind, so it serves requests and
 * one-way sends alike. Zero shows that the bridge stopped the call on the page side.
 */
function reachedMain(channel: string): number {
  return installed.shell.channels.log.filter((e) => e.channel === channel).length;
}

describe('publishing', () => {
  it('publishes one object with the five members under the global name', async () => {
    const { bridge, published } = await openBridgePage();
    expect([...published.keys()]).toEqual([BRIDGE_GLOBAL_NAME]);
    // Both sides are sorted because the channel member's name comes from a constant, so its place
    // in the alphabet is not fixed here.
    expect(Object.keys(bridge).sort()).toEqual([CHANNEL_MEMBER, 'log', 'playerBridge', 'shell', 'webUtils'].sort());
    expect(Object.keys(bridge[CHANNEL_MEMBER]).sort()).toEqual(['invoke', 'on', 'send']);
    expect(Object.keys(bridge.log).sort()).toEqual(['error', 'info', 'warn']);
    // This looks at the outer object alone; isFrozen says nothing about the nested members.
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('a failed publish is written to the console and the page runs on', async () => {
    const { published, console: lines, page } = await openBridgePage({
      // The throw comes from inside the bridge's publishing step. Had it escaped, it would have
      // surfaced in the page script, so the live page and the console line together show that it
      // was caught.
      publish: () => {
        throw new Error('context bridge unavailable');
      },
    });
    expect(published.size).toBe(0);
    expect(page.env.alive).toBe(true);
    expect(lines.some((l) => l.level === 'error' && l.message.startsWith('[bridge] Failed to publish the page bridge:') && l.message.includes('context bridge unavailable'))).toBe(true);
  });
});

describe('channel member: only table names, each in its own direction', () => {
  // Runs after the file-level setup, so the shell that receives these handlers already exists.
  beforeEach(() => {
    // Main-side handlers and listeners on every kind of name, so a refusal can only be the bridge's.
    for (const ch of ['app:get-platform-info', 'log:write', 'mosaic:progress', 'state:setup-complete', 'vqr:raw-shell']) {
      handleIpc(ch, () => `handled ${ch}`);
    }
    for (const ch of ['window:minimize', 'app:get-platform-info', 'update:available', 'vqr:raw-shell']) {
      listenIpc(ch, () => undefined);
    }
  });

  it.each([
    ['an invoke channel', 'app:get-platform-info', true],
    ['a page event', 'log:write', false],
    ['a main event', 'mosaic:progress', false],
    ['a reserved name', 'state:setup-complete', false],
    ['a name outside the table', 'vqr:raw-shell', false],
  ])('invoke on %s', async (_n, channel, allowed) => {
    const { bridge } = await openBridgePage();
    // Folds success and refusal into one plain value. A refusal is described by the decoded
    // payload, not by the raw message text, whose JSON would be awkward to compare.
    const outcome = await bridge[CHANNEL_MEMBER].invoke(channel, 1).then(
      (value) => ({ value }),
      (err: Error) => {
        const payload = parseIPCError(err);
        return { name: err.name, code: payload?.code, message: payload?.message, channel: payload?.channel };
      },
    );
    // The result and the main-side count are compared together. The allowed row gives "handled
    // app:get-platform-info" and a count of 1; a refused row gives FORBIDDEN and 0, although a
    // handler for that name is waiting.
    expect({ outcome, reachedMain: reachedMain(channel) }).toEqual(
      allowed
        ? { outcome: { value: `handled ${channel}` }, reachedMain: 1 }
        : {
            outcome: { name: 'IPCError', code: 'FORBIDDEN', message: `Channel "${channel}" cannot be used with invoke`, channel },
            reachedMain: 0,
          },
    );
  });

  it.each([
    ['a page event', 'window:minimize', true],
    ['an invoke channel', 'app:get-platform-info', false],
    ['a main event', 'update:available', false],
    ['a name outside the table', 'vqr:raw-shell', false],
  ])('send on %s', async (_n, channel, allowed) => {
    const { bridge, console: lines } = await openBridgePage();
    // Not wrapped in an expectation, yet it matters that it returns normally: a refused send has
    // no promise to reject, so it is reported on the console and not thrown.
    bridge[CHANNEL_MEMBER].send(channel, { a: 1 });
    // Sends have no reply to await. Pending deliveries must run first, or a count of zero could
    // just mean that the message had not arrived yet.
    await settle(4);
    expect(reachedMain(channel)).toBe(allowed ? 1 : 0);
    expect(lines.some((l) => l.message === `[bridge] Channel "${channel}" cannot be used with send`)).toBe(!allowed);
  });

  it('on: main events reach the subscriber with their arguments only; other names subscribe to nothing', async () => {
    const { bridge, page, console: lines } = await openBridgePage();
    const got: unknown[][] = [];
    bridge[CHANNEL_MEMBER].on('update:available', (...args) => got.push(args));
    // A refused subscription still returns a function, so a caller can run its cleanup without
    // checking whether the name was accepted.
    const off = bridge[CHANNEL_MEMBER].on('log:write', (...args) => got.push(['wrong', ...args]));
    expect(typeof off).toBe('function');
    off();
    broadcastToAllWindows('update:available', { version: '2.0.0' });
    // Sent straight to the page on the refused name. If the bridge had subscribed after all, an
    // entry starting with "wrong" would appear in the list.
    page.page.send('log:write', 'info', 'from main');
    await settle(4);
    // One call holding one argument: the shell's event object, which would expose more than the
    // payload, is not passed on.
    expect(got).toEqual([[{ version: '2.0.0' }]]);
    expect(lines.some((l) => l.message === '[bridge] Channel "log:write" cannot be used with on')).toBe(true);
  });

  it('the remover that on returns removes only its own subscription', async () => {
    const { bridge } = await openBridgePage();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const listener = (p: unknown): number => a.push(p);
    const offA = bridge[CHANNEL_MEMBER].on('theme:source-changed', listener);
    bridge[CHANNEL_MEMBER].on('theme:source-changed', (p) => b.push(p));
    // The same function subscribed twice: one remover takes one subscription.
    bridge[CHANNEL_MEMBER].on('theme:source-changed', listener);
    broadcastToAllWindows('theme:source-changed', 'dark');
    await settle(4);
    // The first call takes away one of the two subscriptions of the same function and the second
    // call finds nothing left to remove. So "dark" reached the listener twice, and "light" still
    // reaches it once.
    offA();
    offA();
    broadcastToAllWindows('theme:source-changed', 'light');
    await settle(4);
    expect(a).toEqual(['dark', 'dark', 'light']);
    expect(b).toEqual(['dark', 'light']);
  });
});

describe('channel member: failed requests come back as the payload error', () => {
  it('a handler failure: the shell text in front is cut away, the payload and its code survive', async () => {
    handleIpc('config:get', () => {
      throw new AppError('no such key', 'NOT_FOUND', { key: 'outputDir' });
    });
    const { bridge, page } = await openBridgePage();
    // Goes round the bridge to show the wording the shell itself produces; the request after it
    // takes the same failure through the bridge for comparison.
    const raw = await rejection(page.invoke('config:get', 'outputDir'));
    expect(raw.message.startsWith("Error invoking remote method 'config:get': ")).toBe(true);

    const err = await rejection(bridge[CHANNEL_MEMBER].invoke('config:get', 'outputDir'));
    expect(err.name).toBe('IPCError');
    // The message now begins with the marker, so a reader can find the payload at the start. The
    // code and details travel in that JSON text, since the shell carries over just the message of
    // an error.
    expect(err.message.startsWith('[IPC_ERROR]{')).toBe(true);
    expect(parseIPCError(err)).toMatchObject({ __type: 'IPCError', v: 1, code: 'NOT_FOUND', message: 'no such key', details: { key: 'outputDir' }, channel: 'config:get' });
    const normalized = normalizeError(err);
    expect(normalized).toBeInstanceOf(AppError);
    expect(normalized.code).toBe('NOT_FOUND');
  });

  it('a payload that breaks the channel schema reaches the page as VALIDATION_ERROR with the issue text', async () => {
    const setTheme = vi.fn<() => void>();
    handleIpc('theme:set-source', setTheme);
    const { bridge } = await openBridgePage();
    const err = await rejection(bridge[CHANNEL_MEMBER].invoke('theme:set-source', 'blue'));
    expect(parseIPCError(err)).toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'IPC validation failed [theme:set-source]: <root>: Invalid option: expected one of "system"|"light"|"dark"',
    });
    // Validation comes before the handler, so a rejected payload has no effect on the main side.
    expect(setTheme).not.toHaveBeenCalled();
  });

  it("a page that is not the application's gets FORBIDDEN from the main process, unwrapped the same way", async () => {
    handleIpc('app:get-platform-info', () => 'secret');
    // The channel is in the table and allowed for invoke, so the bridge lets the request through
    // and this refusal has to come from the main side.
    const { bridge } = await openBridgePage({ trusted: false });
    const err = await rejection(bridge[CHANNEL_MEMBER].invoke('app:get-platform-info'));
    expect(parseIPCError(err)?.code).toBe('FORBIDDEN');
  });

  it('a raw handler failure carries no payload and passes unchanged', async () => {
    // With this registration the thrown error arrives without a payload. The bridge finds no
    // marker to cut at and hands on the shell's full wording.
    replaceIpcHandler('project:load', () => {
      throw new Error('raw failure');
    });
    const { bridge } = await openBridgePage();
    const err = await rejection(bridge[CHANNEL_MEMBER].invoke('project:load', 'p1'));
    expect(err.message).toBe("Error invoking remote method 'project:load': Error: raw failure");
  });

  it.each([
    ['a payload at the start', createIPCError(new Error('x'), 'a:b')],
    ['text after the marker that is no payload', new Error("Error invoking remote method 'a:b': Error: [IPC_ERROR]{not json")],
    ['JSON that is not an error payload', new Error(`Error invoking remote method 'a:b': Error: [IPC_ERROR]{"x":1}`)],
    ['not an error at all', 'a text'],
  ] as const)('unwrapInvokeError leaves alone %s', (_n, failure) => {
    // Compares identity: the very same value comes back, not a copy, and a failure that is not an
    // Error object is passed through too.
    expect(unwrapInvokeError(failure)).toBe(failure);
  });

  it('unwrapInvokeError cuts the real shell wording, which loses the error name', () => {
    // Wraps a payload message in the shell's wording by hand. The outer object is a plain Error,
    // so the name IPCError checked below must have been set again by the unwrapping.
    const wrapped = new Error(`Error invoking remote method 'a:b': Error: ${createIPCError(new AppError('m', 'TIMEOUT'), 'a:b').message}`);
    const out = unwrapInvokeError(wrapped) as Error;
    expect(out.name).toBe('IPCError');
    expect(parseIPCError(out)).toMatchObject({ code: 'TIMEOUT', message: 'm', channel: 'a:b' });
  });
});

describe('shell.openExternal', () => {
  // How the main-side handler answers: a value to return or a text to throw. The rows without a
  // reply expect the address to be refused before a request is made.
  type Reply = { reply: unknown } | { fail: string };
  // In the expectation, an undefined result means opened and false means not opened. The mail
  // address row carries a reply of true so that a request let through by mistake would give a
  // visibly different outcome.
  it.each<[string, string, Reply | undefined, { result?: false | undefined; error?: string; hint?: boolean }]>([
    ['a web address the system opened', 'https://example.com/help', { reply: true }, { result: undefined }],
    ['a web address the guard refused', 'http://intranet.test/a', { reply: false }, { result: false }],
    ['a reply that is not true', 'https://example.com', { reply: 'yes' }, { result: false }],
    ['a mail address', 'mailto:help@example.com', { reply: true }, { error: 'Only http/https links are allowed' }],
    ['a file address', 'file:///etc/passwd', undefined, { error: 'Only http/https links are allowed' }],
    ['a script address', 'javascript:alert(1)', undefined, { error: 'Only http/https links are allowed' }],
    ['a custom protocol', 'vqr-tool://run?x=1', undefined, { error: 'Only http/https links are allowed' }],
    ['text that is no address', 'not a url', undefined, { error: 'Invalid URL' }],
    ['a failure naming 0x36B1', 'https://example.com', { fail: 'ShellExecuteEx failed: 0x36B1' }, { result: false, hint: true }],
    ['a failure of question marks', 'https://example.com', { fail: 'open failed: ???????' }, { result: false, hint: true }],
    ['another failure', 'https://example.com', { fail: 'boom' }, { result: false, hint: false }],
  ])('%s', async (_n, address, reply, expected) => {
    const seen: unknown[] = [];
    handleIpc('shell:open-external', (_ctx: IpcContext, url: unknown) => {
      seen.push(url);
      // Throwing here takes the failure through the whole IPC path, so the bridge sees it in the
      // shell's wording and not as the bare text.
      if (reply && 'fail' in reply) throw new Error(reply.fail);
      return reply?.reply;
    });
    const { bridge, console: lines } = await openBridgePage();
    const outcome = await bridge.shell.openExternal(address).then(
      (result) => ({ result }),
      (err: Error) => ({ error: err.message }),
    );
    await settle(2);
    const hinted = lines.some((l) => l.level === 'error' && l.message.includes('default browser failed to open'));
    // A refused address must leave the request list empty, which shows that the check ran on the
    // page side. A reply of "yes" gives false although it is truthy: success needs exactly true.
    expect({ outcome, requests: seen, hinted }).toEqual(
      expected.error !== undefined
        ? { outcome: { error: expected.error }, requests: [], hinted: false }
        : { outcome: { result: expected.result }, requests: [address], hinted: expected.hint === true },
    );
  });
});

describe('log and webUtils', () => {
  it('each level goes out as "log:write" with the level first, through the level schema', async () => {
    const lines: unknown[][] = [];
    listenIpc('log:write', (_ctx: IpcContext, ...args: unknown[]) => {
      lines.push(args);
    });
    const { bridge } = await openBridgePage();
    bridge.log.info('opened', { id: 3 }, 7);
    bridge.log.warn('slow');
    bridge.log.error('failed', 'E1');
    // Log lines are one-way messages, so the test waits for their arrival before it compares their
    // order.
    await waitFor(() => lines.length === 3, 2000, 'three log lines');
    expect(lines).toEqual([
      ['info', 'opened', { id: 3 }, 7],
      ['warn', 'slow'],
      ['error', 'failed', 'E1'],
    ]);
    expect('debug' in bridge.log).toBe(false);
  });

  it('a value that cannot cross does not break the caller', async () => {
    const { bridge, console: lines } = await openBridgePage();
    // A function cannot be cloned into a message, so the send itself fails. Logging must not break
    // the code that logs, so the failure becomes a console warning and nothing reaches the main
    // side.
    expect(() => bridge.log.info('with a function', () => 1)).not.toThrow();
    await settle(2);
    expect(reachedMain('log:write')).toBe(0);
    expect(lines.some((l) => l.level === 'warning' && l.message.startsWith('[bridge] log line not sent:'))).toBe(true);
  });

  it('getPathForFile asks the shell for the picked file’s path', async () => {
    const { bridge } = await openBridgePage();
    expect(bridge.webUtils.getPathForFile({ path: '/home/u/Pictures/a.png' })).toBe('/home/u/Pictures/a.png');
  });
});

describe('playerBridge', () => {
  let mainPorts: ShellMessagePort[];
  let portEvents: unknown[][];
  let logLines: unknown[][];

  beforeEach(() => {
    mainPorts = [];
    portEvents = [];
    logLines = [];
    // Keeps arguments and ports apart: the port travels beside the message and not among its
    // arguments, which is why the expected event is an empty argument list.
    replaceIpcListener('player:port-to-main', (ctx: IpcContext, ...args: unknown[]) => {
      portEvents.push(args);
      mainPorts.push(...ctx.ports);
    });
    listenIpc('log:write', (_ctx: IpcContext, ...args: unknown[]) => {
      logLines.push(args);
    });
  });

  // The main side owns the ports it received. One left open with a listener could keep the process
  // alive after the tests.
  afterEach(() => {
    for (const p of mainPorts) p.close();
  });

  it('the first canvas starts the worker and hands the main process a port that commands it', async () => {
    const bp = await openBridgePage();
    bp.bridge.playerBridge.attachCanvas(canvas('c1'));
    await waitFor(() => mainPorts.length === 1, 2000, 'the control port');
    expect(portEvents).toEqual([[]]);
    expect(bp.siblingReads).toEqual([PLAYER_WORKER_FILE]);
    expect(bp.workers).toHaveLength(1);
    const worker = bp.workers[0]!;
    expect(worker.source).toBe(WORKER_SOURCE);
    expect(worker.posted).toHaveLength(1);
    const init = worker.posted[0]!;
    expect(init.message.type).toBe('init');
    expect(init.message.canvas).toEqual({ offscreen: 'c1' });
    // A canvas or port inside a message must also be in its transfer list, or a real worker could
    // not receive it. The recorder does not enforce that, so the list is checked here.
    expect(init.transfer).toEqual([init.message.canvas, init.message.controlPort, init.message.metaPort]);

    // The main process commands the worker directly over the port pair.
    const controlPort = init.message.controlPort as NodeMessagePort;
    const commands: unknown[] = [];
    // In Node, adding a message listener with `on` also starts the port; commands posted before
    // that would wait in its queue.
    controlPort.on('message', (m: unknown) => commands.push(m));
    mainPorts[0]!.postMessage({ cmd: 'play' });
    await waitFor(() => commands.length === 1, 2000, 'the command');
    expect(commands).toEqual([{ cmd: 'play' }]);
    controlPort.close();
  });

  it('a later canvas re-targets the same worker: no second worker, no second control port, old meta port closed', async () => {
    const bp = await openBridgePage();
    const seen: unknown[] = [];
    // Subscribed once, before any canvas. The callback belongs to the bridge and not to a port, so
    // it also serves the port made for the second canvas.
    bp.bridge.playerBridge.onMeta((d) => seen.push(d));
    bp.bridge.playerBridge.attachCanvas(canvas('c1'));
    bp.bridge.playerBridge.attachCanvas(canvas('c2'));
    await settle(4);
    expect(bp.workers).toHaveLength(1);
    expect(portEvents).toHaveLength(1);
    const worker = bp.workers[0]!;
    expect(worker.posted.map((p) => p.message.type)).toEqual(['init', 'reattach']);
    const reattach = worker.posted[1]!;
    expect(reattach.message.canvas).toEqual({ offscreen: 'c2' });
    expect(reattach.message.metaPort).not.toBe(worker.posted[0]!.message.metaPort);
    expect(reattach.transfer).toEqual([reattach.message.canvas, reattach.message.metaPort]);
    // No control port among the keys: the main process keeps commanding the worker over the pair
    // set up by init.
    expect(Object.keys(reattach.message).sort()).toEqual(['canvas', 'metaPort', 'type']);

    worker.metaPort(0).postMessage({ type: 'frame', n: 1 });
    worker.metaPort(1).postMessage({ type: 'frame', n: 2 });
    await waitFor(() => seen.length >= 1, 2000, 'a meta message');
    // Waiting on after the first arrival gives a late message from the old port time to show up.
    // Frame 1 must stay lost, because the page closed its end of that channel at re-attach.
    await settle(4);
    expect(seen).toEqual([{ type: 'frame', n: 2 }]);
  });

  it('meta messages: two kinds are logged as "log:write", every one goes to the callback', async () => {
    const bp = await openBridgePage();
    const seen: unknown[] = [];
    bp.bridge.playerBridge.onMeta((d) => seen.push(d));
    bp.bridge.playerBridge.attachCanvas(canvas('c1'));
    const meta = bp.workers[0]!.metaPort(0);
    const messages = [
      { type: 'render-mode', mode: 'webgl2', detail: 'ANGLE (NVIDIA)' },
      { type: 'render-mode', mode: 'canvas2d' },
      { type: 'context-lost', detail: 'GPU process gone' },
      { type: 'context-lost' },
      { type: 'duration', value: 12.5 },
    ];
    // One port keeps the order of its messages, so both lists can be compared as sequences.
    for (const m of messages) meta.postMessage(m);
    await waitFor(() => seen.length === messages.length, 2000, 'meta messages');
    await waitFor(() => logLines.length === 3, 2000, 'log lines');
    expect(seen).toEqual(messages);
    // Five messages give three expected lines. The mode without a detail gets no parentheses, and
    // the context loss without a detail has no line but still reaches the callback, as the
    // duration does.
    expect(logLines).toEqual([
      ['info', '[PlayerWorker] render backend: webgl2 (ANGLE (NVIDIA))'],
      ['info', '[PlayerWorker] render backend: canvas2d'],
      ['error', '[PlayerWorker] GPU process gone'],
    ]);
  });

  it('detach before any canvas does nothing; detach after stops meta delivery until the next canvas', async () => {
    const bp = await openBridgePage();
    const pb = bp.bridge.playerBridge;
    // With no canvas attached, detach leaves the generation at 0. It then rises to 1 and 2 with
    // the two later detaches, each of which follows an attach.
    pb.detach();
    expect(pb.getGeneration()).toBe(0);

    const first: unknown[] = [];
    pb.onMeta((d) => first.push(d));
    pb.attachCanvas(canvas('c1'));
    pb.detach();
    expect(pb.getGeneration()).toBe(1);
    const oldMeta = bp.workers[0]!.metaPort(0);
    // Posted from the worker's end after the detach. Neither the callback nor the log may see it,
    // so a late message cannot act on a page that has let go of its canvas.
    oldMeta.postMessage({ type: 'render-mode', mode: 'webgl2' });
    await settle(6);
    expect(first).toEqual([]);
    expect(logLines).toEqual([]);

    const second: unknown[] = [];
    pb.onMeta((d) => second.push(d));
    pb.attachCanvas(canvas('c2'));
    // Detach let go of the meta channel but kept the worker. The next canvas therefore arrives as
    // message 1 of the same worker, with a new port.
    expect(bp.workers).toHaveLength(1);
    bp.workers[0]!.metaPort(1).postMessage({ type: 'render-mode', mode: 'webgl2' });
    await waitFor(() => second.length === 1, 2000, 'delivery after re-attach');
    expect(first).toEqual([]);
    pb.detach();
    expect(pb.getGeneration()).toBe(2);
  });

  it("an old callback's remover does not clear a newer callback; a throwing callback is written to the console", async () => {
    const bp = await openBridgePage();
    const pb = bp.bridge.playerBridge;
    const older: unknown[] = [];
    const newer: unknown[] = [];
    // There is a single callback slot, and the second registration takes it over. The older
    // remover must notice that the slot is no longer its own, or the newer callback would fall
    // silent.
    const offOlder = pb.onMeta((d) => older.push(d));
    pb.onMeta((d) => {
      // Stored before the throw, so delivery can be confirmed separately from the error report.
      newer.push(d);
      throw new Error('callback broke');
    });
    offOlder();
    pb.attachCanvas(canvas('c1'));
    bp.workers[0]!.metaPort(0).postMessage({ type: 'tick' });
    await waitFor(() => newer.length === 1, 2000, 'delivery');
    await settle(2);
    expect(older).toEqual([]);
    expect(bp.console.some((l) => l.level === 'error' && l.message.startsWith('[player-bridge] meta callback error:') && l.message.includes('callback broke'))).toBe(true);
  });

  it('worker errors and undeliverable messages are written to the console', async () => {
    const bp = await openBridgePage();
    bp.bridge.playerBridge.attachCanvas(canvas('c1'));
    const worker = bp.workers[0]!;
    worker.raise('error', { message: 'boom', filename: 'player-worker.js', lineno: 12, colno: 4, error: { stack: 'Error: boom\n    at draw' } });
    worker.raise('messageerror', {});
    await settle(2);
    const errorLine = bp.console.find((l) => l.message.startsWith('[player-bridge] worker error:'));
    // The parts are joined by single spaces in the order message, file, line, column, stack; the
    // line break comes from the stack text.
    expect(errorLine?.message).toBe('[player-bridge] worker error: boom player-worker.js 12 4 Error: boom\n    at draw');
    expect(bp.console.some((l) => l.message.startsWith('[player-bridge] worker messageerror:'))).toBe(true);
  });

  it('a missing worker script fails the attach on the console and sends no port to the main process', async () => {
    const bp = await openBridgePage({
      readSiblingText: () => {
        throw new Error('ENOENT: player-worker.js');
      },
    });
    const element = canvas('c1');
    expect(() => bp.bridge.playerBridge.attachCanvas(element)).not.toThrow();
    await settle(4);
    expect(portEvents).toHaveLength(0);
    expect(bp.workers).toHaveLength(0);
    // The script is read before the canvas is touched. In the other order a failed read would use
    // up the element's one hand-over, and a later attempt with it could not succeed.
    expect(element.handedOver).toBe(false);
    expect(bp.console.some((l) => l.level === 'error' && l.message.startsWith('[player-bridge] attachCanvas failed:') && l.message.includes('ENOENT'))).toBe(true);
    // Nothing half-started: detach still has nothing to do.
    bp.bridge.playerBridge.detach();
    // Still 0, so the failed attach did not count as an attached canvas.
    expect(bp.bridge.playerBridge.getGeneration()).toBe(0);
  });
});

describe('page-side code', () => {
  // Resolved from this test's own location, so the result does not depend on the working
  // directory.
  const srcRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');
  // Group 1 holds the specifier of a static import or re-export, including type imports and bare
  // side-effect imports; group 2 holds that of a dynamic import with a literal text. The global
  // flag is required by matchAll.
  const IMPORT_RE = /(?:^|\s)(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

  it('the bridge reaches no Node module and shares the channel table and the error module with the main process', () => {
    const seen = new Set<string>();
    const foreign: string[] = [];
    // Follows relative imports depth first. A file is marked as seen before its imports are read,
    // so modules that import each other do not loop.
    const visit = (file: string): void => {
      if (seen.has(file)) return;
      seen.add(file);
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(IMPORT_RE)) {
        const specifier = m[1] ?? m[2]!;
        // A specifier that does not start with a dot names a package or Node module. It is noted
        // with the importing file and not followed.
        if (!specifier.startsWith('.')) {
          foreign.push(`${path.relative(srcRoot, file)} -> ${specifier}`);
          continue;
        }
        // Sources import each other with a .js ending, while the files on disk end in .ts. From
        // the bridge directory, "../core/errors.js" leads to core/errors.ts under the source root.
        visit(path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts')));
      }
    };
    // Starts from each entry of the directory, so a new bridge file is covered without being
    // listed here. An entry has to be a readable file; a subdirectory would make the read throw.
    for (const f of fs.readdirSync(path.join(srcRoot, 'bridge'))) visit(path.join(srcRoot, 'bridge', f));
    expect(foreign).toEqual([]);
    const reached = [...seen].map((f) => path.relative(srcRoot, f));
    // Guards against an empty walk, which would also find no foreign imports, and shows that the
    // shared modules are reached through real imports.
    expect(reached).toEqual(expect.arrayContaining(['ipc/channels.ts', 'core/errors.ts', 'bridge/page-bridge.ts']));
  });
});
