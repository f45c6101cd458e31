// Free-form key-value state of the pages and the shell in `config/app-data.json`: the close
// button's action, default folders, one-time notices, face-scan parameters. The pages read and
// write any key; readers that run early use getAppDataValue so they never open the store.
import path from 'node:path';
import { JsonKeyValueStore, type KeyValueStore, type KvFs } from './kv-store.js';
import { logger } from './logger.js';
import { getHost, type HostPathName } from '../platform/host.js';

const TAG = '[AppDataStore]';

export interface AppDataStoreDeps {
  userDataDir?: () => string;
  fs?: KvFs;
}

let store: KeyValueStore | undefined;

/** Windows folders that must never become a default output or import folder. */
function foldWin(p: string): string {
  return p.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

export function isSafeUserDir(p: unknown): boolean {
  if (typeof p !== 'string' || p.length < 3 || p.includes('\0')) return false;
  const host = getHost();
  if (host.platform !== 'win32') return p.startsWith('/') || p.startsWith('~');
  if (!/^[A-Za-z]:[\\/]/.test(p)) return false;
  const env = host.env;
  const systemDrive = (env.SystemRoot || env.windir || 'C').charAt(0).toUpperCase();
  if (p.charAt(0).toUpperCase() !== systemDrive) return true;
  // ".." segments are resolved first so that C:\Users\..\Windows is judged where it points.
  const folded = foldWin(path.win32.normalize(p));
  if (folded === foldWin(`${systemDrive}:`)) return false;
  const windowsDir = env.SystemRoot || env.windir || 'C:\\Windows';
  const refused = [windowsDir, `${windowsDir}\\System32`, 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData'].map(foldWin);
  return !refused.some((d) => folded === d || folded.startsWith(`${d}\\`));
}

function shellFolder(name: HostPathName): string {
  try {
    return getHost().getPath(name);
  } catch {
    return '';
  }
}

export function getDefaultUserFolder(): string {
  for (const name of ['videos', 'documents'] as const) {
    const dir = shellFolder(name);
    if (dir && isSafeUserDir(dir)) return dir;
  }
  return '';
}

function setQuietly(s: KeyValueStore, key: string, value: unknown): void {
  try {
    s.set(key, value);
  } catch (err) {
    logger.warn(`${TAG} Could not store default for ${key}:`, err);
  }
}

/** Opens the store and repairs the defaults; getAppDataStore caches the result. */
export function openAppDataStore(deps: AppDataStoreDeps = {}): KeyValueStore {
  const userData = deps.userDataDir?.() ?? getHost().getPath('userData');
  const s = new JsonKeyValueStore({ cwd: path.join(userData, 'config'), name: 'app-data', tag: TAG, fs: deps.fs });
  if (!s.has('closeAction')) setQuietly(s, 'closeAction', 'minimize');
  for (const key of ['outputFolder', 'lastImportDir']) {
    if (!isSafeUserDir(s.get(key))) setQuietly(s, key, getDefaultUserFolder());
  }
  return s;
}

export function getAppDataStore(): KeyValueStore {
  store ??= openAppDataStore();
  return store;
}

/** The stored value while the store is open; undefined before, without opening it. */
export function getAppDataValue<T = unknown>(key: string): T | undefined {
  return store?.get<T>(key);
}

/** Tests only: forget the open store. */
export function resetAppDataStoreForTests(): void {
  store = undefined;
}
