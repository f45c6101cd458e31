// The stand-in masking engine as a real child process on a reserved port, for the clients that
// talk to it: started with its scenario, read back through its records, killed at the end.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { probeEngineHealth } from '../../src/engine/engine-health-probe.js';
import { launcher } from '../../src/platform/launcher.js';
import { installStandInEngine, readRecords, type StandInPersonality, type StandInScenario } from '../../stand-ins/engine/index.mjs';
import { freePort } from './free-port.js';

/**
 * Installs the engine into a fresh temp folder, spawns it there and probes its port until it
 * answers, then returns a handle over that child and folder. The child writes its records into a
 * folder named by an environment variable, and `commands` reads the same folder, so both sides
 * depend on that one path. `stop` belongs last: it deletes the records along with everything else
 * under `tmp`.
 */
export interface EngineProcess {
  port: number;
  root: string;
  tmp: string;
  child: ChildProcess;
  /** Commands the engine received, in order. */
  commands(): Array<{ type: string; sid: number; opData: Record<string, unknown> }>;
  stop(): Promise<void>;
}

export async function startEngineProcess(scenario: StandInScenario = {}, personality: StandInPersonality = 'masking'): Promise<EngineProcess> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-mask-engine-'));
  const root = path.join(tmp, 'modules');
  const recordDir = path.join(tmp, 'records');
  const moduleId = personality === 'masking' ? 'vqr-ai-blur' : personality === 'photo' ? 'vqr-ai-photo' : 'vqr-ai-enhance';
  const { exePath } = await installStandInEngine(root, moduleId, personality, { scenario });
  const port = await freePort();
  const child = launcher.spawn(exePath, ['--port', String(port)], {
    cwd: path.dirname(exePath),
    env: { ...process.env, VQR_STANDIN_RECORD_DIR: recordDir },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10_000;
  while (!(await probeEngineHealth(port, 300)).alive) {
    // Checked only after a failed probe. A child that has already exited ends the wait at once
    // instead of using up the ten seconds.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('stand-in engine did not come up');
    await new Promise((r) => setTimeout(r, 30));
  }
  return {
    port,
    root,
    tmp,
    child,
    // Reads the records anew on each call, so a later call also sees commands that arrived in
    // between.
    commands: () =>
      readRecords(recordDir, personality)
        .filter((r) => r.event === 'command')
        .map((r) => ({ type: String(r.type), sid: Number(r.sid), opData: r.opData as Record<string, unknown> })),
    async stop() {
      // A child that has already ended, by exit code or by signal, emits no further `exit`, and
      // waiting for one would hang.
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before killing so the exit can't be missed. The folder goes only after it, since
        // the child runs from inside.
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
