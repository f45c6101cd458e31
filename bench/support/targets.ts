// What every benchmark shares: figures over several runs as min/median/max, pairs run with the
// order alternated (so warm caches and CPU boost favour neither side), and targets that are
// printed beside each figure and turn into a failing exit code when one is missed. The runner
// (bench/run.mjs) names every line starting with MISS_PREFIX in its last line.

export const MISS_PREFIX = 'TARGET MISSED:';

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('spread of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

export function formatSpread(s: Spread, digits = 2): string {
  return `${s.min.toFixed(digits)}/${s.median.toFixed(digits)}/${s.max.toFixed(digits)}`;
}

/**
 * Runs `a` and `b` `pairs` times each, alternating which goes first, and returns their results in
 * run order. Neither side always gets the warm start.
 */
export async function alternatingPairs<A, B>(
  pairs: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const out: { a: A[]; b: B[] } = { a: [], b: [] };
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}

type Compare = 'atMost' | 'atLeast' | 'below' | 'above';
const SIGN: Record<Compare, string> = { atMost: '<=', atLeast: '>=', below: '<', above: '>' };

function meets(value: number, compare: Compare, target: number): boolean {
  switch (compare) {
    case 'atMost':
      return value <= target;
    case 'atLeast':
      return value >= target;
    case 'below':
      return value < target;
    case 'above':
      return value > target;
  }
}

/** The targets of one benchmark: each check prints its line; `finish` fails the process on a miss. */
export class Targets {
  private readonly misses: string[] = [];
  private checks = 0;

  constructor(private readonly bench: string) {}

  /**
   * Checks the judged figure against its target. `shown` is what is printed as the figure
   * (min/median/max, say); the judged value is the median unless the caller says otherwise.
   */
  check(label: string, value: number, compare: Compare, target: number, opts: { unit?: string; digits?: number; shown?: string } = {}): boolean {
    this.checks++;
    const unit = opts.unit ? ` ${opts.unit}` : '';
    const shown = opts.shown ?? value.toFixed(opts.digits ?? 2);
    const met = Number.isFinite(value) && meets(value, compare, target);
    const line = `${label}: ${shown}${unit}   target ${SIGN[compare]} ${target}${unit}   ${met ? 'met' : 'TARGET MISSED'}`;
    console.log(`  ${line}`);
    if (!met) this.misses.push(`${label} ${value.toFixed(opts.digits ?? 2)}${unit} (target ${SIGN[compare]} ${target}${unit})`);
    return met;
  }

  /** A spread judged by its median, printed whole. */
  checkSpread(label: string, s: Spread, compare: Compare, target: number, opts: { unit?: string; digits?: number } = {}): boolean {
    return this.check(`${label} (min/median/max)`, s.median, compare, target, { ...opts, shown: formatSpread(s, opts.digits ?? 2) });
  }

  /** Something the benchmark verifies that is not a figure (outputs correct, file equal ...). */
  require(label: string, ok: boolean): boolean {
    this.checks++;
    console.log(`  ${label}: ${ok ? 'ok' : 'TARGET MISSED'}`);
    if (!ok) this.misses.push(label);
    return ok;
  }

  finish(): void {
    if (this.misses.length === 0) {
      console.log(`${this.bench}: all ${this.checks} target(s) met`);
      return;
    }
    for (const miss of this.misses) console.log(`${MISS_PREFIX} ${this.bench}: ${miss}`);
    process.exitCode = 1;
  }
}
