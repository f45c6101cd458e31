// The "nametag:" channels: the scan and its abort, reading a saved database, the tags on one
// still frame and whether the engine detects tags live. Registered raw; every handler answers a
// record, and a scan's outcome comes later as broadcasts.
import { logger } from '../core/logger.js';
import { resolveGuardedPath } from '../core/path-security.js';
import { isRecord } from '../core/is-record.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { replaceIpcHandler } from '../ipc/ipc-wrapper.js';
import { errorMessage } from '../core/error-message.js';
import { readNametagDbDir, type NametagDbRead } from './nametag-results.js';
import { nametagScanService } from './nametag-scan.js';

const TAG = '[NametagHandlers]';
const C = IPC_CHANNELS.NAMETAG;

export function handleNametagScan(request: unknown) {
  return nametagScanService().scan(request);
}

export function handleNametagAbort() {
  return nametagScanService().abort();
}

export async function handleNametagReadDb(request: unknown): Promise<NametagDbRead> {
  const dbPath = isRecord(request) ? request.dbPath : undefined;
  if (typeof dbPath !== 'string' || dbPath === '') return { success: false, error: 'dbPath required', persons: [] };
  let folder: string;
  try {
    folder = resolveGuardedPath(dbPath);
  } catch (err) {
    return { success: false, error: errorMessage(err), persons: [] };
  }
  return readNametagDbDir(folder);
}

export function handleNametagDetectFrame(request: unknown) {
  return nametagScanService().detectFrame(request);
}

export function handleNametagCapabilities() {
  return nametagScanService().capabilities();
}

/** Registers the name-tag channels, replacing earlier handlers; repeatable. */
export function registerNametagHandlers(): void {
  replaceIpcHandler(C.SCAN, (_ctx, request: unknown) => handleNametagScan(request));
  replaceIpcHandler(C.ABORT, () => handleNametagAbort());
  replaceIpcHandler(C.READ_DB, (_ctx, request: unknown) => handleNametagReadDb(request));
  replaceIpcHandler(C.DETECT_FRAME, (_ctx, request: unknown) => handleNametagDetectFrame(request));
  replaceIpcHandler(C.CAPABILITIES, () => handleNametagCapabilities());
  logger.info(`${TAG} Registered nametag:scan/abort/read-db/detect-frame/capabilities (+ progress/complete broadcast via engine WS)`);
}
