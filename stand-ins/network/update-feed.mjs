// The stand-in update feed: a generic feed (`latest.yml` with version, files, sha512 and size,
// the installer beside it, `release-notes/<version>.json`) served by the asset server, so the
// feed has the asset server's faults (statuses, stalls, drops) and its request record.
import crypto from 'node:crypto';
import { startAssetServer } from './asset-server.mjs';

/** @param {import('./index.d.mts').UpdateRelease} release */
export function latestYml(release) {
  const installer = release.installer;
  const name = release.installerName ?? `Velquor-Setup-${release.version}.exe`;
  const sha512 = release.sha512 ?? crypto.createHash('sha512').update(installer).digest('base64');
  const size = release.size ?? installer.length;
  const lines = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    ...(release.omitSize ? [] : [`    size: ${size}`]),
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${release.releaseDate ?? '2027-01-01T00:00:00.000Z'}'`,
  ];
  if (release.minVersion) lines.push(`minVersion: ${release.minVersion}`);
  return { yml: `${lines.join('\n')}\n`, name };
}

/**
 * @param {import('./index.d.mts').UpdateFeedOptions} options
 * @returns {Promise<import('./index.d.mts').UpdateFeed>}
 */
export async function startUpdateFeed(options) {
  const server = await startAssetServer({ host: options.host, port: options.port, tls: options.tls, scenario: options.scenario, recordDir: options.recordDir });
  const base = (options.basePath ?? '/feed').replace(/\/+$/, '');
  const publish = (release) => {
    const { yml, name } = latestYml(release);
    server.put(`${base}/latest.yml`, yml);
    server.put(`${base}/${name}`, release.installer);
    if (release.notes) server.put(`${base}/release-notes/${release.version}.json`, { version: release.version, notes: release.notes });
  };
  publish(options.release);
  return {
    server,
    url: `${server.origin}${base}`,
    basePath: base,
    publish,
    close: () => server.close(),
  };
}
