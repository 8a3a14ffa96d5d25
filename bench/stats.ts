/** Small statistics over measured samples. */

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The value below which the share `p` of the samples lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** Differences between consecutive times. */
export function intervals(times: readonly number[]): number[] {
  const result: number[] = [];
  for (let i = 1; i < times.length; i++) result.push((times[i] ?? 0) - (times[i - 1] ?? 0));
  return result;
}

export interface TickFigures {
  /** |rate − nominal| ÷ nominal, in percent. */
  readonly rateErrorPercent: number;
  /** p99 of |interval − period| ÷ period, in percent. */
  readonly jitterP99Percent: number;
  readonly longestMs: number;
  readonly count: number;
}

/** Rate, jitter and the longest gap of ticks meant to come every `periodMs`. */
export function tickFigures(times: readonly number[], periodMs: number): TickFigures {
  const gaps = intervals(times);
  const first = times[0] ?? 0;
  const last = times[times.length - 1] ?? 0;
  const rate = ((times.length - 1) * 1000) / (last - first);
  const nominal = 1000 / periodMs;
  return {
    rateErrorPercent: (Math.abs(rate - nominal) / nominal) * 100,
    jitterP99Percent:
      percentile(
        gaps.map((gap) => Math.abs(gap - periodMs) / periodMs),
        0.99,
      ) * 100,
    longestMs: Math.max(...gaps),
    count: times.length,
  };
}
