// The longest stretch in which the main thread itself was busy: the CPU time this thread spent
// between two turns of a 1 ms timer. A gap between turns is either work on this thread (which
// keeps every page request waiting) or the machine running something else; only the first
// costs this thread CPU time, so the figure holds on a loaded machine, where timer lateness
// (block-probe.ts) grows with the load.
import { performance } from 'node:perf_hooks';

export interface BusyFigures {
  /** Longest CPU time of this thread between two timer turns, ms. */
  longestBusyMs: number;
  /** Longest wall time between two timer turns, ms: lateness, load included. */
  longestGapMs: number;
}

export function busyProbe(): { stop(): BusyFigures } {
  const cpuMs = (): number => {
    const u = process.threadCpuUsage();
    return (u.user + u.system) / 1000;
  };
  let lastCpu = cpuMs();
  let lastWall = performance.now();
  let longestBusyMs = 0;
  let longestGapMs = 0;
  const turn = (): void => {
    const cpu = cpuMs();
    const wall = performance.now();
    longestBusyMs = Math.max(longestBusyMs, cpu - lastCpu);
    longestGapMs = Math.max(longestGapMs, wall - lastWall);
    lastCpu = cpu;
    lastWall = wall;
  };
  const timer = setInterval(turn, 1);
  return {
    stop() {
      clearInterval(timer);
      turn();
      return { longestBusyMs, longestGapMs };
    },
  };
}
