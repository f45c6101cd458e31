// Development runs only: the brand's update feed is a stand-in on the loopback host, announcing
// the running version (so nothing is offered unless a test publishes a newer one), and the
// application is pointed at it with the feed override, so a development start never asks the
// brand's public host. A feed the developer named already is left alone.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Host } from '../platform/host.js';

type NetworkStandIns = typeof import('../../stand-ins/network/index.mjs');

export const UPDATE_FEED_ENV = 'VQR_UPDATE_FEED_URL';

export interface DevUpdateFeed {
  url: string;
  close(): Promise<void>;
}

/** Serves the stand-in feed on 127.0.0.1 and names it in the environment; undefined when packaged or already named. */
export async function serveDevUpdateFeed(host: Host): Promise<DevUpdateFeed | undefined> {
  if (host.isPackaged || (host.env[UPDATE_FEED_ENV] ?? '').trim() !== '') return undefined;
  const network = (await import(pathToFileURL(path.join(host.appPath, 'stand-ins', 'network', 'index.mjs')).href)) as NetworkStandIns;
  const feed = await network.startUpdateFeed({
    host: '127.0.0.1',
    port: 0,
    release: { version: host.version, installer: network.makeSeededBytes(4096), installerName: `Velquor-Setup-${host.version}.exe` },
  });
  host.env[UPDATE_FEED_ENV] = feed.url;
  return { url: feed.url, close: () => feed.close() };
}
