// Tests that start the engine on its real port (17072) hold this lock for their whole file, so
// that two such files of one run (or of two runs on this machine) never share the port. The lock
// is a file created exclusively in the OS temp folder holding the holder's pid; a lock whose
// holder is gone is taken over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Waits (up to `timeoutMs`) until this process holds the port's lock; gives its release. */
export async function lockFixedPort(port: number, timeoutMs = 300_000): Promise<() => void> {
  const file = path.join(os.tmpdir(), `vqr-test-port-${port}.lock`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number.parseInt(fs.readFileSync(file, 'utf8').trim() || '0', 10);
    if (!holder || !alive(holder)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`port ${port} still held by pid ${holder} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
