/**
 * Timing for the benchmarks. Every figure is read against a baseline timed in the same run, on the
 * same machine and under the same transform, so that the ratio, not the absolute time, is what a
 * reader compares between machines.
 */

export type Timing = {
  /** median time of one operation, in nanoseconds */
  readonly nsPerOp: number;
  /** how many operations each sample ran */
  readonly opsPerSample: number;
};

export type Comparison = {
  readonly subject: Timing;
  readonly baseline: Timing;
  /** subject time over baseline time, of the two medians */
  readonly ratio: number;
  /** the ratio of each sample to the baseline sample taken beside it */
  readonly pairedRatios: Spread;
};

export type Spread = { readonly min: number; readonly median: number; readonly max: number };

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "1.10 / 1.20 / 1.35x": min / median / max. */
export function formatSpread({ min, median: middle, max }: Spread, digits = 2): string {
  return `${min.toFixed(digits)} / ${middle.toFixed(digits)} / ${max.toFixed(digits)}x`;
}

export type CompareOptions = {
  /** how long one sample runs at least */
  readonly sampleMs?: number;
  /** samples of each side, after the warm-up */
  readonly samples?: number;
  /** untimed samples of each side first, so that both run optimised code */
  readonly warmUpSamples?: number;
};

/** Keeps results alive, so that the engine cannot drop the work that produced them. */
let sink = 0;
export function consume(value: unknown): void {
  sink = (sink + (value === null || value === undefined ? 1 : 2)) | 0;
}
export function sinkValue(): number {
  return sink;
}

function elapsedNs(op: () => void, count: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) op();
  return Number(process.hrtime.bigint() - start);
}

/** How many runs of op take at least sampleMs. */
function calibrate(op: () => void, sampleMs: number): number {
  let count = 1;
  for (;;) {
    const ns = elapsedNs(op, count);
    if (ns >= sampleMs * 1e6) return count;
    count = ns <= 0 ? count * 10 : Math.max(count * 2, Math.ceil((count * sampleMs * 1e6 * 1.2) / ns));
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Times subject and baseline in alternating samples, so that a slow phase of the machine (another
 * process, a garbage collection, frequency scaling) falls on both sides alike; the median of each
 * side's samples is its figure.
 */
export function compare(subject: () => void, baseline: () => void, options: CompareOptions = {}): Comparison {
  const { sampleMs = 25, samples = 15, warmUpSamples = 3 } = options;
  const subjectCount = calibrate(subject, sampleMs);
  const baselineCount = calibrate(baseline, sampleMs);
  const subjectNs: number[] = [];
  const baselineNs: number[] = [];
  for (let i = 0; i < warmUpSamples + samples; i += 1) {
    const s = elapsedNs(subject, subjectCount) / subjectCount;
    const b = elapsedNs(baseline, baselineCount) / baselineCount;
    if (i >= warmUpSamples) {
      subjectNs.push(s);
      baselineNs.push(b);
    }
  }
  const subjectTiming = { nsPerOp: median(subjectNs), opsPerSample: subjectCount };
  const baselineTiming = { nsPerOp: median(baselineNs), opsPerSample: baselineCount };
  return {
    subject: subjectTiming,
    baseline: baselineTiming,
    ratio: subjectTiming.nsPerOp / baselineTiming.nsPerOp,
    pairedRatios: spread(subjectNs.map((ns, i) => ns / baselineNs[i]!)),
  };
}

export function formatNs(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(0)} ns`;
}

/** A plain text table; printed with process.stdout.write so that jest adds no decoration. */
export function table(headings: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = headings.map((heading, column) =>
    Math.max(heading.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padStart(widths[column] ?? 0)).join('  ');
  return [line(headings), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function print(title: string, text: string): void {
  process.stdout.write(`\n${title}\n${text}\n`);
}
