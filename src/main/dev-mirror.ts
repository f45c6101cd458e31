// Development runs only: the distribution mirror made of stand-ins (every product's program), served over HTTP on the
// loopback host, with the test URL of the resource source pointed at it and its trust list (its
// digests differ per checkout) named through the development-only trust-list variable. A test
// URL the developer set already names another mirror and is left alone.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEV_TRUST_LIST_ENV } from '../modules/trusted-hashes.js';
import type { Host } from '../platform/host.js';

type NetworkStandIns = typeof import('../../stand-ins/network/index.mjs');

export const TEST_URL_ENV = 'VELQUOR_TEST_URL';
const TRUST_LIST_FILE = 'trusted-module-hashes.json';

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

/** True when `dir` holds a whole mirror: every program's manifest and the trust list. */
function mirrorComplete(dir: string, programs: readonly string[]): boolean {
  return fs.existsSync(path.join(dir, TRUST_LIST_FILE)) && programs.every((p) => fs.existsSync(path.join(dir, p, 'distribution.json')));
}

/**
 * Builds the mirror once (a later start reuses it, so installed digests stay valid), serves it
 * on 127.0.0.1 and points the environment at it. Undefined when packaged or when a test URL is set.
 * The mirror is built beside its folder and renamed into place, so two starts building it at
 * once never serve a half-built one.
 */
export async function serveDevMirror(host: Host, dir: string = devMirrorDir(host)): Promise<DevMirror | undefined> {
  if (host.isPackaged || (host.env[TEST_URL_ENV] ?? '').trim() !== '') return undefined;
  const standIns = path.join(host.appPath, 'stand-ins', 'network');
  const network = (await import(pathToFileURL(path.join(standIns, 'index.mjs')).href)) as NetworkStandIns;
  const programs = network.STAND_IN_MIRROR_PROGRAMS;
  if (!mirrorComplete(dir, programs)) {
    const building = `${dir}.building-${process.pid}`;
    try {
      await network.buildStandInMirror(building);
      await fsp.rm(dir, { recursive: true, force: true });
      try {
        await fsp.rename(building, dir);
      } catch (err) {
        // Another start put its mirror in place meanwhile: that one is served.
        if (!mirrorComplete(dir, programs)) throw err;
      }
    } finally {
      await fsp.rm(building, { recursive: true, force: true });
    }
  }
  const server = await network.startAssetServer({ host: '127.0.0.1', port: 0, root: dir });
  host.env[TEST_URL_ENV] = server.origin;
  host.env[DEV_TRUST_LIST_ENV] = path.join(dir, TRUST_LIST_FILE);
  return { url: server.origin, dir, close: () => server.close() };
}
