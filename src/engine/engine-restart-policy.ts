// When an engine that died by itself is restarted: never when it died within the crash-loop
// guard (the start-up gate's self-heal owns that), otherwise after a delay that doubles with each
// death, capped, the streak starting over only after a long run.
import { aiProcessTimings } from './engine-process-timings.js';

export type DeathVerdict = { restart: false } | { restart: true; delayMs: number; streak: number };

export class AutoRestartPolicy {
  private count = 0;

  /** Auto-restarts since the engine last ran long enough to reset the streak. */
  get streak(): number {
    return this.count;
  }

  onDeath(uptimeMs: number): DeathVerdict {
    const t = aiProcessTimings;
    if (uptimeMs < t.crashLoopGuardMs) return { restart: false };
    if (uptimeMs >= t.streakResetUptimeMs) this.count = 0;
    const delayMs = Math.min(t.restartBaseDelayMs * 2 ** this.count, t.restartMaxDelayMs);
    this.count += 1;
    return { restart: true, delayMs, streak: this.count };
  }
}
