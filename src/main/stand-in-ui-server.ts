// A loopback server that plays the user-interface development server on the headless shell: it
// answers every address with the stand-in UI page's file.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInUiServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the stand-in UI page's file for every address, on the loopback host. */
export async function serveStandInUi(file: string): Promise<StandInUiServer> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    fs.readFile(file).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
