// The module system's error family. The page payload recognises these by `name`, so every class
// sets its own; codes are texts, mapped to page codes when serialised.

export const MODULE_ERROR_CODES = [
  'NOT_INITIALIZED',
  'NOT_INSTALLED',
  'INSTALL_FAILED',
  'DOWNLOAD_FAILED',
  'DOWNLOAD_PAUSED',
  'DOWNLOAD_ABORTED',
  'DOWNLOAD_CANCELLED',
  'VERIFY_FAILED',
  'DISK_SPACE_ERROR',
  'INVALID_CONFIG',
  'CONFIG_NOT_FOUND',
  'ROLLBACK_FAILED',
  'GROUP_INSTALL_FAILED',
  'LOAD_FAILED',
  'ARCH_NOT_SUPPORTED',
  'PATH_NOT_ALLOWED',
  'LOCK_TIMEOUT',
  'MODULE_IN_USE',
  'ILLEGAL_TRANSITION',
  'DOWNGRADE_BLOCKED',
  'PACKAGE_MISSING',
] as const;

export type ModuleErrorCode = (typeof MODULE_ERROR_CODES)[number];

/** `ModuleErrorCode.VERIFY_FAILED === 'VERIFY_FAILED'`. */
export const ModuleErrorCode: Readonly<{ [K in ModuleErrorCode]: K }> = Object.freeze(
  Object.fromEntries(MODULE_ERROR_CODES.map((c) => [c, c])) as { [K in ModuleErrorCode]: K },
);

export class ModuleError extends Error {
  override name: string = 'ModuleError';
  readonly code: ModuleErrorCode;
  /** Empty when the failure concerns no single module. */
  readonly moduleId: string;

  constructor(message: string, code: ModuleErrorCode, moduleId = '') {
    super(message);
    this.code = code;
    this.moduleId = moduleId;
  }
}

export interface DownloadPauseRecord {
  moduleId: string;
  /** Bytes already on disk. */
  downloadedBytes: number;
  /** The volume being fetched when the pause came. */
  currentVolumeIndex: number;
  /** Where the partial download lies. */
  tempPath: string;
}

export class DownloadPausedError extends ModuleError {
  override name: string = 'DownloadPausedError';
  readonly downloadedBytes: number;
  readonly currentVolumeIndex: number;
  readonly tempPath: string;

  constructor(record: DownloadPauseRecord) {
    super(`Download paused: ${record.moduleId}`, 'DOWNLOAD_PAUSED', record.moduleId);
    this.downloadedBytes = record.downloadedBytes;
    this.currentVolumeIndex = record.currentVolumeIndex;
    this.tempPath = record.tempPath;
  }
}

export class ModuleLoadError extends ModuleError {
  override name: string = 'ModuleLoadError';

  constructor(moduleId: string, message: string, code: ModuleErrorCode = 'LOAD_FAILED', options: { cause?: unknown } = {}) {
    super(message, code, moduleId);
    if ('cause' in options) this.cause = options.cause;
  }
}

export class ModuleNotInstalledError extends ModuleLoadError {
  override name: string = 'ModuleNotInstalledError';

  constructor(moduleId: string, message?: string) {
    super(moduleId, message ?? `Module ${moduleId} is not installed`, 'NOT_INSTALLED');
  }
}
