// Development runs only: the distribution mirror made of stand-ins, served over HTTP on the
// loopback host, with the test URL of the resource source pointed at it and its trust list (its
// digests differ per checkout) named through the development-only trust-list variable. A test
// URL the developer set already names another mirror and is left alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEV_TRUST_LIST_ENV } from '../modules/trusted-hashes.js';
import type { Host } from '../platform/host.js';

type NetworkStandIns = typeof import('../../stand-ins/network/index.mjs');

export const TEST_URL_ENV = 'VELQUOR_TEST_URL';

export interface DevMirror {
  url: string;
  dir: string;
  close(): Promise<void>;
}

/** Where a development run keeps its mirror: a folder of this user in the OS temp folder. */
export function devMirrorDir(host: Pick<Host, 'tmpdir'>): string {
  let user = 'user';
  try {
    user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') || user;
  } catch {
    // no user name: the shared name will do
  }
  return path.join(host.tmpdir(), `velquor-dev-mirror-${user}`);
}

/**
 * Builds the mirror once (a later start reuses it, so installed digests stay valid), serves it
 * on 127.0.0.1 and points the environment at it. Undefined when packaged or when a test URL is set.
 */
export async function serveDevMirror(host: Host, dir: string = devMirrorDir(host)): Promise<DevMirror | undefined> {
  if (host.isPackaged || (host.env[TEST_URL_ENV] ?? '').trim() !== '') return undefined;
  const standIns = path.join(host.appPath, 'stand-ins', 'network');
  const network = (await import(pathToFileURL(path.join(standIns, 'index.mjs')).href)) as NetworkStandIns;
  const trustList = path.join(dir, 'trusted-module-hashes.json');
  if (!fs.existsSync(trustList) || !fs.existsSync(path.join(dir, 'lumetra', 'distribution.json'))) await network.buildStandInMirror(dir);
  const server = await network.startAssetServer({ host: '127.0.0.1', port: 0, root: dir });
  host.env[TEST_URL_ENV] = server.origin;
  host.env[DEV_TRUST_LIST_ENV] = trustList;
  return { url: server.origin, dir, close: () => server.close() };
}
