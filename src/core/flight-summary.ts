/** What the list of flights shows of one flight; every figure a whole number. */
export interface FlightSummary {
  readonly durationMs: number;
  readonly ticks: number;
  /** Ticks in which the last ACK was under a second old. */
  readonly liveTicks: number;
  /** The longest time without an ACK while the loop ran, ms; null before the first ACK. */
  readonly longestGapMs: number | null;
  readonly drops: number;
  readonly worstRttMs: number | null;
  /** Touch-to-write latency over the whole flight, tenths of a millisecond; null without moves. */
  readonly touchMedianTenths: number | null;
  readonly touchP95Tenths: number | null;
}

export const emptySummary: FlightSummary = Object.freeze({
  durationMs: 0,
  ticks: 0,
  liveTicks: 0,
  longestGapMs: null,
  drops: 0,
  worstRttMs: null,
  touchMedianTenths: null,
  touchP95Tenths: null,
});

const summaryKeys = [
  'durationMs',
  'ticks',
  'liveTicks',
  'longestGapMs',
  'drops',
  'worstRttMs',
  'touchMedianTenths',
  'touchP95Tenths',
] as const;

/** The summary as a plain map of whole numbers and nulls, as it is stored. */
export function summaryToMap(summary: FlightSummary): Record<string, number | null> {
  const map: Record<string, number | null> = {};
  for (const key of summaryKeys) map[key] = summary[key];
  return map;
}

/** A stored summary read back; anything missing or not a whole number counts as absent. */
export function summaryFromMap(map: Readonly<Record<string, unknown>>): FlightSummary {
  const number = (key: string): number | null => {
    const value = map[key];
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
  };
  return Object.freeze({
    durationMs: number('durationMs') ?? 0,
    ticks: number('ticks') ?? 0,
    liveTicks: number('liveTicks') ?? 0,
    longestGapMs: number('longestGapMs'),
    drops: number('drops') ?? 0,
    worstRttMs: number('worstRttMs'),
    touchMedianTenths: number('touchMedianTenths'),
    touchP95Tenths: number('touchP95Tenths'),
  });
}
