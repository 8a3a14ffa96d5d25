import {
  FlightEventKind,
  latencyUnitsPerMs,
  noMeasure,
  type FlightColumns,
  type FlightEvent,
} from './flight-record';
import type { FlightSummary } from './flight-summary';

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
