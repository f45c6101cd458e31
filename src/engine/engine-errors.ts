// Errors and the engine information record shared by every engine client.
import { isRecord } from './engine-reply.js';

/** An engine result that is not ok, keeping the engine's own code and detail. */
export abstract class EngineCommandError extends Error {
  readonly engineCode: unknown;
  readonly detail: unknown;

  constructor(message: string, engineCode?: unknown, detail?: unknown, options?: ErrorOptions) {
    super(message, options);
    this.engineCode = engineCode;
    this.detail = detail;
  }
}

/** A masking engine command that failed. */
export class ZidizeCommandError extends EngineCommandError {
  override readonly name = 'ZidizeCommandError';
}

/** An engine too old to answer "get-engine-info". */
export class EngineInfoUnsupportedError extends Error {
  override readonly name = 'EngineInfoUnsupportedError';

  constructor(message = 'engine does not support get-engine-info (pre-C1 engine)') {
    super(message);
  }
}

export interface EngineInfo {
  version: string;
  protocolVersion: number;
  capabilities: string[];
}

export function normalizeEngineInfo(data: unknown): EngineInfo {
  const d = isRecord(data) ? data : {};
  return {
    version: typeof d.version === 'string' ? d.version : '',
    protocolVersion: typeof d.protocolVersion === 'number' ? d.protocolVersion : 0,
    capabilities: Array.isArray(d.capabilities)
      ? d.capabilities.filter((c): c is string => typeof c === 'string')
      : [],
  };
}

/** Any value from a reply as text for a log line or an error message. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** An engine code or detail as written in error texts: absent values read "n/a" / nothing. */
export function codeText(code: unknown): string {
  return code === undefined || code === null ? 'n/a' : valueText(code);
}

export function detailText(detail: unknown): string {
  return detail === undefined || detail === null ? '' : valueText(detail);
}

/** "-1" or an "unknown command" detail (any case) marks an engine that predates the command. */
export function isUnknownCommandReply(code: unknown, detail: unknown): boolean {
  return code === -1 || detailText(detail).toLowerCase().includes('unknown command');
}
