// Where the modules root and the configuration shared with the maker's other applications live,
// how the user's choice of root is recorded (`modules-path.txt`), which roots are refused, and
// where user-interface modules are found. Every platform rule reads the host seam, so the
// Windows rules run on any machine with an injected host.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import { pathExists, readJson } from './json-files.js';
import { logger } from './logger.js';
import { isPathWithin, foldsCase } from './path-within.js';
import { isAppDataDirName, isModuleId } from './validators.js';
import { ModuleError } from './module-errors.js';
import { getHost } from '../platform/host.js';

export const SHARED_FOLDER_NAME = 'VelquorAI';
const APP_TEMP_FOLDER_NAME = 'velquor';

function hostPath(): PlatformPath {
  return getHost().path;
}

function isWindows(): boolean {
  return getHost().platform === 'win32';
}

function profileDir(): string {
  const host = getHost();
  return host.env.USERPROFILE || host.homedir();
}

/** Roaming app data on Windows; the shell's application-data folder elsewhere. */
export function getRoamingAppDataDir(): string {
  const host = getHost();
  if (!isWindows()) return host.getPath('appData');
  return host.env.APPDATA || host.path.join(profileDir(), 'AppData', 'Roaming');
}

export function getSharedConfigDir(): string {
  return hostPath().join(getRoamingAppDataDir(), SHARED_FOLDER_NAME);
}

export function getModulesPathConfigPath(): string {
  return hostPath().join(getSharedConfigDir(), 'config', 'modules-path.txt');
}

export function getInstalledModulesConfigPath(): string {
  return hostPath().join(getSharedConfigDir(), 'config', 'installed-modules.json');
}

export function getDefaultModulesPath(): string {
  const host = getHost();
  if (!isWindows()) return getSharedConfigDir();
  const local = host.env.LOCALAPPDATA || host.path.join(profileDir(), 'AppData', 'Local');
  return host.path.join(local, SHARED_FOLDER_NAME);
}

/**
 * Why a folder cannot serve as this user's temporary folder, or undefined when it can: it must
 * be a real folder (not a link) owned by this user. One this user made earlier with looser
 * rights is tightened to 0700; a missing one is made with 0700.
 */
function ownFolderProblem(dir: string, uid: number): string | undefined {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return `cannot be read (${(err as Error).message})`;
    try {
      // Recursive for a temp folder that is itself missing; an existing entry is judged below.
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (mkErr) {
      if ((mkErr as NodeJS.ErrnoException).code !== 'EEXIST') return `cannot be made (${(mkErr as Error).message})`;
    }
    try {
      st = fs.lstatSync(dir);
    } catch (statErr) {
      return `cannot be read (${(statErr as Error).message})`;
    }
  }
  if (st.isSymbolicLink()) return 'is a link';
  if (!st.isDirectory()) return 'is not a folder';
  if (st.uid !== uid) return `belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch (err) {
      return `cannot be made private (${(err as Error).message})`;
    }
  }
  return undefined;
}

const appTempNotes = new Set<string>();
let appTempFallback: string | undefined;

/**
 * The application's temporary folder: `<temp>/velquor`, the user's own. Where the shared temp
 * folder is shared between users (Linux, macOS) that name is used only when it is a real folder
 * owned by this user (mode 0700); otherwise `velquor-<uid>`, and the log says why. On Windows the
 * temp folder is the user's already.
 */
export function getAppTempDir(): string {
  const host = getHost();
  const plain = hostPath().join(host.getPath('temp'), APP_TEMP_FOLDER_NAME);
  if (isWindows() || typeof process.getuid !== 'function') return plain;
  const uid = process.getuid();
  const problem = ownFolderProblem(plain, uid);
  if (problem === undefined) return plain;
  const personal = hostPath().join(host.getPath('temp'), `${APP_TEMP_FOLDER_NAME}-${uid}`);
  const second = ownFolderProblem(personal, uid);
  const chosen = second === undefined ? personal : (appTempFallback ??= fs.mkdtempSync(`${personal}-`));
  const note = `${plain}|${problem}|${chosen}`;
  if (!appTempNotes.has(note)) {
    appTempNotes.add(note);
    const why = second === undefined ? '' : `, and ${personal} ${second}`;
    logger.warn(`[shared-paths] Temporary folder ${plain} ${problem}${why}; using ${chosen} instead`);
  }
  return chosen;
}

/**
 * `<app temp>/<name>` as a real folder of this user, for writing into: a link (or a file) found
 * in its place is removed, never followed, so nothing is written where someone else pointed.
 */
export async function ensureAppTempFolder(name: string): Promise<string> {
  assertSafePathSegment(name, 'app temp folder name');
  const dir = hostPath().join(getAppTempDir(), name);
  for (let attempt = 0; attempt < 3; attempt++) {
    let st: fs.Stats | undefined;
    try {
      st = await fsp.lstat(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (st?.isDirectory()) return dir;
    if (st) {
      logger.warn(`[shared-paths] ${dir} is ${st.isSymbolicLink() ? 'a link' : 'not a folder'}; replaced by a folder of its own`);
      await fsp.rm(dir, { force: true });
    }
    try {
      await fsp.mkdir(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`[shared-paths] ${dir} could not be made a folder`);
}

// ---- the recorded modules root ----

export interface ModulesRootRegistration {
  /** `modules-path.txt` exists and is not empty. */
  registered: boolean;
  /** The recorded root, or the default root when not registered. */
  root: string;
  /** The recorded root exists; true when not registered. */
  valid: boolean;
}

function isDirectorySync(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The trimmed record, '' when absent; a read failure other than absence is thrown. */
function readRecordSync(): string {
  try {
    return fs.readFileSync(getModulesPathConfigPath(), 'utf8').trim();
  } catch (err) {
    if (isMissing(err)) return '';
    throw err;
  }
}

export function getModulesRootRegistrationSync(): ModulesRootRegistration {
  let recorded = '';
  try {
    recorded = readRecordSync();
  } catch (err) {
    logger.warn('[SharedPaths] Failed to read modules path registration:', err);
  }
  if (recorded !== '') return { registered: true, root: recorded, valid: isDirectorySync(recorded) };
  return { registered: false, root: getDefaultModulesPath(), valid: true };
}

export function getCurrentModulesPathSync(): string {
  const reg = getModulesRootRegistrationSync();
  if (reg.registered && !reg.valid) {
    logger.warn(`[SharedPaths] Saved modules path no longer exists (root-invalid): ${reg.root}`);
  }
  return reg.root;
}

export async function getCurrentModulesPath(): Promise<string> {
  try {
    const recorded = (await fsp.readFile(getModulesPathConfigPath(), 'utf8')).trim();
    if (recorded !== '') return recorded;
  } catch (err) {
    if (!isMissing(err)) logger.warn('[SharedPaths] Failed to read modules path registration:', err);
  }
  return getDefaultModulesPath();
}

/** Records the root. The file is shared, so it is replaced whole: a crash never leaves it empty. */
export async function saveModulesPath(root: string): Promise<void> {
  await writeFileAtomic(getModulesPathConfigPath(), root, { mkdirs: true });
}

export async function clearModulesPath(): Promise<void> {
  await fsp.rm(getModulesPathConfigPath(), { force: true });
}

export function hasModulesPathRecord(): boolean {
  try {
    return readRecordSync() !== '';
  } catch (err) {
    logger.debug('[SharedPaths] Failed to check modules path record:', err);
    return false;
  }
}

export function hasValidSavedModulesPath(): boolean {
  try {
    const recorded = readRecordSync();
    return recorded !== '' && isDirectorySync(recorded);
  } catch (err) {
    logger.debug('[SharedPaths] Failed to check user saved modules path:', err);
    return false;
  }
}

export async function ensureSharedConfigDir(): Promise<void> {
  await fsp.mkdir(hostPath().join(getSharedConfigDir(), 'config'), { recursive: true });
}

/** A bare drive root ("e:", "E:/") becomes that drive's default folder; anything else is kept. */
export function defaultModulesDirForDrive(text: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const m = /^([A-Za-z]):[\\/]?$/.exec(trimmed);
  if (!m) return trimmed;
  return `${(m[1] as string).toUpperCase()}:\\${SHARED_FOLDER_NAME}`;
}

// ---- user-interface modules ----

export function getBrandUIModulesPath(brandId: string, appDataDir?: string): string {
  const segment = appDataDir ? appDataDir : brandId;
  if (!isAppDataDirName(segment)) {
    throw new ModuleError(
      `Invalid brandDir segment for getBrandUIModulesPath: "${String(segment)}" (rejected by isAppDataDirName)`,
      'INVALID_CONFIG',
    );
  }
  return hostPath().join(getRoamingAppDataDir(), segment, 'ui-modules');
}

function requireUiModuleId(id: string, fn: string): string {
  if (!isModuleId(id)) {
    throw new ModuleError(`Invalid moduleId segment for ${fn}: "${String(id)}" (rejected by isModuleId)`, 'INVALID_CONFIG');
  }
  return id;
}

/** Packaged builds only: the copy shipped in the resources; none in development. */
export function getBundledUIModulePath(id: string): string | undefined {
  const host = getHost();
  if (!host.isPackaged) return undefined;
  return host.path.join(host.resourcesPath, 'ui-modules', requireUiModuleId(id, 'getBundledUIModulePath'));
}

export function getPackagedUIModuleManifestPath(id: string): string {
  const host = getHost();
  // The id becomes a path segment here too; the same test keeps it inside the resources.
  return host.path.join(host.resourcesPath, 'ui-modules', requireUiModuleId(id, 'getPackagedUIModuleManifestPath'), 'module.json');
}

export async function hasPackagedUIModule(id: string): Promise<boolean> {
  const dir = getBundledUIModulePath(id);
  if (dir === undefined) return false;
  return pathExists(hostPath().join(dir, 'index.html'));
}

export async function getPackagedUIModuleVersion(id: string): Promise<string | undefined> {
  try {
    const manifest = getPackagedUIModuleManifestPath(id);
    if (!(await pathExists(manifest))) return undefined;
    const data = await readJson<{ version?: unknown }>(manifest);
    return typeof data?.version === 'string' ? data.version : undefined;
  } catch (err) {
    logger.debug('[SharedPaths] Failed to read bundled module version:', err);
    return undefined;
  }
}

// ---- checks ----

const UNSAFE_SEGMENT_CHARS = /[<>:"|?*\0]/;
const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;

export function assertSafePathSegment(value: unknown, label: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.includes('/') ||
    value.includes('\\') ||
    value === '.' ||
    value === '..' ||
    UNSAFE_SEGMENT_CHARS.test(value)
  ) {
    throw new ModuleError(`Invalid ${label}: path segment rejected`, 'INVALID_CONFIG');
  }
  return value;
}

export function assertSafeRelativePath(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) {
    throw new ModuleError(`Invalid ${label}: path rejected`, 'INVALID_CONFIG');
  }
  if (DRIVE_ABSOLUTE.test(value) || value.startsWith('/') || value.startsWith('\\')) {
    throw new ModuleError(`Invalid ${label}: absolute path not allowed`, 'INVALID_CONFIG');
  }
  if (value.split(/[\\/]/).includes('..')) {
    throw new ModuleError(`Invalid ${label}: parent traversal (..) blocked`, 'INVALID_CONFIG');
  }
  return value;
}

function homeDirOrEmpty(): string {
  try {
    return getHost().homedir();
  } catch {
    return '';
  }
}

/** System folders (and the user's home) that may never serve as a modules root. */
export function getDefaultDeniedRoots(): string[] {
  const host = getHost();
  const p = host.path;
  let roots: string[];
  if (isWindows()) {
    const system = host.env.SystemRoot || host.env.windir;
    const drive = system ? p.parse(p.resolve(system)).root : p.parse(process.cwd()).root;
    roots = [drive, ...['Windows', 'System32', 'Program Files', 'Program Files (x86)', 'ProgramData'].map((n) => p.join(drive, n))];
  } else {
    roots = ['/', '/usr', '/bin', '/etc', '/var', '/sbin'];
  }
  const home = homeDirOrEmpty();
  if (home) roots.push(home);
  return roots;
}

export function getTrustedRoots(): string[] {
  return [getDefaultModulesPath(), getSharedConfigDir()];
}

function isFileSystemRoot(resolved: string): boolean {
  return hostPath().parse(resolved).root === resolved;
}

function samePath(a: string, b: string): boolean {
  const platform = getHost().platform;
  return foldsCase(platform) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function isAbsoluteRoot(candidate: string): boolean {
  const p = hostPath();
  if (!p.isAbsolute(candidate)) return false;
  // A drive-less "\x" depends on the current drive; only drive and UNC paths are fixed places.
  return !isWindows() || DRIVE_ABSOLUTE.test(candidate) || candidate.startsWith('\\\\');
}

/**
 * The resolved root when it may hold modules, else undefined. Trusted roots win over denied
 * ones. A denied bare root ("/", "C:\") stands only for itself: read as "everything below",
 * it would refuse every custom root on the system drive and on macOS.
 */
export function acceptModulesRoot(candidate: unknown, deniedRoots: readonly string[], trustedRoots: readonly string[]): string | undefined {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0') || !isAbsoluteRoot(candidate)) return undefined;
  const p = hostPath();
  const resolved = p.resolve(candidate);
  for (const t of trustedRoots) {
    if (typeof t === 'string' && t !== '' && isPathWithin(resolved, p.resolve(t))) return resolved;
  }
  for (const d of deniedRoots) {
    if (typeof d !== 'string' || d === '') continue;
    const denied = p.resolve(d);
    if (isFileSystemRoot(denied) ? samePath(resolved, denied) : isPathWithin(resolved, denied)) return undefined;
  }
  return resolved;
}
