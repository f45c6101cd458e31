// Application errors and the payload that carries a failure to a page.
// Shared with the page bridge: this file imports nothing from Node.
// Nothing here may throw on a strange value: it runs inside catch blocks, and a throw there
// would replace the failure being reported.
import { errorText } from './error-message.js';
import { isRecord } from './is-record.js';

export {
  isAppDataDirName,
  isModuleId,
  isRelativePath,
  isSafeRelativePath,
  isSimpleId,
} from './validators.js';

/**
 * Carries a failure from the code that caught it to a page and back. On the way out,
 * serializeIPCError picks a code, caps the details and builds a plain payload, and createIPCError
 * packs that payload as JSON into an Error's message behind a fixed prefix. On the way in,
 * parseIPCError finds the payload again and normalizeError turns it, or whatever else was caught,
 * into an AppError. Values of unknown shape are read through get and textField, which swallow
 * throwing getters.
 */
export const ERROR_CODES = [
  'NETWORK_ERROR',
  'TIMEOUT',
  'UNKNOWN_ERROR',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'NOT_FOUND',
  'VALIDATION_ERROR',
  'PROCESSING_ERROR',
  'SHELL_NOT_AVAILABLE',
  'NOT_INITIALIZED',
  'NOT_RUNNING',
  'STATE_CONFLICT',
  'MODULE_INSTALL_FAILED',
  'MODULE_LOAD_FAILED',
  'MODULE_DOWNLOAD_FAILED',
  'MODULE_INSUFFICIENT_SPACE',
  'MODULE_NOT_INSTALLED',
  'MODULE_CONFIG_INVALID',
  'MODULE_VERIFY_FAILED',
  'MODULE_ROLLBACK_FAILED',
  'MODULE_PAUSED',
  'MODULE_STATE_CONFLICT',
  'MODULE_DOWNGRADE_BLOCKED',
  'MODULE_IN_USE',
  'MODULE_LOCK_TIMEOUT',
  'FILE_NOT_FOUND',
  'FILE_WRITE_FAILED',
  'FILE_PERMISSION_DENIED',
  'FILE_DISK_FULL',
  'SECURITY_INVALID_URL',
  'SECURITY_PROTOCOL_RESTRICTED',
  'SECURITY_PRIVATE_IP_BLOCKED',
  'CONFIG_NOT_FOUND',
  'CONFIG_INVALID',
  'MCP_TOOL_EXECUTION_FAILED',
  'MOSAIC_ENCODE_FAILED',
  'MOSAIC_AI_CORRUPT',
  'NODE_AV_UNAVAILABLE',
  'DECODE_FAILED',
  'NATIVE_AV_UNAVAILABLE',
  'GUARDED',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** `ErrorCode.TIMEOUT === 'TIMEOUT'`: each code is written as its name. */
export const ErrorCode: Readonly<{ [K in ErrorCode]: K }> = Object.freeze(
  Object.fromEntries(ERROR_CODES.map((c) => [c, c])) as { [K in ErrorCode]: K },
);

const KNOWN_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

export const IPC_ERROR_PREFIX = '[IPC_ERROR]';
/**
 * Counts UTF-16 units of the JSON text of the details alone, not bytes and not the whole payload;
 * exactly 10240 still fits.
 */
export const MAX_ERROR_DETAILS_CHARS = 10240;

export type ErrorDetails = Record<string, unknown>;

export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: ErrorCode;
  readonly details: ErrorDetails | undefined;
  readonly timestamp: number;

  /**
   * `cause` keeps the failure underneath for logs and callers; it stays in the main process and
   * never reaches the page's error payload.
   */
  constructor(message: string, code: ErrorCode = 'UNKNOWN_ERROR', details?: ErrorDetails, options?: { cause?: unknown }) {
    // With no cause the options argument is left out, so the error gets no own `cause` property
    // that reads undefined.
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.code = code;
    this.details = details;
    this.timestamp = Date.now();
  }
}

export interface IPCErrorPayload {
  __type: 'IPCError';
  v: 1;
  code: ErrorCode;
  message: string;
  name: string;
  details?: ErrorDetails;
  channel?: string;
  timestamp: number;
}

/**
 * Several module codes may share one page code: DOWNLOAD_ABORTED and DOWNLOAD_CANCELLED both
 * become MODULE_DOWNLOAD_FAILED. chooseCode puts the original into details.moduleCode, so a page
 * can still tell them apart.
 */
const MODULE_CODE_MAP: ReadonlyMap<string, ErrorCode> = new Map<string, ErrorCode>([
  ['NOT_INITIALIZED', 'NOT_INITIALIZED'],
  ['NOT_INSTALLED', 'MODULE_NOT_INSTALLED'],
  ['INSTALL_FAILED', 'MODULE_INSTALL_FAILED'],
  ['DOWNLOAD_FAILED', 'MODULE_DOWNLOAD_FAILED'],
  ['DOWNLOAD_PAUSED', 'MODULE_PAUSED'],
  ['DOWNLOAD_ABORTED', 'MODULE_DOWNLOAD_FAILED'],
  ['DOWNLOAD_CANCELLED', 'MODULE_DOWNLOAD_FAILED'],
  ['VERIFY_FAILED', 'MODULE_VERIFY_FAILED'],
  ['DISK_SPACE_ERROR', 'MODULE_INSUFFICIENT_SPACE'],
  ['INVALID_CONFIG', 'MODULE_CONFIG_INVALID'],
  ['CONFIG_NOT_FOUND', 'CONFIG_NOT_FOUND'],
  ['ROLLBACK_FAILED', 'MODULE_ROLLBACK_FAILED'],
  ['GROUP_INSTALL_FAILED', 'MODULE_INSTALL_FAILED'],
  ['LOAD_FAILED', 'MODULE_LOAD_FAILED'],
  ['ARCH_NOT_SUPPORTED', 'MODULE_NOT_INSTALLED'],
  ['PATH_NOT_ALLOWED', 'FILE_PERMISSION_DENIED'],
  ['LOCK_TIMEOUT', 'MODULE_LOCK_TIMEOUT'],
  ['MODULE_IN_USE', 'MODULE_IN_USE'],
  ['ILLEGAL_TRANSITION', 'MODULE_STATE_CONFLICT'],
  ['DOWNGRADE_BLOCKED', 'MODULE_DOWNGRADE_BLOCKED'],
]);

/** The page code of a module-system error code; codes outside the table give UNKNOWN_ERROR. */
export function mapModuleErrorCode(code: string): ErrorCode {
  return MODULE_CODE_MAP.get(code) ?? 'UNKNOWN_ERROR';
}

export function isKnownErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && KNOWN_CODES.has(code);
}

// ---- guarded access: getters and proxies may throw ----

function get(value: unknown, key: string): unknown {
  // Primitives answer undefined, even for keys they do have such as a string's length; functions
  // are let through because they can carry properties too.
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}


/** Error values, including ones from another realm (their tag still reads "Error"). */
function isErrorValue(value: unknown): value is Error {
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

function isAppError(value: unknown): value is AppError {
  try {
    return value instanceof AppError;
  } catch {
    // a revoked proxy refuses the prototype walk
    return false;
  }
}

function textField(value: unknown, key: string): string {
  const v = get(value, key);
  if (typeof v === 'string') return v;
  // null and undefined become an empty text, which lets serializeIPCError fall back with `||`;
  // other values are converted, so 404 gives '404'.
  return v === undefined || v === null ? '' : errorText(v);
}

function compactJson(value: unknown): string | undefined {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : undefined;
  } catch {
    // circular, BigInt, a throwing getter or toJSON
    return undefined;
  }
}

// ---- recognising module-system errors by name (this file cannot import them) ----

export function isModuleError(value: unknown): boolean {
  return get(value, 'name') === 'ModuleError' && typeof get(value, 'code') === 'string';
}

export function isDownloadPausedError(value: unknown): boolean {
  // Compared with undefined, not tested for truth, so a download paused at 0 bytes still matches.
  return get(value, 'name') === 'DownloadPausedError' && get(value, 'downloadedBytes') !== undefined && get(value, 'tempPath') !== undefined;
}

// ---- details size cap ----

export function truncateErrorDetails(details: ErrorDetails): ErrorDetails {
  const full = compactJson(details);
  if (full !== undefined && full.length <= MAX_ERROR_DETAILS_CHARS) return details;
  // Too long, or not serialisable: drop the bulky context and try again.
  try {
    const copy: ErrorDetails = {};
    for (const key of Object.keys(details)) {
      if (key !== 'context') copy[key] = details[key];
    }
    // Set after the loop so it wins over a `truncated` key in the details. Example: a
    // 20000-character context beside a short moduleId leaves { moduleId, truncated: true }; if the
    // other keys alone pass the limit, the flag is all that remains.
    copy.truncated = true;
    const text = compactJson(copy);
    if (text !== undefined && text.length <= MAX_ERROR_DETAILS_CHARS) return copy;
  } catch {
    // a proxy that refuses enumeration
  }
  return { truncated: true };
}

// ---- payload ----

interface ChosenCode {
  code: ErrorCode;
  details: ErrorDetails | undefined;
}

function chooseCode(error: unknown): ChosenCode {
  // A pause is reported as MODULE_PAUSED with the bytes done and the temp path in its details,
  // whatever code the error itself has.
  if (isDownloadPausedError(error)) {
    const details: ErrorDetails = {};
    const moduleId = get(error, 'moduleId');
    if (moduleId !== undefined) details.moduleId = moduleId;
    details.downloadedBytes = get(error, 'downloadedBytes');
    details.currentVolumeIndex = get(error, 'currentVolumeIndex');
    details.tempPath = get(error, 'tempPath');
    return { code: 'MODULE_PAUSED', details };
  }
  if (isModuleError(error)) {
    const moduleCode = get(error, 'code') as string;
    const details: ErrorDetails = { moduleCode };
    const moduleId = get(error, 'moduleId');
    if (moduleId !== undefined && moduleId !== null && moduleId !== '') details.moduleId = moduleId;
    return { code: mapModuleErrorCode(moduleCode), details };
  }
  const code = get(error, 'code');
  if (typeof code === 'string') {
    // An error with code 'ENOENT' and no details gives UNKNOWN_ERROR with { rawCode: 'ENOENT' };
    // 'TIMEOUT' passes unchanged, with no details.
    let chosen: ChosenCode = isKnownErrorCode(code)
      ? { code, details: undefined }
      : { code: 'UNKNOWN_ERROR', details: { rawCode: code } };
    const own = get(error, 'details');
    // The error's own details replace the ones chosen above, rawCode included; the code stays as
    // chosen.
    if (isRecord(own)) chosen = { code: chosen.code, details: own };
    return chosen;
  }
  return { code: 'UNKNOWN_ERROR', details: undefined };
}

export function serializeIPCError(failure: unknown, channel?: string): IPCErrorPayload {
  // Anything that is not an error is turned to text and wrapped first, so chooseCode sees the
  // wrapper: a thrown plain object with a code field ends as UNKNOWN_ERROR.
  const error: unknown = isErrorValue(failure)
    ? failure
    : new Error(typeof failure === 'string' ? failure : errorText(failure));
  const { code, details } = chooseCode(error);
  return {
    __type: 'IPCError',
    v: 1,
    code,
    message: textField(error, 'message') || 'Unknown error',
    name: textField(error, 'name') || 'Error',
    ...(details !== undefined ? { details: truncateErrorDetails(details) } : {}),
    ...(typeof channel === 'string' ? { channel } : {}),
    timestamp: Date.now(),
  };
}

export function createIPCError(failure: unknown, channel?: string): Error {
  const payload = serializeIPCError(failure, channel);
  // Details that fitted a moment ago may still fail (a getter that changes its mind).
  const text = compactJson(payload) ?? compactJson({ ...payload, details: { truncated: true } }) ?? '';
  const error = new Error(IPC_ERROR_PREFIX + text);
  error.name = 'IPCError';
  return error;
}

export function isIPCErrorPayload(value: unknown): value is IPCErrorPayload {
  if (!isRecord(value)) return false;
  try {
    // `in` can throw on a proxy, hence the try. For code and message mere presence is checked, so
    // normalizeError validates the code again.
    return get(value, '__type') === 'IPCError' && get(value, 'v') === 1 && 'code' in value && 'message' in value;
  } catch {
    return false;
  }
}

export function parseIPCError(value: unknown): IPCErrorPayload | undefined {
  // A bare payload is returned as it is. An Error must carry the prefix at the very start of its
  // message; JSON that is malformed or not a payload gives undefined.
  if (isIPCErrorPayload(value)) return value;
  if (!isErrorValue(value)) return undefined;
  const message = get(value, 'message');
  if (typeof message !== 'string' || !message.startsWith(IPC_ERROR_PREFIX)) return undefined;
  try {
    const parsed: unknown = JSON.parse(message.slice(IPC_ERROR_PREFIX.length));
    return isIPCErrorPayload(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

// ---- page side: back to an AppError ----

export interface NormalizeOptions {
  channel?: string;
  context?: unknown;
}

function withCaller(base: ErrorDetails, options: NormalizeOptions): ErrorDetails {
  // Copies base so the caller's object is not changed; channel and context from the options
  // overwrite keys of the same name.
  const out: ErrorDetails = { ...base };
  if (options.channel !== undefined) out.channel = options.channel;
  if (options.context !== undefined) out.context = options.context;
  return out;
}

export function normalizeFetchError(error: unknown, extra: ErrorDetails = {}): AppError {
  const name = textField(error, 'name');
  const lowerName = name.toLowerCase();
  let code: ErrorCode = 'UNKNOWN_ERROR';
  // Names are compared in lower case. A TypeError counts as a network failure if its message has
  // one of the listed words: 'Failed to fetch' gives NETWORK_ERROR, 'x is not a function' stays
  // UNKNOWN_ERROR.
  if (lowerName === 'aborterror') code = 'TIMEOUT';
  if (lowerName === 'typeerror') {
    const message = textField(error, 'message').toLowerCase();
    if (['fetch', 'network', 'econnrefused', 'enotfound'].some((word) => message.includes(word))) code = 'NETWORK_ERROR';
  }
  let details: ErrorDetails;
  try {
    // Spreading runs the getters of `extra`, which may throw; then the extras are dropped and the
    // name is kept. originalName comes last so `extra` cannot replace it.
    details = { ...extra, originalName: name };
  } catch {
    details = { originalName: name };
  }
  return new AppError(textField(error, 'message'), code, details, { cause: error });
}

export function normalizeError(value: unknown, options: NormalizeOptions = {}): AppError {
  const opts: NormalizeOptions = isRecord(options) ? { channel: get(options, 'channel') as string | undefined, context: get(options, 'context') } : {};
  // Tried before the AppError and Error checks, because a packed payload arrives inside an
  // ordinary Error and would otherwise end as UNKNOWN_ERROR with raw JSON as its message.
  const payload = parseIPCError(value);
  if (payload) {
    const code = get(payload, 'code');
    const own = get(payload, 'details');
    let base: ErrorDetails = {};
    try {
      if (isRecord(own)) base = { ...own };
    } catch {
      base = {};
    }
    // A code this side does not know becomes UNKNOWN_ERROR. The payload's own channel and
    // timestamp are not copied: the AppError takes a new timestamp, and the channel given in the
    // options goes into its details.
    return new AppError(textField(payload, 'message'), isKnownErrorCode(code) ? code : 'UNKNOWN_ERROR', withCaller(base, opts));
  }
  // Returned as the same object, so the given channel and context are not added to it.
  if (isAppError(value)) return value;
  if (isErrorValue(value)) return normalizeFetchError(value, withCaller({}, opts));
  return new AppError(errorText(value), 'UNKNOWN_ERROR', withCaller({}, opts));
}
