// Which pages are the application's own. Channel calls are accepted only from them: the loading
// page, the brand's user-interface module and, in development, the development server. The
// window manager fills the registry as it loads those pages; the channel wrapper asks it on
// every call.
import path from 'node:path';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { globalSlot } from '../platform/global-slot.js';
import { isPathWithin } from '../core/path-within.js';
import { getHost } from '../platform/host.js';
import type { Disposable, IpcContext } from '../platform/shell-port.js';

type Entry =
  | { kind: 'page'; pageId: number; label: string }
  | { kind: 'files'; root: string; exact: boolean; label: string }
  | { kind: 'origin'; origin: string; pathPrefix: string; label: string };

export interface OwnPages {
  /**
   * Trusts one page by its id, whatever address it shows (for a page whose address is not
   * known in advance). Navigation of our pages is blocked by the window hardening.
   */
  addPage(pageId: number, label?: string): Disposable;
  /** Trusts file pages at `filePath` (exact) or anywhere below the folder `filePath`. */
  addFiles(filePath: string, options?: { exact?: boolean; label?: string }): Disposable;
  /**
   * Trusts pages of an origin ("http://127.0.0.1:5173", "app://bundle"), optionally only
   * below a path prefix ("/ui/").
   */
  addOrigin(originOrUrl: string, options?: { pathPrefix?: string; label?: string }): Disposable;
  /** True when the call comes from one of our pages (judged by its top-level document). */
  isOwnSender(ctx: Pick<IpcContext, 'senderPageId' | 'senderUrl'>): boolean;
  /** The entries, for logs. */
  describe(): string[];
  clear(): void;
}

/** "scheme://host[:port]" for any scheme (URL.origin is "null" for custom schemes). */
function originKey(u: URL): string {
  return `${u.protocol}//${u.host}`.toLowerCase();
}

/** A file: address as a path of the host's flavour (Windows paths tested on Linux too). */
export function fileUrlToHostPath(u: URL, platform: NodeJS.Platform = getHost().platform): string | undefined {
  if (u.protocol !== 'file:') return undefined;
  let p: string;
  try {
    p = decodeURIComponent(u.pathname);
  } catch {
    return undefined;
  }
  if (p.includes('\0')) return undefined;
  if (platform === 'win32') {
    if (u.host) return `\\\\${u.host}${p.replace(/\//g, '\\')}`;
    // "/C:/x" -> "C:\x"
    if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
    return p.replace(/\//g, '\\');
  }
  if (u.host && u.host !== 'localhost') return undefined;
  return p;
}

export class OwnPageRegistry implements OwnPages {
  private readonly entries: Entry[] = [];

  addPage(pageId: number, label = `page ${pageId}`): Disposable {
    return this.add({ kind: 'page', pageId, label });
  }

  addFiles(filePath: string, options: { exact?: boolean; label?: string } = {}): Disposable {
    const host = getHost();
    const root = host.path.resolve(filePath);
    return this.add({ kind: 'files', root, exact: options.exact === true, label: options.label ?? root });
  }

  addOrigin(originOrUrl: string, options: { pathPrefix?: string; label?: string } = {}): Disposable {
    const u = new URL(originOrUrl);
    if (u.protocol === 'file:') throw new Error('Use addFiles for file pages');
    const origin = originKey(u);
    const pathPrefix = options.pathPrefix ?? '/';
    if (!pathPrefix.startsWith('/')) throw new Error('pathPrefix must start with "/"');
    return this.add({ kind: 'origin', origin, pathPrefix, label: options.label ?? origin + pathPrefix });
  }

  isOwnSender(ctx: Pick<IpcContext, 'senderPageId' | 'senderUrl'>): boolean {
    let u: URL | undefined;
    try {
      u = new URL(ctx.senderUrl);
    } catch {
      u = undefined;
    }
    const platform = getHost().platform;
    for (const e of this.entries) {
      if (e.kind === 'page') {
        if (e.pageId === ctx.senderPageId) return true;
        continue;
      }
      if (!u) continue;
      if (e.kind === 'files') {
        const p = fileUrlToHostPath(u, platform);
        if (p === undefined) continue;
        if (e.exact ? samePath(p, e.root, platform) : isPathWithin(p, e.root, { platform })) return true;
        continue;
      }
      if (u.protocol !== 'file:' && originKey(u) === e.origin && pathUnder(u.pathname, e.pathPrefix)) return true;
    }
    return false;
  }

  describe(): string[] {
    return this.entries.map((e) => `${e.kind}: ${e.label}`);
  }

  clear(): void {
    this.entries.length = 0;
  }

  private add(entry: Entry): Disposable {
    this.entries.push(entry);
    return {
      dispose: () => {
        const i = this.entries.indexOf(entry);
        if (i >= 0) this.entries.splice(i, 1);
      },
    };
  }
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const x = p.resolve(a);
  const y = p.resolve(b);
  return platform === 'win32' || platform === 'darwin' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Whole-segment prefix: "/ui/" and "/ui" both admit "/ui/index.html" but not "/uix". */
function pathUnder(pathname: string, prefix: string): boolean {
  if (prefix === '/') return true;
  const base = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return pathname === base || pathname.startsWith(`${base}/`);
}

/** The process-wide registry the window manager fills. */
export const ownPages: OwnPages = globalSlot<OwnPages>(SLOT_KEYS.ownPages, () => new OwnPageRegistry());
