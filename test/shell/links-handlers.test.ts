// "links:open" and "shell:open-external" through the real guarded open: only web and mail
// addresses reach the system browser; every other address is refused, the pages hear of it on
// "links:open-denied", and the request answers false.
import { describe, expect, it, vi } from 'vitest';
import type { BrandLinks } from '../../src/core/brand-config-schema.js';
import { logger } from '../../src/core/logger.js';
import { defaultOpenExternalGuardDeps, openExternalGuarded, type OpenExternalGuardDeps } from '../../src/network/open-external-guard.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import { InstallGuide } from '../../src/shell/install-guide.js';
import { clearIpcSchemas } from '../../src/ipc/ipc-validate.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { registerLinksHandlers } from '../../src/shell/links-handlers.js';
import { openPage, pagePayload, settle, type ScriptedPage } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';

const LINKS: BrandLinks = { redirect: 'https://go.velquor.test/r', brand: 'velquor', app: 'lumetra' };

/**
 * Each rig registers the channel schemas in a shared registry, so they are cleared after a test.
 */
const testEnv = useShellTestEnv({ cleanup: clearIpcSchemas });

interface Rig {
  shell: HeadlessShell;
  page: ScriptedPage;
}

/**
 * Host and shell come first, then schemas and handlers, and the page last, so that its requests
 * find everything in place. The guide and the guard are the real ones; only their inputs change
 * from test to test.
 */
async function rig(opts: { platform?: NodeJS.Platform; links?: BrandLinks; guard?: Partial<OpenExternalGuardDeps> } = {}): Promise<Rig> {
  testEnv.setHost({ platform: opts.platform ?? 'win32' });
  const shell = testEnv.installShell();
  registerIpcSchemas();
  // `in` separates links given as undefined, meaning a brand without links, from links left out.
  // With `??` both would become LINKS.
  const links = 'links' in opts ? opts.links : LINKS;
  const guide = new InstallGuide({ shell: () => shell, links: () => links });
  // The overrides come last, so a test can switch LAN-only mode back on.
  const guardDeps: OpenExternalGuardDeps = { ...defaultOpenExternalGuardDeps(), isLanOnlyMode: () => false, ...opts.guard };
  registerLinksHandlers({
    buildBrandLinkUrl: (type, language) => guide.buildBrandLinkUrl(type, language),
    openExternalGuarded: (url) => openExternalGuarded(url, guardDeps),
  });
  const page = await openPage(shell, {});
  return { shell, page };
}

describe('links:open', () => {
  it('opens the brand redirect with its query on macOS', async () => {
    const r = await rig({ platform: 'darwin' });
    await expect(r.page.invoke('links:open', { type: 'help', language: 'en' })).resolves.toBe(true);
    expect(r.shell.os.externalUrls).toHaveLength(1);
    const url = new URL(r.shell.os.externalUrls[0] ?? '');
    expect(`${url.origin}${url.pathname}`).toBe('https://go.velquor.test/r');
    expect(Object.fromEntries(url.searchParams)).toEqual({ brand: 'velquor', app: 'lumetra', os: 'mac', language: 'en', type: 'help' });
  });

  // The last column says whether the guard was reached. In the first two rows no address can be
  // built, so there is nothing to refuse: no event and no log line. In the other two an address
  // exists and is turned down, which gives one of each.
  it.each<[string, BrandLinks | undefined, boolean]>([
    ['a brand without links', undefined, false],
    ['a redirect that is no URL', { redirect: 'go here' }, false],
    ['a redirect to a local file', { redirect: 'file:///C:/Windows/System32/calc.exe' }, true],
    ['a redirect to a custom protocol', { redirect: 'vqr-updater://install' }, true],
  ])('answers false for %s', async (_n, links, denied) => {
    const r = await rig({ links });
    const info = vi.spyOn(logger, 'info');
    await expect(r.page.invoke('links:open', { type: 'order', language: 'de' })).resolves.toBe(false);
    // The event to the pages travels apart from the answer, so it gets time to arrive before it is
    // counted.
    await settle();
    expect(r.shell.os.externalUrls).toEqual([]);
    expect(r.page.events('links:open-denied')).toHaveLength(denied ? 1 : 0);
    const notOpened = info.mock.calls.some(([m]) => m === '[FileHandlers] External link not opened (guarded or failed)');
    expect(notOpened).toBe(denied);
  });

  // The failure of the browser must come back as false, not as a rejected request.
  it('answers false when the system browser fails', async () => {
    const r = await rig();
    r.shell.os.failOpenExternal(new Error('no default browser'));
    await expect(r.page.invoke('links:open', { type: 'contact_us', language: 'fr' })).resolves.toBe(false);
  });

  // Upper case is enough to refuse a language. For the type only the start of the message is
  // compared, so its wording may change. The rejection comes with VALIDATION_ERROR, unlike a
  // refused address, which answers false.
  it.each([
    [{ type: 'help', language: 'EN' }, 'language: must be a 2-3 letter language code'],
    [{ type: 'website', language: 'en' }, 'type: '],
  ])('refuses a malformed request through the channel schema', async (request, issue) => {
    const r = await rig();
    const payload = await pagePayload(r.page.invoke('links:open', request));
    expect(payload.code).toBe('VALIDATION_ERROR');
    expect(payload.message).toContain(issue);
    expect(r.shell.os.externalUrls).toEqual([]);
  });
});

describe('shell:open-external', () => {
  // An opened address must reach the shell exactly as the page sent it, without being normalised.
  // A refused one must come back in the event just as it was sent.
  it.each<[string, boolean]>([
    ['https://velquor.test/help', true],
    ['http://velquor.test/', true],
    ['mailto:support@velquor.test?subject=Hi', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vbscript:msgbox', false],
    ['vqr-updater://install?silent=1', false],
    ['ms-settings:privacy', false],
    ['smb://fileserver/share', false],
    ['data:text/html,<script>1</script>', false],
  ])('%s → opened %s', async (url, opened) => {
    const r = await rig();
    await expect(r.page.invoke('shell:open-external', url)).resolves.toBe(opened);
    await settle();
    expect(r.shell.os.externalUrls).toEqual(opened ? [url] : []);
    // Events are lists of argument lists: the outer list holds the events, the inner one the
    // arguments of one event.
    expect(r.page.events('links:open-denied')).toEqual(opened ? [] : [[{ url }]]);
  });

  it('in LAN-only mode opens only addresses in the local network', async () => {
    // The stub resolves each name to a public address, so the result does not depend on real DNS.
    // The first request names a private address and is allowed, the host name resolves outside the
    // local network and is refused, and mail still opens.
    const r = await rig({ guard: { isLanOnlyMode: () => true, lookupAll: async () => ['93.184.215.14'] } });
    await expect(r.page.invoke('shell:open-external', 'http://192.168.1.20/manual')).resolves.toBe(true);
    await expect(r.page.invoke('shell:open-external', 'https://velquor.test/help')).resolves.toBe(false);
    await expect(r.page.invoke('shell:open-external', 'mailto:it@velquor.test')).resolves.toBe(true);
    expect(r.shell.os.externalUrls).toEqual(['http://192.168.1.20/manual', 'mailto:it@velquor.test']);
    // Every page hears of the refused address, the one that asked and the others.
    const other = await openPage(r.shell, {});
    await expect(r.page.invoke('links:open', { type: 'help', language: 'en' })).resolves.toBe(false);
    await settle();
    // The redirect has no query of its own, so the parameters stand in the order in which they are
    // appended; `win` comes from the rig's default platform.
    const refusedLink = `https://go.velquor.test/r?brand=velquor&app=lumetra&os=win&language=en&type=help`;
    expect(r.page.events('links:open-denied')).toEqual([[{ url: 'https://velquor.test/help' }], [{ url: refusedLink }]]);
    expect(other.events('links:open-denied')).toEqual([[{ url: refusedLink }]]);
  });

  // Rejected before the guard sees it, so the page gets an error here instead of the answer false.
  it('refuses text that is no address through the channel schema', async () => {
    const r = await rig();
    await expect(r.page.invoke('shell:open-external', 'not an address')).rejects.toThrow(/VALIDATION_ERROR/);
  });
});
