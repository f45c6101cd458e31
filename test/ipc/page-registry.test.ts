/*
 * Checks how the registry decides whether a sender is one of the application's own pages: by its
 * URL against registered folders, exact files and origins, or by a page id registered directly.
 * The platform is swapped where file paths matter, and afterEach puts the host back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHostForTests } from '../../src/platform/host.js';
import { OwnPageRegistry } from '../../src/ipc/page-registry.js';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Page id 99 is never registered here, so by default the URL alone decides.
 */
const ctx = (senderUrl: string, senderPageId = 99) => ({ senderUrl, senderPageId });

describe('which pages are ours', () => {
  // Standard URL parsing resolves loading/../secret.html to /app/resources/secret.html, outside
  // the folder. For an origin, scheme, host and port must all agree, so localhost does not stand
  // for 127.0.0.1.
  it.each([
    ['loading page with a query', 'file:///app/resources/loading/index.html?theme=dark', true],
    ['a sibling folder sharing the prefix', 'file:///app/resources/loading-evil/index.html', false],
    ['dot-dot out of the folder', 'file:///app/resources/loading/../secret.html', false],
    ['the exact UI entry', 'file:///app/ui/index.html', true],
    ['another file beside the exact entry', 'file:///app/ui/other.html', false],
    ['the dev server', 'http://127.0.0.1:5173/src/main.ts', true],
    ['another port', 'http://127.0.0.1:5174/', false],
    ['another host name for it', 'http://localhost:5173/', false],
    ['another scheme', 'https://127.0.0.1:5173/', false],
    ['custom scheme under its prefix', 'app://bundle/ui/index.html', true],
    ['custom scheme outside its prefix', 'app://bundle/uix/index.html', false],
    ['a remote site', 'https://evil.example/', false],
    ['no address', '', false],
  ])('%s', (_name, url, own) => {
    restore = setHostForTests({ platform: 'linux' });
    const r = new OwnPageRegistry();
    r.addFiles('/app/resources/loading');
    r.addFiles('/app/ui/index.html', { exact: true });
    r.addOrigin('http://127.0.0.1:5173');
    // The closing slash keeps /uix/ from passing as /ui/.
    r.addOrigin('app://bundle', { pathPrefix: '/ui/' });
    expect(r.isOwnSender(ctx(url))).toBe(own);
  });

  it('Windows file pages compare case-folded whole segments', () => {
    restore = setHostForTests({ platform: 'win32' });
    const r = new OwnPageRegistry();
    r.addFiles('C:\\Program Files\\Velquor\\resources\\loading');
    // Matches once %20 is decoded and case is ignored; loading2 below is a different segment.
    expect(r.isOwnSender(ctx('file:///c:/program%20files/velquor/RESOURCES/loading/index.html'))).toBe(true);
    expect(r.isOwnSender(ctx('file:///C:/Program%20Files/Velquor/resources/loading2/index.html'))).toBe(false);
    expect(r.isOwnSender(ctx('file://server/share/loading/index.html'))).toBe(false);
  });

  it('a trusted page id holds until disposed', () => {
    const r = new OwnPageRegistry();
    const d = r.addPage(7, 'splash');
    // No URL rule is registered, so the id alone admits this page.
    expect(r.isOwnSender(ctx('https://anything.example/', 7))).toBe(true);
    expect(r.describe()).toEqual(['page: splash']);
    d.dispose();
    expect(r.isOwnSender(ctx('https://anything.example/', 7))).toBe(false);
  });
});
