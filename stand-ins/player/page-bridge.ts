// The page bridge as the stand-in player pages load it: the real bridge, from a folder whose
// `player-worker.js` is the stand-in player worker beside it.
export * from '../../src/bridge/page-bridge.js';
