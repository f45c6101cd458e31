/*
 * Drives the MCP channels from a scripted page through a headless shell, using a real settings
 * manager and a real LocalMcpServer, so one call crosses validation, saving, the server and the
 * broadcast back to the pages. The hooks rebuild the shared shell, temporary directory, settings,
 * server and page around each test, but register no handlers: a test must call registerMcpHandlers
 * before it invokes a channel. Answers come back from page.invoke, refusals are unpacked with
 * pagePayload, and status events are read from what each page recorded.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { SettingsManager } from '../../src/core/settings-manager.js';
import { clearIpcSchemas, registerIpcSchema } from '../../src/ipc/ipc-validate.js';
import { McpConfigPayload, registerMcpHandlers } from '../../src/shell/mcp-handlers.js';
import { LocalMcpServer, type McpStatus } from '../../src/shell/mcp-server.js';
import { installHeadlessShell, openPage, pagePayload, settle, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { freePort } from '../support/free-port.js';

let installed: InstalledShell;
let dir: string;
let settings: SettingsManager;
let server: LocalMcpServer;
let page: ScriptedPage;

beforeEach(async () => {
  installed = installHeadlessShell();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'mcp-handlers-'));
  // The getter reads `dir` when it is called, so it follows the variable to the directory made for
  // the current test.
  settings = new SettingsManager({ userDataDir: () => dir });
  server = new LocalMcpServer();
  page = await openPage(installed.shell);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Stopping comes before the shell and the directory go away, so no listener outlives its test.
  // It also runs for tests that never started the server, where stop simply succeeds.
  await server.stop();
  // Schemas are registered through a module-level function, not on the shell, so one left behind
  // would change validation in later tests.
  clearIpcSchemas();
  installed.dispose();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Each recorded event is an argument list whose first entry is the status. The cast is not checked
 * at run time.
 */
function stateEvents(p: ScriptedPage): McpStatus[] {
  return p.events('mcp:state-changed').map((args) => args[0] as McpStatus);
}

describe('MCP channels through the headless shell', () => {
  it('starts on the saved port, reports status, broadcasts each change once and stops', async () => {
    const port = await freePort();
    registerMcpHandlers({ server, settings });
    registerMcpHandlers({ server, settings }); // a retried start registers again
    // Opened after registration, so the loop below also proves that a page which did not exist at
    // that time gets the events.
    const other = await openPage(installed.shell);

    expect(await page.invoke('mcp:set-config', { port })).toEqual({ success: true });
    expect(await page.invoke('mcp:start')).toEqual({ success: true, port });
    const status = (await page.invoke('mcp:get-status')) as McpStatus;
    expect(status).toMatchObject({ state: 'running', port, url: `http://127.0.0.1:${port}/mcp`, error: null, sessions: 0 });

    expect(await page.invoke('mcp:stop')).toEqual({ success: true });
    // Lets events still on their way arrive before they are counted; the invoke reply alone does
    // not prove that they have landed.
    await settle();
    for (const p of [page, other]) {
      expect(stateEvents(p).map((s) => s.state)).toEqual(['starting', 'running', 'stopped']);
    }
    // Index 1 is the 'running' event, which must already carry the port and URL.
    expect(stateEvents(page)[1]).toMatchObject({ port, url: `http://127.0.0.1:${port}/mcp` });

    // Stop while stopped: success and no event.
    expect(await page.invoke('mcp:stop')).toEqual({ success: true });
    await settle();
    expect(stateEvents(page)).toHaveLength(3);
  });

  it('reads the saved config with its defaults and merges partial saves', async () => {
    registerMcpHandlers({ server, settings });
    expect(await page.invoke('mcp:get-config')).toEqual({ port: 8899, autoStart: false });
    expect(await page.invoke('mcp:set-config', { port: 9100 })).toEqual({ success: true });
    // Sends only autoStart. Were the record replaced instead of merged, the port would fall back
    // from 9100 to 8899 in the next read.
    expect(await page.invoke('mcp:set-config', { autoStart: true })).toEqual({ success: true });
    expect(await page.invoke('mcp:get-config')).toEqual({ port: 9100, autoStart: true });
    // Saved to disk, not only held in memory.
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { mcp?: unknown };
    expect(onDisk.mcp).toEqual({ port: 9100, autoStart: true });
  });

  it('refuses invalid settings with VALIDATION_ERROR before anything is saved', async () => {
    registerMcpHandlers({ server, settings });
    await page.invoke('mcp:set-config', { port: 9100, autoStart: true });
    // Apart from the missing record, each payload breaks the rule for a single field. 65536 is one
    // past the highest TCP port, 65535.
    const cases: Array<[string, unknown]> = [
      ['privileged port', { port: 80 }],
      ['port past the range', { port: 65536 }],
      ['fractional port', { port: 9000.5 }],
      ['port as text', { port: '9000' }],
      ['autoStart as text', { autoStart: 'yes' }],
      ['no record', undefined],
    ];
    for (const [name, payload] of cases) {
      const err = await pagePayload(page.invoke('mcp:set-config', payload));
      // The case name sits on both sides so that a failed comparison shows which payload caused
      // it.
      expect({ case: name, code: err.code, prefixed: err.message.startsWith('IPC validation failed [mcp:set-config]: ') }).toEqual({
        case: name,
        code: 'VALIDATION_ERROR',
        prefixed: true,
      });
    }
    // Six refusals later the first save is still intact, so no refused payload was stored even in
    // part.
    expect(await page.invoke('mcp:get-config')).toEqual({ port: 9100, autoStart: true });
  });

  it('validates the same way when the channel schema is registered', async () => {
    registerIpcSchema('mcp:set-config', McpConfigPayload);
    registerMcpHandlers({ server, settings });
    const err = await pagePayload(page.invoke('mcp:set-config', { port: 80 }));
    expect(err).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(err.message).toContain('port');
    // Unknown fields are dropped, not stored.
    expect(await page.invoke('mcp:set-config', { autoStart: true, extra: 1 })).toEqual({ success: true });
    // The port is the default 8899: the refused save of port 80 left nothing behind.
    expect(settings.get('mcp')).toEqual({ port: 8899, autoStart: true });
  });

  it('keeps a running server on its port after a port change, until the next start', async () => {
    const port = await freePort();
    registerMcpHandlers({ server, settings });
    await page.invoke('mcp:set-config', { port });
    await page.invoke('mcp:start');
    await page.invoke('mcp:set-config', { port: (await freePort()) });
    // The second port is already saved here, yet status must report the one the listener was bound
    // to.
    expect(((await page.invoke('mcp:get-status')) as McpStatus).port).toBe(port);
  });

  it('refuses callers that are not the application pages', async () => {
    registerMcpHandlers({ server, settings });
    const stranger = await openPage(installed.shell, { trusted: false });
    const err = await pagePayload(stranger.invoke('mcp:start'));
    expect(err.code).toBe('FORBIDDEN');
    // A refusal sent only after the server had begun to start would leave a different state here.
    expect(server.status().state).toBe('stopped');
  });

  it('logs a failed broadcast and still answers', async () => {
    const warn = vi.spyOn(logger, 'warn');
    registerMcpHandlers({
      server,
      settings,
      broadcast: () => {
        throw new Error('window gone');
      },
    });
    await page.invoke('mcp:set-config', { port: await freePort() });
    expect(await page.invoke('mcp:start')).toMatchObject({ success: true });
    expect(warn).toHaveBeenCalledWith('[MCP Handler] state-changed broadcast failed:', expect.any(Error));
  });

  it('reports a start failure to the page as a result record and an error event', async () => {
    // The injected listen rejects without opening a socket, so the failure does not depend on the
    // rights of the account running the tests.
    const blocked = new LocalMcpServer({
      listen: () => Promise.reject(Object.assign(new Error('listen EACCES: permission denied'), { code: 'EACCES' })),
    });
    registerMcpHandlers({ server: blocked, settings });
    expect(await page.invoke('mcp:start')).toEqual({ success: false, error: 'listen EACCES: permission denied' });
    await settle();
    expect(stateEvents(page).map((s) => [s.state, s.error])).toEqual([
      ['starting', null],
      ['error', 'listen EACCES: permission denied'],
    ]);
    // This server is not the shared one, so afterEach would not stop it.
    await blocked.stop();
  });
});
