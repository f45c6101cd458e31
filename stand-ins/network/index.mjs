// The network stand-ins as a library: the asset server, an HTTP CONNECT proxy, a SOCKS5 proxy and the update feed.
export { startAssetServer } from './asset-server.mjs';
export { startConnectProxy } from './connect-proxy.mjs';
export { startSocks5Proxy } from './socks5-proxy.mjs';
export { makeSeededBytes, makeVolumes, makeTestCertificate } from './fixtures.mjs';
export { startUpdateFeed, latestYml } from './update-feed.mjs';
export { buildStandInMirror } from './mirror.mjs';
