// The programs behind the stand-in live-capture executables: the console keeps running until it
// is asked to close (SIGTERM, as taskkill without /F asks) or killed, and the probe prints its
// scripted DeckLink report.
import fs from 'node:fs';
import path from 'node:path';

export const REALTIME_SCENARIO_FILE_NAME = 'stand-in-realtime.scenario.json';

function scenarioBeside(exePath) {
  const file = path.join(path.dirname(exePath), REALTIME_SCENARIO_FILE_NAME);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
}

function record(entry) {
  const dir = process.env.VQR_STANDIN_RECORD_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(path.join(dir, 'realtime.jsonl'), `${JSON.stringify({ pid: process.pid, at: Date.now(), ...entry })}\n`);
}

/** realtime-ui.exe */
export function consoleMain(exePath) {
  const s = scenarioBeside(exePath).ui ?? {};
  record({ event: 'start', program: 'realtime-ui', cwd: process.cwd(), argv: process.argv.slice(2) });
  process.on('SIGTERM', () => {
    record({ event: 'close-request' });
    if (!s.ignoreGraceful) process.exit(0);
  });
  if (s.exitAfterMs !== undefined) setTimeout(() => process.exit(0), s.exitAfterMs);
  setInterval(() => {}, 1 << 30);
}

/** realtime_probe.exe */
export function probeMain(exePath) {
  const s = scenarioBeside(exePath).probe ?? {};
  const report = s.stdout ?? { schema_version: 1, backend: 'decklink-windows', available: true, devices: [{ model: 'UltraStudio Mini Replay 12G', input: true, output: true }] };
  const answer = () => {
    process.stdout.write(typeof report === 'string' ? report : JSON.stringify(report));
    process.exitCode = s.exitCode ?? 0;
  };
  if (s.hangMs) setTimeout(answer, s.hangMs);
  else answer();
}
