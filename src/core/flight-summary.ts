import {
  FlightEventKind,
  latencyUnitsPerMs,
  noMeasure,
  type FlightColumns,
  type FlightEvent,
} from './flight-record';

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

// Latencies past half a second are counted in the last bin: no phone is that slow on purpose.
const latencyBins = 500 * latencyUnitsPerMs + 1;
// Rows further apart than this belong to a stopped loop (the app was in the background).
const loopBreakMs = 200;

/**
 * Sums a flight up as its rows and events arrive, chunk by chunk: a few numbers and one small
 * histogram, so a long flight costs no more than a short one.
 */
export class FlightSummaryBuilder {
  private _firstAt: number | null = null;
  private _lastAt = 0;
  private _ticks = 0;
  private _live = 0;
  private _lastAckAt: number | null = null;
  private _longestGap: number | null = null;
  private _drops = 0;
  private _worstRtt: number | null = null;
  private readonly _latency = new Uint32Array(latencyBins);
  private _latencyCount = 0;

  /** Takes rows `from` to `to` of `columns` and the events that came with them. */
  add(columns: FlightColumns, from: number, to: number, events: readonly FlightEvent[]): void {
    for (let i = from; i < to; i++) {
      const at = columns.atMs[i] ?? 0;
      if (this._firstAt === null) this._firstAt = at;
      if (this._ticks > 0 && at - this._lastAt > loopBreakMs) this._lastAckAt = null;
      this._lastAt = at;
      this._ticks += 1;
      if (columns.live[i] === 1) this._live += 1;
      if ((columns.acks[i] ?? 0) > 0) {
        if (this._lastAckAt !== null) {
          this._longestGap = Math.max(this._longestGap ?? 0, at - this._lastAckAt);
        } else {
          this._longestGap ??= 0;
        }
        this._lastAckAt = at;
      }
      const rtt = columns.rtt[i] ?? noMeasure;
      if (rtt !== noMeasure) this._worstRtt = Math.max(this._worstRtt ?? 0, rtt);
      const touch = columns.touch[i] ?? noMeasure;
      if (touch !== noMeasure) {
        const bin = Math.min(touch, latencyBins - 1);
        this._latency[bin] = (this._latency[bin] ?? 0) + 1;
        this._latencyCount += 1;
      }
    }
    for (const event of events) {
      if (event.kind === FlightEventKind.drop) this._drops += 1;
      // A pause is no gap: the loop did not run.
      if (event.kind === FlightEventKind.pause) this._lastAckAt = null;
    }
  }

  get summary(): FlightSummary {
    return Object.freeze({
      durationMs: this._firstAt === null ? 0 : this._lastAt - this._firstAt,
      ticks: this._ticks,
      liveTicks: this._live,
      // A gap still open at the last row counts too: a link that died and never came back.
      longestGapMs:
        this._lastAckAt === null || this._longestGap === null
          ? this._longestGap
          : Math.max(this._longestGap, this._lastAt - this._lastAckAt),
      drops: this._drops,
      worstRttMs: this._worstRtt,
      touchMedianTenths: this._rank(0.5),
      touchP95Tenths: this._rank(0.95),
    });
  }

  private _rank(share: number): number | null {
    if (this._latencyCount === 0) return null;
    const rank = Math.max(1, Math.ceil(share * this._latencyCount));
    let seen = 0;
    for (let bin = 0; bin < latencyBins; bin++) {
      seen += this._latency[bin] ?? 0;
      if (seen >= rank) return bin;
    }
    return latencyBins - 1;
  }
}

/** The summary of a whole decoded flight. */
export function summarizeFlight(
  columns: FlightColumns,
  events: readonly FlightEvent[],
): FlightSummary {
  const builder = new FlightSummaryBuilder();
  builder.add(columns, 0, columns.count, events);
  return builder.summary;
}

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
