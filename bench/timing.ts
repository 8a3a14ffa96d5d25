/**
 * Side-by-side timing of two pieces of code in the same process. Runs in Node and in the bench
 * page, so it reads nothing but `performance.now()`.
 */

/** Runs the measured operation `iterations` times and returns something derived from the results. */
export type Batch = (iterations: number) => number;

export interface Comparison {
  /** Median time of one operation of the subject, in microseconds. */
  readonly subjectUs: number;
  /** Median time of one operation of the reference, in microseconds. */
  readonly referenceUs: number;
  /** Median of the per-round ratios subject ÷ reference. */
  readonly ratio: number;
}

export interface CompareOptions {
  /** Time one batch should take once calibrated. */
  readonly batchMs?: number;
  readonly rounds?: number;
  readonly warmupRounds?: number;
}

// Consumed at the end so that no engine can prove the batches' results unused.
let sink = 0;

/** Keeps a value alive as far as the optimiser can tell. */
export function keep(value: number): void {
  sink = (sink + value) | 0;
}

/** Something that depends on every kept value; print or return it once. */
export function sinkValue(): number {
  return sink;
}

function timeBatch(batch: Batch, iterations: number): number {
  const start = performance.now();
  keep(batch(iterations));
  return performance.now() - start;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The iteration count at which the slower of the two batches takes about `batchMs`. */
function calibrate(batches: readonly Batch[], batchMs: number): number {
  let iterations = 64;
  for (;;) {
    const longest = Math.max(...batches.map((batch) => timeBatch(batch, iterations)));
    if (longest >= batchMs / 4 || iterations > 1 << 28) {
      return Math.max(1, Math.round((iterations * batchMs) / Math.max(longest, 1e-3)));
    }
    iterations *= 2;
  }
}

/**
 * Times `subject` against `reference` in alternating rounds (ABBA order, so neither always runs
 * on a warmer cache or right after a collection) and compares their medians.
 */
export function compare(
  subject: Batch,
  reference: Batch,
  options: CompareOptions = {},
): Comparison {
  const { batchMs = 10, rounds = 40, warmupRounds = 6 } = options;
  const iterations = calibrate([subject, reference], batchMs);
  const subjectMs: number[] = [];
  const referenceMs: number[] = [];
  const ratios: number[] = [];
  for (let round = -warmupRounds; round < rounds; round++) {
    let s: number;
    let r: number;
    if (round % 2 === 0) {
      s = timeBatch(subject, iterations);
      r = timeBatch(reference, iterations);
    } else {
      r = timeBatch(reference, iterations);
      s = timeBatch(subject, iterations);
    }
    if (round < 0) continue;
    subjectMs.push(s);
    referenceMs.push(r);
    ratios.push(s / r);
  }
  return {
    subjectUs: (median(subjectMs) * 1000) / iterations,
    referenceUs: (median(referenceMs) * 1000) / iterations,
    ratio: median(ratios),
  };
}
