// A loopback port for servers that are given a port number rather than binding port 0 themselves.
import net from 'node:net';

// Below the OS's ephemeral range (Linux 32768-60999, Windows 49152+), so a server or client
// elsewhere in a parallel test run that binds port 0 can never be handed the port between our
// check and the caller's bind.
const LOW = 20_000;
const HIGH = 32_000;

function tryBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port that was free a moment ago (the caller binds it by number, as the real peers do). */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await tryBind(port)) return port;
  }
  throw new Error(`no free port found between ${LOW} and ${HIGH}`);
}
