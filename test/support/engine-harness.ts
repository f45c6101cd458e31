// Shared harness for the engine-process tests: a temporary modules root with the stand-in engine
// installed, a free loopback port, a manager wired to them, a recording logger and small waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../src/core/logger.js';
import { AiProcessManager, type AiProcessManagerDeps } from '../../src/engine/ai-process-manager.js';
import type { EngineIdentity } from '../../src/engine/engine-identity.js';
import { installStandInEngine, readRecords, type StandInScenario } from '../../stand-ins/engine/index.mjs';
import { freePort } from './free-port.js';

export type { StandInScenario };

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

export interface RecordingLogger extends Logger {
  lines: LogLine[];
  /** The texts of lines that match. */
  find(pattern: RegExp | string, level?: LogLine['level']): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: LogLine[] = [];
  const add =
    (level: LogLine['level']) =>
    (message: string, ...values: unknown[]): void => {
      lines.push({ level, text: [message, ...values.map((v) => String(v))].join(' ') });
    };
  return {
    lines,
    debug: add('debug'),
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    find(pattern, level) {
      return lines
        .filter((l) => (level === undefined || l.level === level) && (typeof pattern === 'string' ? l.text.includes(pattern) : pattern.test(l.text)))
        .map((l) => l.text);
    },
  };
}

export { freePort };

export function photoIdentity(port: number, moduleId = 'vqr-ai-photo'): EngineIdentity {
  return { moduleId, exeName: 'vqr_enhance_photo.exe', port, bundleBaseName: 'VQRAIRuntimePhoto', lane: 'main' };
}

export function enhanceIdentity(port: number): EngineIdentity {
  return { moduleId: 'vqr-ai-enhance', exeName: 'vqr_enhance_video.exe', port, bundleBaseName: 'VQRAIRuntimeVideo', lane: 'main' };
}

export interface EngineHarness {
  tmp: string;
  root: string;
  logsDir: string;
  recordDir: string;
  port: number;
  identity: EngineIdentity;
  exePath: string;
  logger: RecordingLogger;
  env: NodeJS.ProcessEnv;
  /** A manager wired to this harness; extra collaborators override. */
  manager(extra?: AiProcessManagerDeps): AiProcessManager;
  /** Rewrites the stand-in's scenario file (read when an engine process starts). */
  setScenario(scenario: StandInScenario): void;
  /** Engine process starts recorded by the stand-in. */
  starts(): Array<Record<string, unknown>>;
  cleanup(): Promise<void>;
}

export async function createEngineHarness(options: { scenario?: StandInScenario; moduleId?: string; personality?: 'photo' | 'enhance' } = {}): Promise<EngineHarness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-engine-'));
  const root = path.join(tmp, 'modules');
  const logsDir = path.join(tmp, 'logs');
  const recordDir = path.join(tmp, 'records');
  fs.mkdirSync(root, { recursive: true });
  const personality = options.personality ?? 'photo';
  const port = await freePort();
  const identity = personality === 'enhance' ? enhanceIdentity(port) : photoIdentity(port, options.moduleId ?? 'vqr-ai-photo');
  const installed = await installStandInEngine(root, identity.moduleId, personality, {
    exeName: identity.exeName,
    scenario: options.scenario ?? {},
  });
  const logger = recordingLogger();
  const env: NodeJS.ProcessEnv = { ...process.env, VQR_STANDIN_RECORD_DIR: recordDir };
  delete env.ZIDIZE_DEV_ROOT;
  const own: AiProcessManager[] = [];
  return {
    tmp,
    root,
    logsDir,
    recordDir,
    port,
    identity,
    exePath: installed.exePath,
    logger,
    env,
    manager(extra = {}) {
      const m = new AiProcessManager({
        logger,
        resolveIdentity: () => identity,
        getModulesRoot: () => root,
        getLogsDir: () => logsDir,
        env,
        isPackaged: false,
        ...extra,
      });
      own.push(m);
      return m;
    },
    setScenario(scenario) {
      fs.writeFileSync(installed.scenarioFile, JSON.stringify(scenario));
    },
    starts() {
      return readRecords(recordDir, personality).filter((r) => r.event === 'start');
    },
    async cleanup() {
      for (const m of own) {
        await m.stop().catch(() => undefined);
        m.cleanupSync();
      }
      // engines the test started by hand, recorded by pid
      for (const rec of readRecords(recordDir, personality)) {
        if (typeof rec.pid === 'number' && isAlive(rec.pid)) {
          try {
            process.kill(rec.pid, 'SIGKILL');
          } catch {
            // gone meanwhile
          }
        }
      }
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // a zombie is not alive: it waits only for its parent to reap it
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(stat);
  } catch {
    return true;
  }
}

/** The engine tests' name for the shared wait: `waitUntil(predicate, timeoutMs, what)`. */
export { waitFor as waitUntil } from './wait-for.js';
