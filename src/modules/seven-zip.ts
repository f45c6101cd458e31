// The archive tool: the console 7za that ships with the application lists and unpacks module
// archives (zip, split zip volumes, 7z, tar). The 7za shipped here is an old build, so nothing it is
// asked to unpack is trusted to it: every listing is screened first (names, links, collisions), and
// the unpacked tree is checked again afterwards (tree-safety.ts).
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { singleFlight } from '../core/concurrency.js';
import { logger } from '../core/logger.js';
import { ModuleError } from '../core/module-errors.js';
import { engineRuntime, type ChildTie } from '../core/services/engine.js';
import { clock } from '../platform/clock.js';
import { launcher } from '../platform/launcher.js';
import { getHost } from '../platform/host.js';

const TAG = '[SevenZip]';

/** Listings of 200000 entries run to tens of MiB of text. */
const LIST_MAX_BUFFER = 256 * 1024 * 1024;
/** A listing reads only the archive's directory; an extraction of several GiB may take long. */
export const SEVEN_ZIP_TIMEOUTS = { listMs: 120_000, extractMs: 60 * 60_000 };

/**
 * A large archive is unpacked by several tool processes at once, each given a share of the
 * screened entries by name: one 7za writes on one thread, and most of an unpack is writing.
 */
export const PARALLEL_EXTRACT = { minBytes: 64 * 1024 * 1024, maxProcesses: 4 };

export interface ArchiveEntry {
  path: string;
  folder: boolean;
  /** Undefined when the listing states none (or not a number). */
  size: number | undefined;
  packedSize: number | undefined;
  /** Target of a symbolic link entry; '' when the entry is a link whose target the listing does not show (zip). */
  symlink: string | undefined;
  /** Target of a hard link entry (tar). */
  hardlink: string | undefined;
}

/** Filled by an extraction when asked (benchmarks). */
export interface ExtractTimings {
  listMs?: number;
  screenMs?: number;
  extractMs?: number;
}

export interface ArchiveSummary {
  totalUncompressedSize: number;
  totalCompressedSize: number;
  entryCount: number;
}

export interface ArchiveToolOptions {
  /** The 7za executable; default the one shipped with the application. */
  executable?: string;
  /** Ties the tool's process to the application (default: the parent-death guard). */
  tieChild?: (pid: number | undefined, label: string) => Promise<ChildTie | undefined>;
}

function numberOrUndefined(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Parses `7za l -slt` output: one `Key = value` block per entry after the `----------` line. */
export function parseSevenZipListing(text: string): ArchiveEntry[] {
  // The entries follow the dashes; text without them is taken as a bare listing.
  const start = text.indexOf('\n----------');
  const body = start < 0 ? text : text.slice(start + 11);
  const entries: ArchiveEntry[] = [];
  let fields = new Map<string, string>();
  const flush = (): void => {
    const p = fields.get('Path');
    if (p !== undefined) {
      const attributes = fields.get('Attributes') ?? '';
      const mode = fields.get('Mode') ?? '';
      const linkText = fields.get('Symbolic Link');
      // zip stores a Unix link as a file with the link type in its mode bits: its target is the data.
      const unixLink = /\sl[rwx-]{9}/.test(` ${attributes}`) || /^0?l/.test(mode);
      const hard = fields.get('Hard Link');
      entries.push({
        path: p,
        folder: fields.get('Folder') === '+' || /^D/.test(attributes.trim()),
        size: numberOrUndefined(fields.get('Size')),
        packedSize: numberOrUndefined(fields.get('Packed Size')),
        symlink: linkText !== undefined && linkText !== '' ? linkText : unixLink ? '' : undefined,
        hardlink: hard !== undefined && hard !== '' ? hard : undefined,
      });
    }
    fields = new Map();
  };
  for (const line of body.split(/\r?\n/)) {
    if (line.trim() === '') {
      flush();
      continue;
    }
    const eq = line.indexOf(' = ');
    if (eq > 0) fields.set(line.slice(0, eq), line.slice(eq + 3));
    else if (line.endsWith(' =')) fields.set(line.slice(0, -2), '');
  }
  flush();
  return entries;
}

/**
 * What the tool says about the archive itself (the blocks before the entries): warnings and data
 * after the end of the archive. The old 7za here unpacks such archives without failing, so they are
 * refused on the listing's word.
 */
export function listingProblems(text: string): string[] {
  const start = text.indexOf('\n----------');
  if (start < 0) return [];
  const problems: string[] = [];
  let inWarnings = false;
  for (const line of text.slice(0, start).split(/\r?\n/)) {
    if (/^(WARNINGS|ERRORS):$/.test(line.trim())) {
      inWarnings = true;
      continue;
    }
    const eq = line.indexOf(' = ');
    if (eq > 0) {
      inWarnings = false;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 3);
      if (key === 'Tail Size' && Number(value) > 0) problems.push(`${value} bytes of data after the end of the archive`);
      if ((key === 'Warnings' || key === 'Errors') && value.trim() !== '') problems.push(value.trim());
      continue;
    }
    if (inWarnings && line.trim() !== '') problems.push(line.trim());
  }
  return problems;
}

/** A listing the screen refuses is a verification failure, as a refused tree is: no retry mends it. */
function refused(reason: string): ModuleError {
  return new ModuleError(`archive refused: ${reason}`, 'VERIFY_FAILED');
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

export type ScreenVerdict = { ok: true } | { ok: false; reason: string };

function refuse(reason: string, entry: string): ScreenVerdict {
  return { ok: false, reason: `${reason}: ${JSON.stringify(entry)}` };
}

/** Names a tree could never hold safely on Windows or POSIX (`..`, roots, drives, devices, streams). */
function nameProblem(name: string): string | undefined {
  if (name === '') return 'empty entry name';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return 'control character in entry name';
  if (name.includes('\\')) return 'backslash in entry name';
  if (name.startsWith('/')) return 'absolute entry name';
  if (/^[A-Za-z]:/.test(name) || name.includes(':')) return 'drive or stream in entry name';
  for (const segment of name.split('/')) {
    if (segment === '..') return 'parent segment in entry name';
    if (WINDOWS_RESERVED.test(segment)) return 'reserved device name in entry name';
    if (segment !== '' && segment !== '.' && /[. ]$/.test(segment)) return 'entry name segment ending in a dot or blank';
  }
  return undefined;
}

/** The path an entry lands on, for comparing entries (no `.` or empty segments). */
function landing(name: string): string {
  return name.split('/').filter((s) => s !== '' && s !== '.').join('/');
}

/** Case-fold and Unicode-normalisation key: two entries that Windows or macOS would put on one file. */
function foldKey(p: string): string {
  return p.normalize('NFC').toLowerCase();
}

function escapesRoot(fromDir: string, target: string): boolean {
  if (target.startsWith('/') || target.startsWith('\\') || /^[A-Za-z]:/.test(target)) return true;
  const parts: string[] = fromDir === '' ? [] : fromDir.split('/');
  for (const segment of target.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return true;
      parts.pop();
    } else parts.push(segment);
  }
  return false;
}

/**
 * Screens a listing before anything is unpacked: every name must land inside the target, no two
 * entries may land on one file on a case-folding or normalising file system, nothing may be
 * written through a link, and link targets the listing shows must stay inside.
 */
export function screenArchiveEntries(entries: readonly ArchiveEntry[]): ScreenVerdict {
  const seen = new Map<string, string>();
  const links = new Set<string>();
  for (const entry of entries) {
    const problem = nameProblem(entry.path);
    if (problem) return refuse(problem, entry.path);
    const at = landing(entry.path);
    if (at === '') return refuse('entry names the target folder itself', entry.path);
    const key = foldKey(at);
    const earlier = seen.get(key);
    // The same folder listed twice is harmless; anything else landing twice overwrites or collides.
    if (earlier !== undefined && !(entry.folder && earlier === `${at}/`)) return refuse('entry collides with another entry', entry.path);
    seen.set(key, entry.folder ? `${at}/` : at);
    const slash = at.lastIndexOf('/');
    const dir = slash < 0 ? '' : at.slice(0, slash);
    if (entry.symlink !== undefined) {
      if (entry.symlink !== '' && escapesRoot(dir, entry.symlink)) return refuse('link points outside the target', entry.path);
      links.add(key);
    }
    if (entry.hardlink !== undefined && escapesRoot('', entry.hardlink)) return refuse('hard link points outside the target', entry.path);
  }
  if (links.size > 0) {
    for (const entry of entries) {
      const parts = foldKey(landing(entry.path)).split('/');
      for (let i = 1; i < parts.length; i++) {
        if (links.has(parts.slice(0, i).join('/'))) return refuse('entry is written through a link', entry.path);
      }
    }
  }
  return { ok: true };
}

/**
 * The screened entries split into shares of about equal size for `processes` tool runs, or
 * undefined when the archive is small or holds anything a list of names could get wrong (links,
 * empty folders, names a list file would not keep as they are). Every share names at least two
 * files, so the tool reports its count.
 */
export function extractShares(entries: readonly ArchiveEntry[], processes: number): string[][] | undefined {
  const files = entries.filter((e) => !e.folder);
  const bytes = files.reduce((sum, e) => sum + (e.size ?? 0), 0);
  const count = Math.min(processes, Math.floor(files.length / 2));
  if (count < 2 || bytes < PARALLEL_EXTRACT.minBytes) return undefined;
  const bent = (name: string): boolean => /["*?]/.test(name) || name.split('/').some((segment) => segment !== segment.trim());
  if (entries.some((e) => e.symlink !== undefined || e.hardlink !== undefined || bent(e.path))) return undefined;
  // A folder that holds nothing would not be made by unpacking files.
  const parents = new Set<string>();
  for (const e of entries) {
    const parts = landing(e.path).split('/');
    for (let i = 1; i < parts.length; i++) parents.add(parts.slice(0, i).join('/'));
  }
  if (entries.some((e) => e.folder && !parents.has(landing(e.path)))) return undefined;
  // Largest first onto the lightest share; then each share is topped up to two files.
  const shares = Array.from({ length: count }, () => ({ bytes: 0, names: [] as string[] }));
  for (const e of [...files].sort((a, b) => (b.size ?? 0) - (a.size ?? 0))) {
    const lightest = shares.reduce((min, sh) => (sh.bytes < min.bytes ? sh : min));
    lightest.bytes += e.size ?? 0;
    lightest.names.push(e.path);
  }
  for (const share of shares) {
    while (share.names.length < 2) {
      const donor = shares.reduce((max, sh) => (sh.names.length > max.names.length ? sh : max));
      if (donor.names.length <= 2) return undefined;
      share.names.push(donor.names.pop()!);
    }
  }
  return shares.map((sh) => sh.names);
}

const SPLIT_VOLUME = /\.\d{3}$/;
const KEPT_LISTINGS = 8;

/** What changes when a file is replaced or written to; undefined when it cannot be read. */
async function fileIdentity(file: string): Promise<string | undefined> {
  try {
    const st = await fsp.stat(file, { bigint: true });
    if (!st.isFile()) return undefined;
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return undefined;
  }
}

/** `<dir>/<id>-<version>.zip.001`. */
export function firstVolumePath(dir: string, id: string, version: string): string {
  return path.join(dir, `${id}-${version}.zip.001`);
}

function shippedExecutable(): string {
  const require = createRequire(import.meta.url);
  const configured = (require('7zip-bin') as { path7za: string }).path7za;
  // A packaged application keeps executables beside its archive, in the unpacked resources.
  const marker = `${path.sep}app.asar${path.sep}`;
  if (!configured.includes(marker)) return configured;
  return configured.replace(marker, `${path.sep}app.asar.unpacked${path.sep}`);
}

export class ArchiveTool {
  private readonly executableGiven: string | undefined;
  /** Resolved once: the run bit of a binary shipped inside a package may be missing. */
  private readonly ready = singleFlight(async (): Promise<string> => this.prepare());
  private prepared: string | undefined;

  private readonly tie: (pid: number | undefined, label: string) => Promise<ChildTie | undefined>;
  /** The last listings of single-file archives, by path, with the file identity they were made of. */
  private readonly listings = new Map<string, { identity: string; entries: ArchiveEntry[] }>();

  constructor(options: ArchiveToolOptions = {}) {
    this.executableGiven = options.executable;
    this.tie = options.tieChild ?? ((pid, label) => engineRuntime().tieChildToParent(pid, label));
  }

  private async prepare(): Promise<string> {
    if (this.prepared) return this.prepared;
    const given = this.executableGiven;
    const exe = given ?? shippedExecutable();
    if (given === undefined && exe !== (createRequire(import.meta.url)('7zip-bin') as { path7za: string }).path7za) {
      try {
        await fsp.access(exe);
        logger.info(`${TAG} 7za binary resolved to unpacked path: ${exe}`);
      } catch {
        logger.warn(`${TAG} 7za binary not found in the unpacked resources: ${exe}`);
      }
    }
    if (getHost().platform !== 'win32') {
      const st = await fsp.stat(exe);
      if ((st.mode & 0o111) !== 0o111) await fsp.chmod(exe, st.mode | 0o755);
    }
    this.prepared = exe;
    return exe;
  }

  /**
   * Runs 7za tied to the application: when the application dies mid-extraction (a crash, a kill),
   * the tool dies with it instead of writing on into a folder nobody owns any more.
   */
  private async run(args: readonly string[], timeoutMs: number, maxBuffer = 10 * 1024 * 1024): Promise<string> {
    const exe = await this.ready();
    // Its own process group on POSIX, so the guard can end the tool and anything it starts at once.
    const child = launcher.spawn(exe, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], detached: getHost().platform !== 'win32' });
    const guard = await this.tie(child.pid, '7za');
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let truncated = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBuffer) truncated = true;
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (err.length < 64) err.push(chunk);
    });
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) launcher.killTreeSync(child.pid);
    }, timeoutMs);
    try {
      const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
        child.once('error', reject);
        child.once('close', (c, s) => resolve({ code: c, signal: s }));
      });
      if (timedOut) throw new Error(`7za timed out after ${timeoutMs} ms`);
      if (truncated) throw new Error('7za output exceeded its limit');
      const stdout = Buffer.concat(out).toString('utf8');
      if (code !== 0) {
        const detail = `${Buffer.concat(err).toString('utf8')}\n${stdout}`
          .split(/\r?\n/)
          .filter((l) => /error|warning|cannot|unexpected|crc|headers|data after/i.test(l))
          .slice(0, 8)
          .join('; ');
        throw new Error(`7za exited with code ${code ?? signal ?? 'n/a'}${detail ? `: ${detail}` : ''}`);
      }
      return stdout;
    } finally {
      clock.clearTimeout(timer);
      guard?.release();
    }
  }

  /**
   * Every entry of the archive, as the tool lists them. A failing listing rejects. An install
   * inspects an archive and then extracts it, which lists it again: a single-file archive whose
   * file is unchanged since its last listing (same inode, size, modification and change times)
   * answers that listing.
   */
  async listEntries(archivePath: string): Promise<ArchiveEntry[]> {
    const identity = SPLIT_VOLUME.test(archivePath) ? undefined : await fileIdentity(archivePath);
    const kept = identity === undefined ? undefined : this.listings.get(archivePath);
    if (kept && kept.identity === identity) return kept.entries.map((e) => ({ ...e }));
    const text = await this.run(['l', '-slt', '-sccUTF-8', '--', archivePath], SEVEN_ZIP_TIMEOUTS.listMs, LIST_MAX_BUFFER);
    const problems = listingProblems(text);
    if (problems.length > 0) throw refused(problems.join('; '));
    const entries = parseSevenZipListing(text);
    if (identity !== undefined && identity === (await fileIdentity(archivePath))) {
      this.listings.delete(archivePath);
      this.listings.set(archivePath, { identity, entries: entries.map((e) => ({ ...e })) });
      while (this.listings.size > KEPT_LISTINGS) this.listings.delete(this.listings.keys().next().value!);
    }
    return entries;
  }

  /** The archive summary, or undefined when the listing cannot be trusted. */
  async inspectArchive(archivePath: string): Promise<ArchiveSummary | undefined> {
    return summarise(await this.listEntries(archivePath));
  }

  /** Lists, screens and unpacks; a refused listing rejects before anything is written. */
  async extractArchive(archivePath: string, targetDir: string, timings?: ExtractTimings): Promise<void> {
    logger.info(`${TAG} Extracting: ${archivePath} -> ${targetDir}`);
    try {
      await this.screenAndExtract(archivePath, targetDir, timings);
      logger.info(`${TAG} Extraction succeeded: ${archivePath}`);
    } catch (err) {
      logger.error(`${TAG} Extraction failed:`, err);
      logger.error(`${TAG} Source: ${archivePath}, Target: ${targetDir}`);
      throw err;
    }
  }

  /** The same for a split archive given its first volume; the others lie beside it. */
  async extractMultiVolume(firstVolume: string, targetDir: string): Promise<void> {
    try {
      await this.screenAndExtract(firstVolume, targetDir);
    } catch (err) {
      logger.error(`${TAG} Multi-volume extraction failed:`, err);
      throw err;
    }
  }

  private async screenAndExtract(archivePath: string, targetDir: string, timings?: ExtractTimings): Promise<void> {
    const t0 = performance.now();
    const entries = await this.listEntries(archivePath);
    const t1 = performance.now();
    const verdict = screenArchiveEntries(entries);
    if (!verdict.ok) throw refused(verdict.reason);
    const t2 = performance.now();
    await fsp.mkdir(targetDir, { recursive: true });
    const shares = extractShares(entries, Math.min(PARALLEL_EXTRACT.maxProcesses, os.availableParallelism()));
    if (!shares || !(await this.extractInShares(archivePath, targetDir, shares))) {
      await this.run(['x', '-y', '-bd', '-sccUTF-8', `-o${targetDir}`, '--', archivePath], SEVEN_ZIP_TIMEOUTS.extractMs);
    }
    if (timings) Object.assign(timings, { listMs: t1 - t0, screenMs: t2 - t1, extractMs: performance.now() - t2 });
  }

  /**
   * One tool process per share, at once, each unpacking only the names on its list (taken
   * literally, no wildcards). False when a process did not unpack exactly its files: the caller
   * then unpacks the whole archive again in one pass, over whatever was written.
   */
  private async extractInShares(archivePath: string, targetDir: string, shares: readonly string[][]): Promise<boolean> {
    const lists = await fsp.mkdtemp(path.join(path.dirname(targetDir), '.7za-lists-'));
    try {
      const runs = shares.map(async (names, i) => {
        const list = path.join(lists, `${i}.txt`);
        await fsp.writeFile(list, `${names.join('\n')}\n`, { encoding: 'utf8', mode: 0o600 });
        const out = await this.run(['x', '-y', '-bd', '-spd', '-sccUTF-8', '-scsUTF-8', `-o${targetDir}`, `-i@${list}`, '--', archivePath], SEVEN_ZIP_TIMEOUTS.extractMs);
        return Number(/^Files: (\d+)$/m.exec(out)?.[1]) === names.length;
      });
      const done = await Promise.allSettled(runs);
      const failed = done.find((d): d is PromiseRejectedResult => d.status === 'rejected');
      if (failed) throw failed.reason;
      if (done.every((d) => d.status === 'fulfilled' && d.value)) return true;
      logger.warn(`${TAG} a share of ${archivePath} did not unpack all its files, unpacking it whole`);
      return false;
    } finally {
      await fsp.rm(lists, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Packs the given files and folders into a zip (the diagnostics export). */
  async packZip(zipPath: string, inputs: readonly string[], cwd?: string): Promise<void> {
    const exe = await this.ready();
    const r = await launcher.execFile(exe, ['a', '-tzip', '-y', '-bd', '-sccUTF-8', '--', zipPath, ...inputs], {
      timeoutMs: SEVEN_ZIP_TIMEOUTS.extractMs,
      windowsHide: true,
      ...(cwd === undefined ? {} : { cwd }),
    });
    if (r.timedOut || r.code !== 0) throw new Error(`7za could not pack ${zipPath} (code ${r.code ?? 'n/a'}${r.timedOut ? ', timed out' : ''})`);
  }
}

/** Sums the sizes the listing states; more than half the entries without a size make it untrustworthy. */
export function summarise(entries: readonly ArchiveEntry[]): ArchiveSummary | undefined {
  if (entries.length === 0) return undefined;
  let sizeless = 0;
  let unpacked = 0;
  let packed = 0;
  for (const e of entries) {
    if (e.size === undefined) sizeless++;
    else unpacked += e.size;
    if (e.packedSize !== undefined) packed += e.packedSize;
  }
  if (sizeless > entries.length / 2) {
    logger.warn(`${TAG} inspectArchive: ${sizeless}/${entries.length} entries missing size, treating as untrustworthy`);
    return undefined;
  }
  return { totalUncompressedSize: unpacked, totalCompressedSize: packed, entryCount: entries.length };
}

export const archiveTool: ArchiveTool = new ArchiveTool();
export const extractArchive = (archivePath: string, targetDir: string): Promise<void> => archiveTool.extractArchive(archivePath, targetDir);
export const extractMultiVolume = (firstVolume: string, targetDir: string): Promise<void> => archiveTool.extractMultiVolume(firstVolume, targetDir);
export const inspectArchive = (archivePath: string): Promise<ArchiveSummary | undefined> => archiveTool.inspectArchive(archivePath);
