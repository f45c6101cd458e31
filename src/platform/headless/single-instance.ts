// Single-instance lock of the headless shell, shared by every process that uses the same
// user-data folder. The lock file records the holder's pid and the address of its channel (a
// unix socket, or a named pipe on Windows); a second process hands its command line over that
// channel and is refused. A lock whose holder is dead, or whose channel no longer answers, is
// stale and taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { clock, defineTimings } from '../clock.js';
import { platformLog } from '../platform-log.js';
import type { SecondInstanceInfo } from '../shell-port.js';
import { isProcessAlive } from '../process-alive.js';

export const LOCK_FILE_NAME = 'instance.lock';
const SOCKET_FILE_NAME = 'instance.sock';
const MAX_MESSAGE_BYTES = 1024 * 1024;

export const singleInstanceTimings = defineTimings('single-instance', {
  /** How long a second process waits for the holder's answer. */
  answerTimeoutMs: 3000,
  /** A holder may still be opening its channel: connection attempts are retried this long. */
  connectGraceMs: 1500,
  connectRetryMs: 100,
  /** A takeover guard older than this was left by a crashed process. */
  staleGuardMs: 5000,
  /** An unreadable lock file younger than this may still be being written. */
  youngLockMs: 2000,
});

interface LockRecord {
  pid: number;
  endpoint: string;
  createdAt: number;
}

type Delivery = 'delivered' | 'no-server' | 'no-answer';

export function lockEndpointFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(platform === 'win32' ? userDataDir.toLowerCase() : userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\velquor-instance-${hash}`;
  const inFolder = path.join(userDataDir, SOCKET_FILE_NAME);
  // Unix socket addresses are limited to about 104 bytes; fall back to a per-user temp name.
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : path.join(os.tmpdir(), `velquor-${hash}.sock`);
}

function readLock(lockPath: string): { text: string; record?: LockRecord; ageMs: number } | undefined {
  try {
    const text = fs.readFileSync(lockPath, 'utf8');
    const ageMs = Date.now() - fs.statSync(lockPath).mtimeMs;
    try {
      const parsed = JSON.parse(text) as Partial<LockRecord>;
      if (typeof parsed.pid === 'number' && typeof parsed.endpoint === 'string') {
        return { text, record: { pid: parsed.pid, endpoint: parsed.endpoint, createdAt: Number(parsed.createdAt) || 0 }, ageMs };
      }
    } catch {
      // half-written or foreign content: judged by age below
    }
    return { text, ageMs };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;
  private readonly lockPath: string;
  private readonly endpoint: string;
  private readonly onExit = (): void => this.release();

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: (info: SecondInstanceInfo) => void,
  ) {
    this.lockPath = path.join(userDataDir, LOCK_FILE_NAME);
    this.endpoint = lockEndpointFor(userDataDir);
  }

  isHeld(): boolean {
    return this.held;
  }

  async acquire(info: SecondInstanceInfo): Promise<boolean> {
    if (this.held) return true;
    await fs.promises.mkdir(this.userDataDir, { recursive: true });
    for (let attempt = 0; attempt < 8; attempt++) {
      if (await this.tryCreate()) return true;
      const current = readLock(this.lockPath);
      if (!current) continue; // released meanwhile
      if (!current.record) {
        if (current.ageMs < singleInstanceTimings.youngLockMs) {
          await clock.sleep(singleInstanceTimings.connectRetryMs);
          continue;
        }
        this.takeOver(current.text);
        continue;
      }
      const { pid, endpoint } = current.record;
      if (!isProcessAlive(pid)) {
        this.takeOver(current.text);
        continue;
      }
      const delivery = await deliver(endpoint, info);
      if (delivery === 'delivered' || delivery === 'no-answer') return false;
      // The pid lives but nobody listens: the pid was reused after a crash of the holder.
      this.takeOver(current.text);
    }
    platformLog.warn('[HeadlessShell] single-instance lock could not be settled; treating it as held elsewhere');
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    process.off('exit', this.onExit);
    this.server?.close();
    this.server = undefined;
    try {
      const current = readLock(this.lockPath);
      if (current?.record?.pid === process.pid && current.record.endpoint === this.endpoint) fs.unlinkSync(this.lockPath);
    } catch {
      // the folder may be gone already
    }
    if (!this.endpoint.startsWith('\\\\.\\pipe\\')) {
      try {
        fs.unlinkSync(this.endpoint);
      } catch {
        // not there
      }
    }
  }

  private async tryCreate(): Promise<boolean> {
    const record: LockRecord = { pid: process.pid, endpoint: this.endpoint, createdAt: Date.now() };
    let fd: number;
    try {
      fd = fs.openSync(this.lockPath, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    try {
      fs.writeFileSync(fd, JSON.stringify(record));
      fs.closeSync(fd);
    } catch (err) {
      // Left empty, the lock would read as being written and turn the next start away.
      try {
        fs.closeSync(fd);
      } catch {
        // closed already
      }
      fs.rmSync(this.lockPath, { force: true });
      throw err;
    }
    try {
      this.server = await this.listen();
    } catch (err) {
      fs.rmSync(this.lockPath, { force: true });
      throw err;
    }
    this.held = true;
    process.on('exit', this.onExit);
    return true;
  }

  private async listen(): Promise<net.Server> {
    const isPipe = this.endpoint.startsWith('\\\\.\\pipe\\');
    // We hold the lock file, so a socket file left at the address is a dead holder's.
    if (!isPipe) fs.rmSync(this.endpoint, { force: true });
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.endpoint, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => platformLog.warn('[HeadlessShell] single-instance channel error:', err));
    // The channel never keeps the process alive; the application's life cycle does.
    server.unref();
    return server;
  }

  private accept(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    const timer = clock.setTimeout(() => socket.destroy(), singleInstanceTimings.answerTimeoutMs);
    socket.on('error', () => clock.clearTimeout(timer));
    socket.on('close', () => clock.clearTimeout(timer));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      const line = buffer.slice(0, nl);
      let info: SecondInstanceInfo | undefined;
      try {
        const parsed = JSON.parse(line) as Partial<SecondInstanceInfo>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string') && typeof parsed.cwd === 'string') {
          info = { argv: parsed.argv, cwd: parsed.cwd };
          if ('additionalData' in parsed) info.additionalData = parsed.additionalData;
        }
      } catch {
        // not one of ours
      }
      if (!info) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      const delivered = info;
      setImmediate(() => this.onSecondInstance(delivered));
    });
  }

  /** Removes a stale lock, unless someone else replaced it in the meantime. */
  private takeOver(staleText: string): void {
    const guard = `${this.lockPath}.takeover`;
    try {
      fs.mkdirSync(guard);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > singleInstanceTimings.staleGuardMs) fs.rmSync(guard, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      return;
    }
    try {
      const now = readLock(this.lockPath);
      if (now && now.text === staleText) {
        platformLog.info('[HeadlessShell] removing stale single-instance lock');
        fs.unlinkSync(this.lockPath);
      }
    } finally {
      fs.rmSync(guard, { recursive: true, force: true });
    }
  }
}

/** Hands our command line to the holder; 'no-server' when nothing listens at its address. */
async function deliver(endpoint: string, info: SecondInstanceInfo): Promise<Delivery> {
  const deadline = Date.now() + singleInstanceTimings.connectGraceMs;
  for (;;) {
    const result = await deliverOnce(endpoint, info);
    if (result !== 'no-server' || Date.now() >= deadline) return result;
    await clock.sleep(singleInstanceTimings.connectRetryMs);
  }
}

function deliverOnce(endpoint: string, info: SecondInstanceInfo): Promise<Delivery> {
  return new Promise((resolve) => {
    let settled = false;
    let answer = '';
    const finish = (d: Delivery): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(d);
    };
    const socket = net.connect(endpoint);
    const timer = clock.setTimeout(() => finish('no-answer'), singleInstanceTimings.answerTimeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify(info)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('ok\n')) finish('delivered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const gone = err.code === 'ECONNREFUSED' || err.code === 'ENOENT' || err.code === 'ENOTSOCK';
      finish(gone ? 'no-server' : 'no-answer');
    });
    socket.on('close', () => finish(answer.includes('ok') ? 'delivered' : 'no-answer'));
  });
}
