// Stand-in for the page-side player worker, started by the page bridge from this text. It takes
// the control port and the meta port from "init", answers every "open" with "open-result" (the
// file's facts for a regular file, an error otherwise), and reports each control message it gets
// on the meta port as {type: "control", message}, so a test sees what the main process sent.
// `STAND_IN_PLAYER_SILENT` in a message's path makes it never answer (a stuck native open), and
// `STAND_IN_PLAYER_FAIL` makes it answer with an error (a native open that fails).
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');

let control;
let meta;

function report(message) {
  if (meta) meta.postMessage({ type: 'control', message });
}

function answerOpen(message) {
  if (String(message.path).includes('STAND_IN_PLAYER_SILENT')) return;
  if (String(message.path).includes('STAND_IN_PLAYER_FAIL')) {
    control.postMessage({ type: 'open-result', error: 'decoder init failed' });
    return;
  }
  let stats;
  try {
    stats = fs.statSync(message.path);
  } catch (err) {
    control.postMessage({ type: 'open-result', error: `cannot open ${message.path}: ${err.code}` });
    return;
  }
  if (!stats.isFile()) {
    control.postMessage({ type: 'open-result', error: `not a file: ${message.path}` });
    return;
  }
  control.postMessage({ type: 'open-result', result: { ok: true, streamGen: message.streamGen, size: stats.size, opts: message.opts } });
}

parentPort.on('message', (message) => {
  if (message.type === 'init') {
    control = message.controlPort;
    meta = message.metaPort;
    control.on('message', (m) => {
      report(m);
      if (m.type === 'open') answerOpen(m);
    });
    meta.postMessage({ type: 'render-mode', mode: 'stand-in' });
  } else if (message.type === 'reattach') {
    meta = message.metaPort;
    meta.postMessage({ type: 'reattached' });
  }
});
