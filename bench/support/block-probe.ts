// The longest stretch the event loop could not run: a 1 ms timer's longest gap and the delay
// histogram's max, from start until stop. `stop(excluded)` leaves out of each stretch the time
// spent in the given spans: work of the headless page itself (serialising its own request), which
// in the application runs in the page's own process. The histogram cannot tell spans apart, so it
// counts only when nothing is left out.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface Span {
  start: number;
  end: number;
}

export function blockProbe(): { stop(excluded?: readonly Span[]): number } {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  const gaps: Span[] = [];
  const timer = setInterval(() => {
    const t = performance.now();
    if (t - last > 1) gaps.push({ start: last, end: t });
    last = t;
  }, 1);
  return {
    stop(excluded = []) {
      clearInterval(timer);
      histogram.disable();
      const overlap = (g: Span): number => excluded.reduce((sum, e) => sum + Math.max(0, Math.min(g.end, e.end) - Math.max(g.start, e.start)), 0);
      const longest = Math.max(0, ...gaps.map((g) => g.end - g.start - overlap(g)));
      return excluded.length > 0 ? longest : Math.max(longest, histogram.max / 1e6);
    },
  };
}
