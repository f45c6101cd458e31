// Identifier and relative-path tests for values that become folder names or paths.
// Shared with the page bridge: no Node imports. A value that is not text is never valid.

const SIMPLE_ID = /^[A-Za-z0-9_-]+$/;
const APP_DATA_DIR_NAME = /^[A-Za-z0-9][A-Za-z0-9 _-]*$/;
const MODULE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
const DRIVE_ROOT = /^[A-Za-z]:[\\/]/;

export function isSimpleId(value: unknown): value is string {
  return typeof value === 'string' && SIMPLE_ID.test(value);
}

export function isAppDataDirName(value: unknown): value is string {
  return typeof value === 'string' && APP_DATA_DIR_NAME.test(value);
}

export function isModuleId(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value === '.') return false;
  // The pattern already excludes most of these; they are spelled out because a module id
  // becomes a folder name and each of them would let it escape or alias another folder.
  if (value.includes('\0') || value.includes('/') || value.includes('\\') || /\s/.test(value)) return false;
  if (value.includes('..')) return false;
  return MODULE_ID.test(value);
}

export function isRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
  return !DRIVE_ROOT.test(value) && !value.startsWith('/') && !value.startsWith('\\');
}

export function isSafeRelativePath(value: unknown): value is string {
  return isRelativePath(value) && !value.split(/[\\/]/).includes('..');
}
