// Shared body of the stand-in hardware tools. A test scripts each tool through environment
// variables named VQR_STANDIN_<KEY>_<FIELD>:
//   STDOUT (text) or STDOUT_FILE (path), STDERR (text), EXIT (code, default 0), DELAY_MS (before answering),
//   or SEQUENCE_FILE: a JSON list of answers ({stdout, stderr, exit, delayMs} or a plain stdout text)
//   given one per run, in order, the last one repeated (the position is kept in "<file>.next"),
//   so a test can script readings that change over time.
// VQR_STANDIN_TOOL_LOG names a file that receives one JSON line per run ({tool, key, argv}),
// written before the delay so that runs killed at their time-out are counted too.
import fs from 'node:fs';

export function runCannedTool(tool, key) {
  const env = process.env;
  const field = (name) => env[`VQR_STANDIN_${key}_${name}`];
  const log = env.VQR_STANDIN_TOOL_LOG;
  if (log) fs.appendFileSync(log, `${JSON.stringify({ tool, key, argv: process.argv.slice(2) })}\n`);
  const sequence = field('SEQUENCE_FILE');
  if (sequence) {
    const list = JSON.parse(fs.readFileSync(sequence, 'utf8'));
    const counter = `${sequence}.next`;
    const n = fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0;
    fs.writeFileSync(counter, String(n + 1));
    const step = list[Math.min(n, list.length - 1)] ?? '';
    const entry = typeof step === 'string' ? { stdout: step } : step;
    const reply = () => {
      process.stdout.write(entry.stdout ?? '');
      if (entry.stderr) process.stderr.write(entry.stderr);
      process.exitCode = Number(entry.exit ?? 0);
    };
    if (entry.delayMs) setTimeout(reply, entry.delayMs);
    else reply();
    return;
  }
  const answer = () => {
    const file = field('STDOUT_FILE');
    process.stdout.write(file ? fs.readFileSync(file) : (field('STDOUT') ?? ''));
    const stderr = field('STDERR');
    if (stderr) process.stderr.write(stderr);
    process.exitCode = Number(field('EXIT') ?? 0);
  };
  const delay = Number(field('DELAY_MS') ?? 0);
  if (delay > 0) setTimeout(answer, delay);
  else answer();
}
