import type { RcTransport } from '../transport/rc-transport';

/** The span of the figures that describe the link as it is now. */
export const healthRecentMs = 5000;
/** The span the longest gap and the chart look back over. */
export const healthHistoryMs = 60_000;

/** What one sample says besides the counters. */
export const HealthMark = {
  /** At least one frame was acknowledged since the sample before. */
  acked: 1,
  /** The link went down since the sample before: the transport set about reconnecting. */
  reconnect: 2,
  /** The loop stopped here (the app went to the background). */
  suspended: 4,
  /** The loop began again here. */
  resumed: 8,
} as const;

/** The link's figures as the health strip shows them. */
export interface LinkHealthFigures {
  /** Share of written frames acknowledged over the last 5 s, 0..1; null when none was written. */
  readonly ackShare: number | null;
  /** Median and 95th percentile of the round trips over the last 5 s; null without ACKs. */
  readonly rttMedianMs: number | null;
  readonly rttP95Ms: number | null;
  /**
   * The longest time without an ACK in the last 60 s, counting the one still running; the time
   * before the first ACK after opening or resuming is connecting, not a gap. Null before that.
   */
  readonly longestGapMs: number | null;
  /** Times the link went down since the screen opened. */
  readonly reconnects: number;
}

/** One sample as the chart reads it. */
export interface HealthSample {
  readonly atMs: number;
  /** The round trip of the newest ACK taken in this sample, or NaN. */
  readonly rttMs: number;
  /** `HealthMark` bits. */
  readonly marks: number;
}

// Room for a minute and more of 20 ms ticks, with the marks between them.
const defaultCapacity = 4096;

/**
 * A minute of link samples, one per tick of the session loop, in a ring of typed arrays: a
 * sample writes a few numbers and makes no object, so the 20 ms tick stays as cheap as it was.
 * The figures are worked out from the ring when the screen asks, at its 10 Hz refresh.
 */
export class LinkHealthMonitor {
  private readonly _transport: RcTransport;
  private readonly _capacity: number;
  private readonly _at: Float64Array;
  private readonly _sent: Float64Array;
  private readonly _acked: Float64Array;
  private readonly _rtt: Float64Array;
  private readonly _marks: Uint8Array;
  private readonly _scratch: Float64Array;
  /** Where the next sample goes, and how many are held. */
  private _next = 0;
  private _count = 0;
  private _lastAcked: number;
  private _linkWasUp = false;
  private _reconnects = 0;

  constructor(transport: RcTransport, capacity = defaultCapacity) {
    this._transport = transport;
    this._capacity = capacity;
    this._at = new Float64Array(capacity);
    this._sent = new Float64Array(capacity);
    this._acked = new Float64Array(capacity);
    this._rtt = new Float64Array(capacity);
    this._marks = new Uint8Array(capacity);
    this._scratch = new Float64Array(capacity);
    this._lastAcked = transport.ackedCount;
  }

  /** Times the link went down since the screen opened. */
  get reconnects(): number {
    return this._reconnects;
  }

  /** Takes one sample of the transport's counters at `nowMs`; called by every tick. */
  sample(nowMs: number): void {
    const transport = this._transport;
    const acked = transport.ackedCount;
    let marks = 0;
    let rtt = Number.NaN;
    if (acked !== this._lastAcked) {
      this._lastAcked = acked;
      marks |= HealthMark.acked;
      const measured = transport.rttMs;
      if (measured !== null) rtt = measured;
    }
    const up = transport.linkUp;
    if (this._linkWasUp && !up) {
      this._reconnects += 1;
      marks |= HealthMark.reconnect;
    }
    this._linkWasUp = up;
    this._push(nowMs, transport.framesSent, acked, rtt, marks);
  }

  /** The loop stops (the app went to the background): the time until `resume` is no gap. */
  suspend(nowMs: number): void {
    this._linkWasUp = false;
    this._pushMark(nowMs, HealthMark.suspended);
  }

  /** The loop begins again. */
  resume(nowMs: number): void {
    this._lastAcked = this._transport.ackedCount;
    this._pushMark(nowMs, HealthMark.resumed);
  }

  /** The figures as of `nowMs`. */
  figures(nowMs: number): LinkHealthFigures {
    return {
      ackShare: this._ackShare(nowMs),
      ...this._rttFigures(nowMs),
      longestGapMs: this._longestGap(nowMs),
      reconnects: this._reconnects,
    };
  }

  /** Visits the samples of the last `spanMs` before `nowMs`, oldest first. */
  forEachSample(nowMs: number, spanMs: number, visit: (sample: HealthSample) => void): void {
    const from = nowMs - spanMs;
    const first = this._firstIndexFrom(from);
    for (let k = first; k < this._count; k++) {
      const i = this._slot(k);
      visit({
        atMs: this._at[i] ?? 0,
        rttMs: this._rtt[i] ?? Number.NaN,
        marks: this._marks[i] ?? 0,
      });
    }
  }

  private _push(at: number, sent: number, acked: number, rtt: number, marks: number): void {
    const i = this._next;
    this._at[i] = at;
    this._sent[i] = sent;
    this._acked[i] = acked;
    this._rtt[i] = rtt;
    this._marks[i] = marks;
    this._next = i + 1 === this._capacity ? 0 : i + 1;
    if (this._count < this._capacity) this._count += 1;
  }

  private _pushMark(at: number, mark: number): void {
    this._push(at, this._transport.framesSent, this._transport.ackedCount, Number.NaN, mark);
  }

  /** The ring slot of the k-th sample held, 0 the oldest. */
  private _slot(k: number): number {
    const i = this._next - this._count + k;
    return i < 0 ? i + this._capacity : i;
  }

  /** The position (0 the oldest) of the first sample at or after `fromMs`. */
  private _firstIndexFrom(fromMs: number): number {
    let k = this._count;
    while (k > 0 && (this._at[this._slot(k - 1)] ?? 0) >= fromMs) k -= 1;
    return k;
  }

  private _ackShare(nowMs: number): number | null {
    if (this._count === 0) return null;
    const newest = this._slot(this._count - 1);
    // The counters just before the window, or the oldest held when the window reaches further.
    const k = Math.max(0, this._firstIndexFrom(nowMs - healthRecentMs) - 1);
    const base = this._slot(k);
    const sent = (this._sent[newest] ?? 0) - (this._sent[base] ?? 0);
    const acked = (this._acked[newest] ?? 0) - (this._acked[base] ?? 0);
    if (sent <= 0) return null;
    return Math.min(1, Math.max(0, acked / sent));
  }

  private _rttFigures(nowMs: number): Pick<LinkHealthFigures, 'rttMedianMs' | 'rttP95Ms'> {
    let n = 0;
    for (let k = this._firstIndexFrom(nowMs - healthRecentMs); k < this._count; k++) {
      const rtt = this._rtt[this._slot(k)] ?? Number.NaN;
      if (!Number.isNaN(rtt)) this._scratch[n++] = rtt;
    }
    if (n === 0) return { rttMedianMs: null, rttP95Ms: null };
    const sorted = this._scratch.subarray(0, n).sort();
    return { rttMedianMs: nearestRank(sorted, 0.5), rttP95Ms: nearestRank(sorted, 0.95) };
  }

  private _longestGap(nowMs: number): number | null {
    const from = nowMs - healthHistoryMs;
    let longest: number | null = null;
    // The last ACK while the loop ran; null while connecting, after opening or resuming.
    let lastAck: number | null = null;
    const gapTo = (at: number): void => {
      if (lastAck === null || at < from) return;
      longest = Math.max(longest ?? 0, at - Math.max(lastAck, from));
    };
    // From the oldest sample held, so a gap that began before the window is cut at its edge.
    for (let k = 0; k < this._count; k++) {
      const i = this._slot(k);
      const at = this._at[i] ?? 0;
      const marks = this._marks[i] ?? 0;
      if (marks & HealthMark.suspended) {
        gapTo(at);
        lastAck = null;
      } else if (marks & HealthMark.acked) {
        gapTo(at);
        if (at >= from) longest ??= 0;
        lastAck = at;
      }
    }
    gapTo(nowMs);
    return longest;
  }
}

/** The nearest-rank percentile of an ascending list that is not empty. */
function nearestRank(sorted: Float64Array, share: number): number {
  const rank = Math.max(1, Math.ceil(share * sorted.length));
  return sorted[rank - 1] ?? 0;
}
