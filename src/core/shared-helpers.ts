// Small helpers that many components share and that must behave the same everywhere:
// the asset-source record, private addresses, version order, file URLs, timers, face boxes.
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import semver from 'semver';
import { getHost } from '../platform/host.js';

// ---- asset source ----

export type ResourceSourceType = 'official' | 'custom' | 'local';

export interface ResourceSource {
  type: ResourceSourceType;
  /** With type "custom". */
  customUrl?: string;
  /** With type "local". */
  localDir?: string;
}

export const DEFAULT_RESOURCE_SOURCE: Readonly<ResourceSource> = Object.freeze({ type: 'official' });

export function normalizeCustomUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/\/+$/, '');
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

export function isAbsoluteLocalDir(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\') || text.startsWith('/');
}

/** Any stored value to a valid source; anything unusable becomes a fresh official record. */
export function normalizeResourceSource(value: unknown): ResourceSource {
  if (typeof value !== 'object' || value === null) return { ...DEFAULT_RESOURCE_SOURCE };
  const { type, customUrl, localDir } = value as Record<string, unknown>;
  if (type === 'custom') {
    const url = normalizeCustomUrl(customUrl);
    if (url !== undefined) return { type: 'custom', customUrl: url };
  }
  if (type === 'local' && typeof localDir === 'string' && isAbsoluteLocalDir(localDir)) {
    return { type: 'local', localDir };
  }
  return { type: 'official' };
}

/** Text for log lines. */
export function describeResourceSource(source: ResourceSource | undefined | null): string {
  if (source?.type === 'custom') return `自定义服务器(${source.customUrl ?? ''})`;
  if (source?.type === 'local') return `离线资源目录(${source.localDir ?? ''})`;
  return '官方服务器';
}

// ---- private and reserved addresses ----

export const PRIVATE_ADDRESS_RANGES = Object.freeze([
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '0.0.0.0/8',
  '100.64.0.0/10',
  '192.0.2.0/24',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '240.0.0.0/4',
  '::1/128',
  '::/128',
  'fc00::/7',
  'fe80::/10',
  '::ffff:0:0/96',
] as const);

// One list per family: Node's BlockList matches IPv4 addresses against IPv6 rules through
// their mapped form, so a single list holding ::ffff:0:0/96 would call every IPv4 address private.
let privateLists: { v4: net.BlockList; v6: net.BlockList } | undefined;

function privateBlockLists(): { v4: net.BlockList; v6: net.BlockList } {
  if (!privateLists) {
    const v4 = new net.BlockList();
    const v6 = new net.BlockList();
    for (const range of PRIVATE_ADDRESS_RANGES) {
      const [address = '', prefix = ''] = range.split('/');
      if (net.isIPv6(address)) v6.addSubnet(address, Number(prefix), 'ipv6');
      else v4.addSubnet(address, Number(prefix), 'ipv4');
    }
    privateLists = { v4, v6 };
  }
  return privateLists;
}

/** The 8 groups of a valid IPv6 text (zone removed), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const side = (text: string | undefined): number[] => {
    if (!text) return [];
    const out: number[] = [];
    for (const part of text.split(':')) {
      if (part.includes('.')) {
        const bytes = part.split('.').map(Number);
        out.push(((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0), ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0));
      } else {
        out.push(parseInt(part, 16));
      }
    }
    return out;
  };
  const head = side(halves[0]);
  const tail = side(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...new Array<number>(Math.max(0, fill)).fill(0), ...tail];
  return groups.length === 8 ? groups : undefined;
}

/** a.b.c.d for an IPv4-mapped IPv6 address (::ffff:a.b.c.d in any spelling), else undefined. */
function mappedIPv4(address: string): string | undefined {
  const g = ipv6Groups(address);
  if (!g || g.slice(0, 5).some((x) => x !== 0) || g[5] !== 0xffff) return undefined;
  const hi = g[6] ?? 0;
  const lo = g[7] ?? 0;
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/**
 * True for localhost and for literal addresses in a private or reserved range. Names are not
 * resolved. An IPv4-mapped IPv6 address is judged as the IPv4 address it carries, so that
 * ::ffff:8.8.8.8 cannot pass for a LAN host.
 */
export function isPrivateHost(host: unknown): boolean {
  if (typeof host !== 'string' || host === '') return false;
  let text = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (text.toLowerCase() === 'localhost') return true;
  try {
    const lists = privateBlockLists();
    const family = net.isIP(text);
    if (family === 4) return lists.v4.check(text, 'ipv4');
    if (family !== 6) return false;
    text = text.replace(/%.*$/, '');
    const v4 = mappedIPv4(text);
    // Mapped addresses never reach the IPv6 list, so its ::ffff:0:0/96 entry cannot admit them.
    if (v4 !== undefined) return lists.v4.check(v4, 'ipv4');
    return lists.v6.check(text, 'ipv6');
  } catch {
    return false;
  }
}

/**
 * Whether module archives may be fetched from the URL: https and file anywhere, http only from a
 * private or loopback address as written. A host name is never looked up, so over http it never
 * counts as private (its address can change between the check and the fetch).
 */
export function isFetchableAssetUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'file:' || (url.protocol === 'http:' && isPrivateHost(url.hostname));
}

// ---- versions ----

function numericCore(version: string): number[] {
  const core = version.replace(/^v/, '').split('-')[0] ?? '';
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? parseInt(digits[0], 10) : 0;
  });
}

function preRelease(version: string): string[] | undefined {
  const dash = version.indexOf('-');
  if (dash < 0) return undefined;
  const text = (version.slice(dash + 1).split('+')[0] ?? '');
  return text === '' ? undefined : text.split('.');
}

const sign = (n: number): -1 | 0 | 1 => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** -1, 0 or 1: semantic-version order, with a lenient fallback for versions semver refuses. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = String(a);
  const right = String(b);
  if (semver.valid(left) && semver.valid(right)) return semver.compare(left, right);

  const ca = numericCore(left);
  const cb = numericCore(right);
  for (let i = 0; i < Math.max(ca.length, cb.length); i++) {
    const d = (ca[i] ?? 0) - (cb[i] ?? 0);
    if (d !== 0) return sign(d);
  }

  const pa = preRelease(left);
  const pb = preRelease(right);
  if (!pa && !pb) return 0;
  if (!pa) return 1; // a release ranks above its pre-releases
  if (!pb) return -1;
  for (let i = 0; ; i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined && y === undefined) return 0;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum) {
      const d = Number(x) - Number(y);
      if (d !== 0) return sign(d);
    } else if (xNum !== yNum) {
      return xNum ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
}

// ---- files, timers ----

/** File URL of an absolute path (host path rules), always ending in "/". */
export function toFileUrl(filePath: string): string {
  const host = getHost();
  const p = host.path;
  if (typeof filePath !== 'string' || !p.isAbsolute(filePath)) {
    throw new Error(`toFileUrl requires an absolute path, got "${String(filePath)}"`);
  }
  const href = pathToFileURL(p.resolve(filePath), { windows: host.platform === 'win32' }).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** Lets a timer not keep the process alive; does nothing for a value without `unref`. */
export function unrefTimer(handle: unknown): void {
  if (typeof handle !== 'object' || handle === null) return;
  const unref = (handle as { unref?: unknown }).unref;
  if (typeof unref === 'function') (unref as () => void).call(handle);
}

// ---- mask tracks and face boxes ----

export interface TrackTargetFields {
  type: string;
  prompt?: unknown;
  samClicks?: unknown;
}

/** Keyword tracks need a prompt and object tracks a click; other tracks have no target input. */
export function hasTrackTargetInput(track: TrackTargetFields): boolean {
  if (track.type === 'keyword') return typeof track.prompt === 'string' && track.prompt.length > 0;
  if (track.type === 'objtrack') return Array.isArray(track.samClicks) && track.samClicks.length > 0;
  return false;
}

export interface FaceOffset {
  dx: number;
  dy: number;
  width: number;
  height: number;
  offsetMode: 'px' | 'percent';
}

export type Box = [x1: number, y1: number, x2: number, y2: number];

/** The region of the offset's size around the face centre moved by the offset (pixels or percent of the face). */
export function applyFaceOffset(face: { box: readonly [number, number, number, number] }, offset: FaceOffset): Box {
  const [x1, y1, x2, y2] = face.box;
  const boxWidth = Math.max(1, x2 - x1);
  const boxHeight = Math.max(1, y2 - y1);
  const percent = offset.offsetMode === 'percent';
  const cx = (x1 + x2) / 2 + (percent ? (offset.dx / 100) * boxWidth : offset.dx);
  const cy = (y1 + y2) / 2 + (percent ? (offset.dy / 100) * boxHeight : offset.dy);
  const width = percent ? (offset.width / 100) * boxWidth : offset.width;
  const height = percent ? (offset.height / 100) * boxHeight : offset.height;
  return [cx - width / 2, cy - height / 2, cx + width / 2, cy + height / 2];
}
