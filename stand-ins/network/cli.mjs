#!/usr/bin/env node
// The network stand-ins as programs: `cli.mjs asset-server --root DIR`, `cli.mjs connect-proxy`,
// `cli.mjs socks5-proxy`, each with `--host H --port N [--user U --password P] [--record-dir D]`.
// Prints "listening on <host>:<port>" and serves until SIGTERM or SIGINT.
import { startAssetServer } from './asset-server.mjs';
import { startConnectProxy } from './connect-proxy.mjs';
import { startSocks5Proxy } from './socks5-proxy.mjs';

function option(args, name) {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

const [kind, ...args] = process.argv.slice(2);
const host = option(args, 'host');
const port = Number(option(args, 'port') ?? 0);
const recordDir = option(args, 'record-dir');
const user = option(args, 'user');
const auth = user !== undefined ? { username: user, password: option(args, 'password') ?? '' } : {};

let server;
if (kind === 'asset-server') server = await startAssetServer({ host, port, root: option(args, 'root'), recordDir });
else if (kind === 'connect-proxy') server = await startConnectProxy({ host, port, recordDir, scenario: auth });
else if (kind === 'socks5-proxy') server = await startSocks5Proxy({ host, port, recordDir, scenario: auth });
else {
  process.stderr.write('usage: cli.mjs asset-server|connect-proxy|socks5-proxy [--host H] [--port N] [--root DIR]\n');
  process.exit(2);
}
process.stdout.write(`listening on ${server.host}:${server.port}\n`);
const stop = () => {
  server.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
