// The one download primitive: streams one URL (http, https or file) into one file. It resumes
// with a byte range, follows redirects itself so that every hop passes the net guard, retries a
// failed proxy hop directly, and never throws for a failed transfer: every outcome is a result.
// Bytes are hashed into the caller's digest sinks while they stream and written in batches, so a
// verified download never reads its file a second time. A body that ends before the expected
// size is a failed transfer (its bytes kept for a resume), never a finished one.
import type { Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { finished, type Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { request, type Dispatcher } from 'undici';
import { errorMessage } from '../core/error-message.js';
import { ErrorCode } from '../core/errors.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { assertRedirectHop } from '../core/redirect-hop.js';
import { networkService, outboundTimeouts, type GuardApproval } from '../core/services/network.js';
import { describeNetError } from '../core/net-error.js';
import { clock } from '../platform/clock.js';

const TAG = '[DownloadService]';
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Bytes gathered before one write; large writes keep the disk and the hash streaming. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
const FILE_READ_CHUNK = 1024 * 1024;
const SPEED_WINDOW_MS = 500;

export interface DownloadProgress {
  downloaded: number;
  total: number;
  percent: number;
  speed: number;
}

export interface DownloadFileRequest {
  url: string;
  destPath: string;
  /** Bytes already in destPath to keep; above 0 asks for a resume. */
  startByte?: number;
  /** Expected size of the whole file; also the most that is ever written. */
  totalSize?: number;
  headers?: Record<string, string>;
  abortSignal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Fed with every byte of the finished file in order: a kept prefix is read from disk first,
   * then the body as it streams. Only meaningful when the result is a success.
   */
  digest?: readonly Hash[];
}

export type DownloadFileResult =
  | { success: true; downloadedBytes: number; resumedFrom: number; etag?: string; lastModified?: string }
  | { success: false; downloadedBytes: number; error: string; errorCode: ErrorCode };

export interface ProxyHealth {
  resolveDispatcher(url: string): Dispatcher | undefined;
  noteProxyFailure(url: string, code?: string): void;
  noteProxySuccess(): void;
}

/** What the service writes a download through; a seam so that tests can make a disk misbehave. */
export interface DownloadFileHandle {
  writev(buffers: readonly Buffer[]): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

export interface DownloadServiceDeps {
  /** The net guard; in LAN-only mode it names the approved addresses of a host name. */
  checkUrlAllowed(url: string): Promise<GuardApproval | void>;
  proxy: ProxyHealth;
  /** Connections for direct requests; undefined uses the HTTP client's default pool. */
  directDispatcher?: Dispatcher | undefined;
  /** A direct pool that connects only to the approved addresses (closed after the request). */
  pinnedDispatcher?(approval: GuardApproval | void): Dispatcher | undefined;
  /** Opens the destination for writing ('a' appends, 'w' truncates); default the file system. */
  openFile?(destPath: string, flags: 'a' | 'w'): Promise<DownloadFileHandle>;
  log: Logger;
}

export function defaultDownloadServiceDeps(): DownloadServiceDeps {
  return {
    checkUrlAllowed: (url) => networkService().checkUrlAllowed(url),
    pinnedDispatcher: (approval) => networkService().pinnedDispatcher(approval),
    proxy: {
      resolveDispatcher: (url) => networkService().resolveDispatcher(url),
      noteProxyFailure: (url, code) => networkService().noteProxyFailure(url, code),
      noteProxySuccess: () => networkService().noteProxySuccess(),
    },
    log: defaultLogger,
  };
}

interface Source {
  body: Readable;
  etag?: string | undefined;
  lastModified?: string | undefined;
  defaultTotal: number;
  contentLength: number | undefined;
  local: boolean;
  rangeIgnored: boolean;
  proxied: boolean;
}

type Failure = Extract<DownloadFileResult, { success: false }>;

interface AcquireOptions {
  headers: Record<string, string>;
  startByte: number;
  stop: StopSignal;
  /** What the guard approved for the first URL. */
  approval?: GuardApproval | void;
  /** Collects pinned pools for the caller to close. */
  pinned?: Dispatcher[];
}

/** A refusal of the net guard, recognised by its name and kind. */
function guardRefusal(value: unknown): { kind: string; message: string } | undefined {
  if (!(value instanceof Error) || value.name !== 'NetGuardError') return undefined;
  const kind = (value as { kind?: unknown }).kind;
  return typeof kind === 'string' ? { kind, message: value.message } : undefined;
}

const fail = (error: string, errorCode: ErrorCode, downloadedBytes = 0): Failure => ({ success: false, downloadedBytes, error, errorCode });

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The body's chunks, read from the moment it is there. A body whose connection fails is
 * destroyed, and a destroyed stream drops what it had buffered: the bytes that came while the
 * file was being prepared (its folder, the sidecar, hashing a kept prefix) would be lost to the
 * partial. Here up to `limit` bytes wait (beyond that the connection waits), and the failure
 * comes after them.
 */
function readFromNow(body: Readable, limit: number): AsyncIterable<Buffer> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = (): void => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  body.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= limit) body.pause();
    notify();
  });
  finished(body, (err) => {
    ended = true;
    failure = err ?? undefined;
    notify();
  });
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          const chunk = queue.shift();
          if (chunk) {
            queued -= chunk.length;
            if (queued < limit) body.resume();
            yield chunk;
            continue;
          }
          if (ended) {
            if (failure) throw failure;
            return;
          }
          await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        if (!ended) body.destroy();
      }
    },
  };
}

/** Which stopped a transfer: the caller, the read timer, the connect deadline or the size cap. */
type StopReason = 'caller' | 'READ_TIMEOUT' | 'CONNECT_TIMEOUT' | 'OVERSIZE';

class StopSignal {
  readonly controller = new AbortController();
  reason: StopReason | undefined;

  stop(reason: StopReason): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.controller.abort(new Error(reason));
  }
}

export class DownloadService {
  constructor(private readonly deps: DownloadServiceDeps = defaultDownloadServiceDeps()) {}

  private get log(): Logger {
    return this.deps.log;
  }

  async downloadFile(req: DownloadFileRequest): Promise<DownloadFileResult> {
    const { url, destPath } = req;
    const started = clock.now();
    const stop = new StopSignal();
    const onCallerAbort = (): void => stop.stop('caller');
    if (req.abortSignal?.aborted) stop.stop('caller');
    req.abortSignal?.addEventListener('abort', onCallerAbort, { once: true });
    let proxied = false;
    let bytes = 0;
    let fileFailed = false;
    // Pools pinned to the addresses the guard approved (LAN-only mode); closed once the body is read.
    const pinned: Dispatcher[] = [];
    try {
      const offset = await this.startOffset(req);
      bytes = offset;
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      if (offset > 0) headers.range = `bytes=${offset}-`;

      const approval = await this.deps.checkUrlAllowed(url);
      const resume = offset > 0 ? ` (resume from ${offset})` : '';
      const total = req.totalSize !== undefined ? ` total=${req.totalSize}` : '';
      this.log.info(`${TAG} GET ${url}${resume}${total}`);

      const acquired = await this.acquireStream(url, { headers, startByte: offset, stop, approval, pinned });
      if ('success' in acquired) return acquired;
      const source = acquired;
      const chunks = readFromNow(source.body, WRITE_BATCH_BYTES);
      proxied = source.proxied;

      const append = offset > 0 && !source.rangeIgnored;
      const kept = append ? offset : 0;
      try {
        await fsp.mkdir(path.dirname(destPath), { recursive: true });
      } catch (err) {
        fileFailed = true;
        source.body.destroy();
        throw err;
      }
      await this.writeSidecar(url, destPath);
      this.log.info(
        source.local
          ? `${TAG} Streaming to ${destPath} (local size=${source.defaultTotal}, actualTotal=${source.defaultTotal})`
          : `${TAG} Streaming to ${destPath} (content-length=${source.contentLength ?? '?'}, actualTotal=${source.defaultTotal})`,
      );

      const wanted = req.totalSize !== undefined && req.totalSize > 0 ? req.totalSize : source.defaultTotal;
      if (append && req.digest && req.digest.length > 0) await feedPrefix(destPath, kept, req.digest);
      bytes = kept;
      const streamed = await this.stream(source, chunks, {
        url,
        destPath,
        append,
        kept,
        total: wanted,
        cap: req.totalSize !== undefined && req.totalSize > 0 ? req.totalSize : undefined,
        digest: req.digest ?? [],
        onProgress: req.onProgress,
        stop,
        onBytes: (n) => {
          bytes = n;
        },
        onFileError: () => {
          fileFailed = true;
        },
      });
      bytes = streamed;
      // A connection closed early ends the body like a finished one, with or without a length.
      const expected = req.totalSize ?? 0;
      if (expected > 0 && bytes < expected) {
        this.log.warn(`${TAG} Body ended short: ${url} (${bytes} of ${expected} bytes) — partial kept for a resume`);
        if (proxied) this.deps.proxy.noteProxyFailure(url, 'SHORT_BODY');
        return fail(`Download ended short: ${bytes} of ${expected} bytes received`, ErrorCode.NETWORK_ERROR, bytes);
      }

      this.log.info(`${TAG} File download completed: ${destPath} (${bytes} bytes in ${clock.now() - started}ms)`);
      await fsp.rm(sidecarPath(destPath), { force: true }).catch(() => undefined);
      if (proxied) this.deps.proxy.noteProxySuccess();
      return {
        success: true,
        downloadedBytes: bytes,
        resumedFrom: kept,
        ...(source.etag !== undefined ? { etag: source.etag } : {}),
        ...(source.lastModified !== undefined ? { lastModified: source.lastModified } : {}),
      };
    } catch (err) {
      return this.classify(err, { url, started, stop, proxied, bytes, fileFailed });
    } finally {
      req.abortSignal?.removeEventListener('abort', onCallerAbort);
      for (const d of pinned) d.close().catch(() => undefined);
    }
  }

  private classify(
    err: unknown,
    ctx: { url: string; started: number; stop: StopSignal; proxied: boolean; bytes: number; fileFailed: boolean },
  ): Failure {
    const { url, stop } = ctx;
    const refusal = guardRefusal(err);
    if (refusal) {
      this.log.warn(`${TAG} Egress blocked (${refusal.kind}): ${url} — ${refusal.message}`);
      return fail(refusal.message, ErrorCode.GUARDED);
    }
    if (stop.reason === 'caller') {
      this.log.info(`${TAG} Download aborted: ${url}`);
      return fail('DOWNLOAD_ABORTED', ErrorCode.MODULE_DOWNLOAD_FAILED, ctx.bytes);
    }
    if (stop.reason === 'READ_TIMEOUT') {
      this.log.warn(`${TAG} Read timeout after ${outboundTimeouts().idleMs}ms: ${url} (downloaded=${ctx.bytes})`);
      if (ctx.proxied) this.deps.proxy.noteProxyFailure(url, 'READ_TIMEOUT');
      return fail('READ_TIMEOUT', ErrorCode.NETWORK_ERROR, ctx.bytes);
    }
    const elapsed = clock.now() - ctx.started;
    if (ctx.fileFailed) {
      // The disk, not the network: the result says so (a full disk as a full disk), and the proxy is not blamed.
      const code = (err as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC' ? ErrorCode.FILE_DISK_FULL : ErrorCode.FILE_WRITE_FAILED;
      this.log.error(`${TAG} File download failed: ${url} (after ${elapsed}ms, errorCode=${code})`, errorMessage(err));
      return fail(`Download failed: ${errorMessage(err)}`, code);
    }
    const described = stop.reason === 'OVERSIZE' ? { message: 'body is larger than the expected size' } : describeNetError(err);
    this.log.error(`${TAG} File download failed: ${url} (after ${elapsed}ms, errorCode=NETWORK_ERROR)`, described.message);
    if (ctx.proxied && stop.reason !== 'OVERSIZE') this.deps.proxy.noteProxyFailure(url, described.code);
    return fail('Download failed', ErrorCode.NETWORK_ERROR);
  }

  /** The kept offset: a partial counts only when its sidecar proves it came from this URL. */
  private async startOffset(req: DownloadFileRequest): Promise<number> {
    const start = req.startByte ?? 0;
    const sidecar = sidecarPath(req.destPath);
    if (start <= 0) {
      await fsp.rm(sidecar, { force: true }).catch(() => undefined);
      return 0;
    }
    const recorded = await readSidecarUrl(sidecar);
    if (recorded === req.url) return start;
    this.log.warn(
      `${TAG} Partial ${req.destPath} was not downloaded from ${req.url} (recorded: ${recorded ?? 'nothing'}) — discarding stale partial, fresh download`,
    );
    await fsp.rm(req.destPath, { force: true }).catch(() => undefined);
    return 0;
  }

  private async writeSidecar(url: string, destPath: string): Promise<void> {
    try {
      await fsp.writeFile(sidecarPath(destPath), JSON.stringify({ url, startedAt: new Date(clock.now()).toISOString() }));
    } catch (err) {
      this.log.warn(`${TAG} Failed to persist partial identity for ${url}: ${errorMessage(err)}`);
    }
  }

  async acquireStream(url: string, options: AcquireOptions): Promise<Source | Failure> {
    if (url.startsWith('file:')) return acquireFileStream(url, options.startByte);
    return this.acquireHttpStream(url, options);
  }

  /** A direct pool for the hop: pinned to the approved addresses when the guard named some. */
  private directFor(approval: GuardApproval | void, pinned: Dispatcher[] | undefined): Dispatcher | undefined {
    const pool = this.deps.pinnedDispatcher?.(approval);
    if (!pool) return this.deps.directDispatcher;
    pinned?.push(pool);
    return pool;
  }

  private async acquireHttpStream(firstUrl: string, options: AcquireOptions): Promise<Source | Failure> {
    const { stop, startByte } = options;
    const deadline = clock.setTimeout(() => stop.stop('CONNECT_TIMEOUT'), outboundTimeouts().connectMs);
    let proxied = false;
    try {
      let current = firstUrl;
      let approval = options.approval;
      for (let hop = 0; ; hop++) {
        const agent = this.deps.proxy.resolveDispatcher(current);
        const direct = agent ? undefined : this.directFor(approval, options.pinned);
        let res: Dispatcher.ResponseData;
        try {
          res = await this.send(current, options.headers, stop, agent ?? direct);
          if (agent) proxied = true;
        } catch (err) {
          if (!agent || stop.reason !== undefined) throw err;
          const described = describeNetError(err);
          this.deps.proxy.noteProxyFailure(current, described.code);
          this.log.warn(`${TAG} proxy connect failed (${described.message}) — retrying direct: ${current}`);
          res = await this.send(current, options.headers, stop, this.directFor(approval, options.pinned));
        }
        const status = res.statusCode;
        const location = headerText(res.headers.location);
        if (REDIRECT_STATUSES.has(status) && location) {
          res.body.destroy();
          if (hop >= MAX_REDIRECTS) {
            this.log.error(`${TAG} Too many redirects (>${MAX_REDIRECTS}) from ${firstUrl} (stopped at ${current})`);
            return fail(`Too many redirects (max ${MAX_REDIRECTS})`, ErrorCode.NETWORK_ERROR);
          }
          let next: string;
          try {
            next = new URL(location, current).toString();
          } catch {
            this.log.warn(`${TAG} Invalid redirect Location "${location}" from ${current}`);
            return fail(`Invalid redirect Location: ${location}`, ErrorCode.NETWORK_ERROR);
          }
          // Loopback only from loopback: a remote server cannot point a download at a local service.
          assertRedirectHop(firstUrl, next);
          approval = await this.deps.checkUrlAllowed(next);
          current = next;
          continue;
        }
        const lengthHeader = Number(headerText(res.headers['content-length']));
        const contentLength = Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : undefined;
        if (status !== 200 && status !== 206) {
          res.body.destroy();
          this.log.warn(`${TAG} HTTP ${status} from ${current} (content-length=${contentLength ?? '?'})`);
          return fail(`HTTP ${status}`, ErrorCode.NETWORK_ERROR);
        }
        if (!res.body) {
          this.log.warn(`${TAG} Empty response body from ${current} (HTTP ${status})`);
          return fail('Empty response body', ErrorCode.NETWORK_ERROR);
        }
        const rangeIgnored = startByte > 0 && status === 200;
        if (rangeIgnored) this.log.warn(`${TAG} server ignored Range (200 for ${startByte}-byte resume), restarting from scratch: ${firstUrl}`);
        const length = contentLength ?? 0;
        return {
          body: res.body,
          etag: headerText(res.headers.etag),
          lastModified: headerText(res.headers['last-modified']),
          defaultTotal: startByte > 0 && !rangeIgnored ? startByte + length : length,
          contentLength,
          local: false,
          rangeIgnored,
          proxied,
        };
      }
    } finally {
      clock.clearTimeout(deadline);
    }
  }

  private send(url: string, headers: Record<string, string>, stop: StopSignal, dispatcher: Dispatcher | undefined): Promise<Dispatcher.ResponseData> {
    return request(url, {
      method: 'GET',
      headers,
      signal: stop.controller.signal,
      // The read timer below owns silence while the body streams.
      bodyTimeout: 0,
      headersTimeout: outboundTimeouts().connectMs,
      ...(dispatcher ? { dispatcher } : {}),
    });
  }

  /** Body → digest sinks → batched writes; gives the file's size in bytes. */
  private async stream(
    source: Source,
    chunks: AsyncIterable<Buffer>,
    o: {
      url: string;
      destPath: string;
      append: boolean;
      kept: number;
      total: number;
      cap: number | undefined;
      digest: readonly Hash[];
      onProgress: DownloadFileRequest['onProgress'];
      stop: StopSignal;
      onBytes(n: number): void;
      onFileError(): void;
    },
  ): Promise<number> {
    const { body, local } = source;
    const abortBody = (): void => {
      body.destroy(new Error(o.stop.reason ?? 'aborted'));
    };
    if (o.stop.controller.signal.aborted) abortBody();
    o.stop.controller.signal.addEventListener('abort', abortBody, { once: true });
    let bytes = o.kept;
    const readTimer = local
      ? undefined
      : clock.setTimeout(() => {
          this.log.warn(
            `${TAG} Read timeout: no data received for ${Math.round(outboundTimeouts().idleMs / 1000)}s (url=${o.url}, downloaded=${bytes}/${o.total})`,
          );
          o.stop.stop('READ_TIMEOUT');
        }, outboundTimeouts().idleMs);

    let file: DownloadFileHandle;
    try {
      file = await (this.deps.openFile ?? openForWriting)(o.destPath, o.append ? 'a' : 'w');
    } catch (err) {
      o.onFileError();
      clock.clearTimeout(readTimer);
      body.destroy();
      throw err;
    }
    let received = 0;
    const speed = new SpeedSampler(o.append ? o.kept : 0);
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let pendingWrite: Promise<unknown> | undefined;
    const flush = async (): Promise<void> => {
      if (pendingWrite) await pendingWrite;
      pendingWrite = undefined;
      if (batchBytes === 0) return;
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      const write = writeFully(file, chunks, o.destPath).catch((err: unknown) => {
        o.onFileError();
        throw err;
      });
      // Handled here so that a failure between two flushes is no unhandled rejection; the next flush rethrows it.
      write.catch(() => undefined);
      pendingWrite = write;
    };
    try {
      for await (const raw of chunks) {
        let chunk = raw;
        readTimer?.refresh();
        if (o.cap !== undefined && bytes + chunk.length > o.cap) {
          chunk = chunk.subarray(0, o.cap - bytes);
          o.stop.stop('OVERSIZE');
        }
        if (chunk.length > 0) {
          for (const h of o.digest) h.update(chunk);
          batch.push(chunk);
          batchBytes += chunk.length;
          bytes += chunk.length;
          received += chunk.length;
          o.onBytes(bytes);
          if (batchBytes >= WRITE_BATCH_BYTES) await flush();
          if (o.onProgress) {
            const total = o.total;
            o.onProgress({ downloaded: bytes, total, percent: total > 0 ? Math.round((bytes / total) * 100) : 0, speed: speed.sample(bytes, received) });
          }
        }
        if (o.stop.reason === 'OVERSIZE') break;
      }
      if (o.stop.reason === 'OVERSIZE') {
        body.destroy();
        throw new Error('OVERSIZE');
      }
      await flush();
      await pendingWrite;
      return bytes;
    } finally {
      clock.clearTimeout(readTimer);
      o.stop.controller.signal.removeEventListener('abort', abortBody);
      // What arrived stays on disk for a later resume.
      await flush().catch(() => undefined);
      await pendingWrite?.catch(() => undefined);
      await file.close().catch(() => undefined);
    }
  }
}

function openForWriting(destPath: string, flags: 'a' | 'w'): Promise<DownloadFileHandle> {
  return fsp.open(destPath, flags);
}

/**
 * Writes every byte of the buffers at the file's position, however many writes it takes: a write
 * may put fewer bytes on disk than asked without an error (a filling disk), and the next one then
 * either goes on or reports why it cannot. Two writes in a row that put nothing down fail.
 */
async function writeFully(file: DownloadFileHandle, buffers: readonly Buffer[], label: string): Promise<void> {
  let rest = buffers.filter((b) => b.length > 0);
  let idle = 0;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest);
    if (bytesWritten <= 0) {
      if (++idle >= 2) throw new Error(`write to ${label} made no progress`);
      continue;
    }
    idle = 0;
    let skip = bytesWritten;
    const next: Buffer[] = [];
    for (const b of rest) {
      if (skip >= b.length) {
        skip -= b.length;
        continue;
      }
      next.push(skip > 0 ? b.subarray(skip) : b);
      skip = 0;
    }
    rest = next;
  }
}

async function acquireFileStream(url: string, startByte: number): Promise<Source> {
  const filePath = fileURLToPath(url);
  const stat = await fsp.stat(filePath);
  const body = fs.createReadStream(filePath, { start: startByte > 0 ? startByte : 0, highWaterMark: FILE_READ_CHUNK });
  return { body, defaultTotal: stat.size, contentLength: stat.size, local: true, rangeIgnored: false, proxied: false };
}

/** Feeds the first `length` bytes of the file into the sinks. */
async function feedPrefix(filePath: string, length: number, sinks: readonly Hash[]): Promise<void> {
  if (length <= 0) return;
  for await (const chunk of fs.createReadStream(filePath, { start: 0, end: length - 1, highWaterMark: FILE_READ_CHUNK })) {
    for (const h of sinks) h.update(chunk as Buffer);
  }
}

export function sidecarPath(destPath: string): string {
  return `${destPath}.meta.json`;
}

async function readSidecarUrl(file: string): Promise<string | undefined> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as { url?: unknown };
    return typeof parsed.url === 'string' ? parsed.url : undefined;
  } catch {
    return undefined;
  }
}

/** Bytes per second over 500 ms windows; before the first window closes, the average so far. */
class SpeedSampler {
  private readonly setUpAt = clock.now();
  private windowStart = this.setUpAt;
  private windowBytes: number;
  private value: number | undefined;

  constructor(seed: number) {
    this.windowBytes = seed;
  }

  sample(bytes: number, received: number): number {
    const now = clock.now();
    if (now - this.windowStart >= SPEED_WINDOW_MS) {
      this.value = Math.round((bytes - this.windowBytes) / ((now - this.windowStart) / 1000));
      this.windowStart = now;
      this.windowBytes = bytes;
    }
    return this.value ?? Math.round(received / (Math.max(1, now - this.setUpAt) / 1000));
  }
}

export const downloadService: DownloadService = new DownloadService();
