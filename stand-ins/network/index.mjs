// The network stand-ins as a library: the asset server, an HTTP CONNECT proxy, a SOCKS5 proxy, the update feed and the distribution mirror.
export { startAssetServer } from './asset-server.mjs';
export { startConnectProxy } from './connect-proxy.mjs';
export { startSocks5Proxy } from './socks5-proxy.mjs';
export { makeSeededBytes, makeVolumes, makeTestCertificate } from './fixtures.mjs';
export { startUpdateFeed, latestYml } from './update-feed.mjs';
export { buildStandInMirror, STAND_IN_MIRROR_PROGRAMS } from './mirror.mjs';
