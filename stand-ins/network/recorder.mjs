// What a network stand-in was asked, kept in memory for the library user and, when a record
// folder is given, appended as JSON lines for a test that runs the stand-in as its own process.
import fs from 'node:fs';
import path from 'node:path';

/**
 * @param {string} name the stand-in's name, also the record file's
 * @param {string | undefined} recordDir
 */
export function createRecorder(name, recordDir) {
  /** @type {Array<Record<string, unknown>>} */
  const entries = [];
  let file;
  if (recordDir) {
    fs.mkdirSync(recordDir, { recursive: true });
    file = path.join(recordDir, `${name}.jsonl`);
  }
  return {
    entries,
    /** @param {Record<string, unknown>} entry */
    record(entry) {
      const line = { at: Date.now(), ...entry };
      entries.push(line);
      if (file) fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
    },
  };
}

/** Only the loopback range is ever dialled by a proxy stand-in. */
export function isLoopbackTarget(host) {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost' || host === '::1';
}

/** Waits for a server to listen and gives its port. */
export function listen(server, host, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address().port);
    });
  });
}

/** Closes a server and every socket it still holds. */
export function closeServer(server, sockets) {
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve(undefined)));
}
