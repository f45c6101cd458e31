// Host seam: platform facts and the shell's folders. Windows and macOS rules are tested on
// Linux by overriding the host (path flavour, env, home) instead of touching the real process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type HostPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'logs'
  | 'temp'
  | 'desktop'
  | 'documents'
  | 'pictures'
  | 'videos'
  | 'downloads'
  | 'music'
  | 'exe';

export interface Host {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  /** path.win32 on Windows, path.posix elsewhere. */
  path: path.PlatformPath;
  homedir(): string;
  tmpdir(): string;
  isPackaged: boolean;
  version: string;
  appName: string;
  argv: string[];
  execPath: string;
  /** Packaged data (brand-config.json, module manifests, the loading page). */
  resourcesPath: string;
  /** The application's own folder (the repository root when unpackaged). */
  appPath: string;
  pid: number;
  getPath(name: HostPathName): string;
  setPath(name: HostPathName, value: string): void;
}

function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'resources'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** XDG user folders (~/.config/user-dirs.dirs), as desktop shells read them on Linux. */
function xdgUserDir(env: NodeJS.ProcessEnv, home: string, key: string, fallback: string): string {
  const configHome = env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
  try {
    const text = fs.readFileSync(path.posix.join(configHome, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(text);
    if (m?.[1]) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file: the shell falls back to the home folder's conventional names
  }
  return path.posix.join(home, fallback);
}

/** One of the shell's default folders; only the asked one is worked out (the user folders read a file). */
export function defaultPath(
  h: Pick<Host, 'platform' | 'env' | 'path' | 'homedir' | 'tmpdir' | 'appName' | 'execPath'>,
  name: HostPathName,
): string {
  const p = h.path;
  const home = h.homedir();
  const env = h.env;
  const userFolder = (key: string, folder: string): string =>
    h.platform === 'linux' ? xdgUserDir(env, home, key, folder) : p.join(home, folder);
  const appData =
    h.platform === 'win32'
      ? env.APPDATA || p.join(home, 'AppData', 'Roaming')
      : h.platform === 'darwin'
        ? p.join(home, 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME || p.join(home, '.config');
  const userData = (): string => p.join(appData, h.appName);
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return appData;
    case 'userData':
    case 'sessionData':
      return userData();
    case 'logs':
      return h.platform === 'darwin' ? p.join(home, 'Library', 'Logs', h.appName) : p.join(userData(), 'logs');
    case 'temp':
      return h.tmpdir();
    case 'desktop':
      return userFolder('DESKTOP', 'Desktop');
    case 'documents':
      return userFolder('DOCUMENTS', 'Documents');
    case 'pictures':
      return userFolder('PICTURES', 'Pictures');
    case 'videos':
      return userFolder('VIDEOS', h.platform === 'darwin' ? 'Movies' : 'Videos');
    case 'downloads':
      return userFolder('DOWNLOAD', 'Downloads');
    case 'music':
      return userFolder('MUSIC', 'Music');
    case 'exe':
      return h.execPath;
  }
}

class ProcessHost implements Host {
  platform: NodeJS.Platform = process.platform;
  arch: string = process.arch;
  env: NodeJS.ProcessEnv = process.env;
  path: path.PlatformPath = process.platform === 'win32' ? path.win32 : path.posix;
  isPackaged = false;
  appPath = findAppRoot();
  resourcesPath = path.join(this.appPath, 'resources');
  version = readVersion(this.appPath);
  appName = 'Velquor';
  argv: string[] = process.argv;
  execPath: string = process.execPath;
  pid: number = process.pid;
  private readonly overrides = new Map<HostPathName, string>();

  homedir(): string {
    return os.homedir();
  }
  tmpdir(): string {
    return os.tmpdir();
  }
  getPath(name: HostPathName): string {
    const set = this.overrides.get(name);
    if (set !== undefined) return set;
    // Like desktop shells, the session and logs folders follow a moved user-data folder.
    const userData = this.overrides.get('userData');
    if (userData !== undefined && (name === 'sessionData' || (name === 'logs' && this.platform !== 'darwin'))) {
      return name === 'logs' ? this.path.join(userData, 'logs') : userData;
    }
    return defaultPath(this, name);
  }
  setPath(name: HostPathName, value: string): void {
    this.overrides.set(name, value);
  }
}

let current: Host = new ProcessHost();

export function getHost(): Host {
  return current;
}

export type HostOverrides = Partial<Omit<Host, 'getPath' | 'setPath'>> & { paths?: Partial<Record<HostPathName, string>> };

/**
 * Builds a host for tests: the real one with some facts replaced. The path flavour follows an
 * overridden platform unless given; folders come from `paths`, else from the platform's rules.
 */
export function makeHost(overrides: HostOverrides = {}): Host {
  const base = new ProcessHost();
  const { paths, ...facts } = overrides;
  Object.assign(base, facts);
  if (overrides.platform && !overrides.path) base.path = overrides.platform === 'win32' ? path.win32 : path.posix;
  for (const [k, v] of Object.entries(paths ?? {})) base.setPath(k as HostPathName, v);
  return base;
}

/** Installs a host built from overrides and returns the function that restores the previous one. */
export function setHostForTests(overrides: HostOverrides | Host = {}): () => void {
  const previous = current;
  current = 'getPath' in overrides ? (overrides as Host) : makeHost(overrides);
  return () => {
    current = previous;
  };
}

export async function withHost<T>(overrides: HostOverrides, fn: () => Promise<T> | T): Promise<T> {
  const restore = setHostForTests(overrides);
  try {
    return await fn();
  } finally {
    restore();
  }
}

/**
 * The platform the module system installs for. Module manifests name only Windows and macOS and
 * there are no Linux engines, so a Linux host (development and tests) installs the Windows
 * modules, whose stand-ins run here.
 */
export function modulePlatform(host: Pick<Host, 'platform'> = getHost()): NodeJS.Platform {
  return host.platform === 'linux' ? 'win32' : host.platform;
}
