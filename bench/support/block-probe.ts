// The longest stretch the event loop could not run: a 1 ms timer's longest gap and the delay
// histogram's max, from start until stop.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export function blockProbe(): { stop(): number } {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    gap = Math.max(gap, t - last);
    last = t;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      histogram.disable();
      return Math.max(gap, histogram.max / 1e6);
    },
  };
}
