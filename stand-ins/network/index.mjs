// The network stand-ins as a library: the asset server, an HTTP CONNECT proxy and a SOCKS5 proxy.
export { startAssetServer } from './asset-server.mjs';
export { startConnectProxy } from './connect-proxy.mjs';
export { startSocks5Proxy } from './socks5-proxy.mjs';
export { makeSeededBytes, makeVolumes, makeTestCertificate } from './fixtures.mjs';
export { buildStandInMirror } from './mirror.mjs';
