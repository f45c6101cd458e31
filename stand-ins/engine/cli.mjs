// The program behind the stand-in engine executables: `<exe> --port N` serves the engine,
// `<exe> --check-runtime` prints the runtime self-check report. The personality comes from the
// executable's name; the scenario and the record folder from the environment.
import path from 'node:path';
import { createRecorder, envSubset } from './recorder.mjs';
import { loadScenario } from './scenario.mjs';
import { PERSONALITIES, personalityFromExe } from './personalities.mjs';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {string[]} args */
function parsePort(args) {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const value = arg === '--port' ? args[i + 1] : arg.startsWith('--port=') ? arg.slice(7) : undefined;
    if (value === undefined) continue;
    const port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port value: ${value}`);
    return port;
  }
  return undefined;
}

/** @param {import('./scenario.mjs').Scenario} scenario */
async function checkRuntime(scenario) {
  const check = scenario.checkRuntime ?? {};
  if (check.hangMs) await sleep(check.hangMs);
  process.stdout.write('[stand-in] runtime self-check: execution providers probed\n');
  process.stdout.write(`[stand-in] runtime self-check: models root ${process.env.VQR_TRT_MODEL_ROOT ?? '(unset)'}\n`);
  if (!check.noJson) {
    process.stdout.write(`${JSON.stringify({ check: 'runtime', ok: check.ok !== false, errors: check.errors ?? [] })}\n`);
  }
  process.exitCode = check.exitCode ?? (check.ok === false ? 1 : 0);
}

/**
 * @param {string[]} args the arguments after the executable
 * @param {string} exePath the executable as started
 */
export async function main(args, exePath) {
  const personality = personalityFromExe(exePath) ?? process.env.VQR_STANDIN_PERSONALITY;
  if (personality === undefined || !(personality in PERSONALITIES)) {
    process.stderr.write(`[stand-in] no engine personality for executable ${exePath}\n`);
    process.exitCode = 2;
    return;
  }
  const scenario = loadScenario(process.env, path.dirname(exePath));
  const recordDir = process.env.VQR_STANDIN_RECORD_DIR || scenario.recordDir;
  const record = createRecorder(recordDir, personality);
  record({ event: 'start', personality, exe: exePath, argv: args, cwd: process.cwd(), env: envSubset(process.env) });
  for (const line of scenario.stdout ?? []) process.stdout.write(`${line}\n`);
  for (const line of scenario.stderr ?? []) process.stderr.write(`${line}\n`);

  if (args.includes('--check-runtime')) {
    await checkRuntime(scenario);
    return;
  }
  const port = parsePort(args) ?? PERSONALITIES[personality].defaultPort;
  if (scenario.exitAfterMs !== undefined) {
    setTimeout(() => {
      record({ event: 'exit', code: scenario.exitCode ?? 3, signal: scenario.exitSignal, reason: 'scripted exit' });
      if (scenario.exitSignal) process.kill(process.pid, /** @type {NodeJS.Signals} */ (scenario.exitSignal));
      else process.exit(scenario.exitCode ?? 3);
    }, scenario.exitAfterMs);
  }
  if (scenario.neverListen) {
    process.stdout.write(`[stand-in] ${personality} engine started, never listening (scenario)\n`);
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (scenario.bootDelayMs) await sleep(scenario.bootDelayMs);
  try {
    // Loaded only to serve: the self-check above needs none of the image and video libraries.
    const { startStandInEngine } = await import('./stand-in-engine.mjs');
    const engine = await startStandInEngine({
      personality,
      port,
      scenario,
      recordDir,
      onDie: (code) => process.exit(code),
    });
    record({ event: 'listening', port: engine.port });
    process.stdout.write(`[stand-in] ${personality} engine listening on 127.0.0.1:${engine.port}\n`);
  } catch (err) {
    process.stderr.write(`[stand-in] cannot listen on port ${port}: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
