// A loopback port for servers that are given a port number rather than binding port 0 themselves.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Below the OS's ephemeral range (Linux 32768-60999, Windows 49152+), so a server or client
// elsewhere in a parallel test run that binds port 0 can never be handed the port between our
// check and the caller's bind.
const LOW = 20_000;
const HIGH = 32_000;

// A port that was free a moment ago is bound by its server only later (an engine child binds it
// when a test first starts it). Two test files running side by side could both be handed it in
// that gap; the second server then fails to bind and its test talks to the other file's server.
// So every port handed out is reserved for the life of the test process, across processes, by a
// file created exclusively in a folder all test processes of the machine share: ports are the
// machine's, so the folder does not follow TMPDIR (two checkouts may run with different ones). It
// is removed again once it is empty.
const RESERVATIONS = process.platform === 'win32' ? path.join(os.tmpdir(), 'vqr-test-port-reservations') : '/tmp/vqr-test-port-reservations';
const ours = new Set<string>();

/** Gives a reservation back, and the folder when no other reservation is left in it. */
function release(file: string): void {
  ours.delete(file);
  fs.rmSync(file, { force: true });
  try {
    fs.rmdirSync(RESERVATIONS);
  } catch {
    // another process holds a reservation (or removed the folder first)
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Gives back every reservation of this process (a test file's end, or the process's exit). */
export function releasePortReservations(): void {
  for (const file of [...ours]) release(file);
}

let exitHooked = false;

/** True when this process now holds the port's reservation (a dead holder's is taken over). */
function reserve(port: number): boolean {
  const file = path.join(RESERVATIONS, String(port));
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.mkdirSync(RESERVATIONS, { recursive: true });
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      if (!exitHooked) {
        exitHooked = true;
        process.once('exit', releasePortReservations);
      }
      ours.add(file);
      return true;
    } catch (err) {
      // ENOENT: the folder was removed by a process that gave its last reservation back
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder = 0;
    try {
      holder = Number(fs.readFileSync(file, 'utf8'));
    } catch {
      continue; // released meanwhile
    }
    // Empty (its holder is still writing) or alive (this process too): the port is taken.
    if (!Number.isInteger(holder) || holder <= 0 || pidAlive(holder)) return false;
    fs.rmSync(file, { force: true });
  }
  return false;
}

function tryBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port that was free a moment ago and that no other test process is handed (the caller binds it by number, as the real peers do). */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (!reserve(port)) continue;
    if (await tryBind(port)) return port;
  }
  throw new Error(`no free port found between ${LOW} and ${HIGH}`);
}

/**
 * How long a test waits for a fixed port: long enough for every test of two checkouts that run
 * their suites at once to have had it (each holds it for one test).
 */
export const FIXED_PORT_WAIT_MS = 600_000;
/** The time-out of a hook that holds a fixed port. */
export const FIXED_PORT_HOOK_MS = FIXED_PORT_WAIT_MS + 10_000;

/**
 * A fixed port the application itself uses (the photo engine's 17072, say), held for this test
 * process against every other test process on the machine that holds it the same way: waits,
 * polling with a limit, until no other holder has it and nothing listens on it. Gives the
 * function that gives it back.
 */
export async function holdFixedPort(port: number, timeoutMs = FIXED_PORT_WAIT_MS): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (reserve(port)) {
      if (await tryBind(port)) {
        const file = path.join(RESERVATIONS, String(port));
        return () => release(file);
      }
      // Reserved but still bound by someone who does not reserve it: give it back and wait.
      release(path.join(RESERVATIONS, String(port)));
    }
    if (Date.now() > deadline) throw new Error(`port ${port} still taken by another test process after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
