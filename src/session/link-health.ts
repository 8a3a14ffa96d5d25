import { type RcTransport, TransportState } from '../transport/rc-transport';

/**
 * Below this share of the last 5 s live the link is low: the strip says LOW and, held for a few
 * seconds, the spoken alert says so too, as flight displays warn at 80 %.
 */
export const healthLowShare = 0.8;

/** Whether figures with live share `liveShare` show a low link. */
export function isLinkLow(liveShare: number | null): boolean {
  return liveShare !== null && liveShare < healthLowShare;
}

/** The span of the figures that describe the link as it is now. */
export const healthRecentMs = 5000;
/** The span the longest gap and the chart look back over. */
export const healthHistoryMs = 60_000;

/** What one sample says besides the counters. */
export const HealthMark = {
  /** At least one frame was acknowledged since the sample before. */
  acked: 1,
  /** The link itself went down since the sample before (a drop). */
  drop: 2,
  /** The loop stopped here (the app went to the background). */
  suspended: 4,
  /** The loop began again here. */
  resumed: 8,
  /** The link was live at this sample: a fresh ACK, as the green bar means. */
  live: 16,
  /** The transport set out to open its link since the sample before (a try). */
  attempt: 32,
  /**
   * The live share counts this sample: it comes after the first live one since the screen
   * opened or the app came back, or 5 s after that opening began, so an opening is connecting,
   * not a loss, unless it lasts.
   */
  counted: 64,
} as const;

/** The link's figures as the health strip shows them. */
export interface LinkHealthFigures {
  /**
   * Share of the last 5 s in which the link was live, 0..1: what the pilot lives through. It
   * counts from the first live moment after opening or resuming, or from 5 s after the opening
   * began when the link has not gone live by then; null before that.
   */
  readonly liveShare: number | null;
  /**
   * Share of written frames acknowledged over the last 5 s, 0..1, the link's quality; null when
   * none was written. A link that writes fewer frames is not a worse one by it.
   */
  readonly ackShare: number | null;
  /** Median and 95th percentile of the round trips over the last 5 s; null without ACKs. */
  readonly rttMedianMs: number | null;
  readonly rttP95Ms: number | null;
  /**
   * The longest time without an ACK in the last 60 s, counting the one still running; the time
   * before the first ACK after opening or resuming is connecting, not a gap, unless it lasts
   * until the live share counts (5 s): then it is a gap from the opening on. Null before that.
   */
  readonly longestGapMs: number | null;
  /**
   * While the link is not live: the time since its last ACK, or since the opening began for one
   * that has lasted 5 s without any; null while live or before that.
   */
  readonly sinceAckMs: number | null;
  /** Times the link itself went down since the screen opened. */
  readonly drops: number;
  /** Times the link was set to open (starts, reconnects, retries) since the screen opened. */
  readonly tries: number;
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
  private _lastAttempts: number;
  private _linkWasUp = false;
  private _drops = 0;
  private _tries = 0;
  /** Whether the live share counts the samples now: set by the first live one. */
  private _counting = false;
  /** The first sample since the screen opened or the app came back; null before it. */
  private _openedAt: number | null = null;
  private _live = false;
  /** The time of the last ACK since the loop last began; null before it. */
  private _lastAckAt: number | null = null;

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
    this._lastAttempts = transport.linkAttempts;
  }

  /** Times the link itself went down since the screen opened. */
  get drops(): number {
    return this._drops;
  }

  /**
   * Times the link was set to open since the screen opened, up to now: with the attempts made
   * since the last sample, so that it moves with the bar's attempt, which reads them at once.
   */
  get tries(): number {
    return this._tries + Math.max(0, this._transport.linkAttempts - this._lastAttempts);
  }

  /** Takes one sample of the transport's counters at `nowMs`; called by every tick. */
  sample(nowMs: number): void {
    const transport = this._transport;
    const acked = transport.ackedCount;
    let marks = 0;
    let rtt = Number.NaN;
    if (acked !== this._lastAcked) {
      this._lastAcked = acked;
      this._lastAckAt = nowMs;
      marks |= HealthMark.acked;
      const measured = transport.rttMs;
      if (measured !== null) rtt = measured;
    }
    const attempts = transport.linkAttempts;
    if (attempts !== this._lastAttempts) {
      this._tries += Math.max(0, attempts - this._lastAttempts);
      this._lastAttempts = attempts;
      marks |= HealthMark.attempt;
    }
    const up = transport.linkUp;
    if (this._linkWasUp && !up) {
      this._drops += 1;
      marks |= HealthMark.drop;
    }
    this._linkWasUp = up;
    // Waiting for Bluetooth never reads as connected, so the state alone says what the bar says.
    const live = transport.state === TransportState.connected;
    this._live = live;
    this._openedAt ??= nowMs;
    if (live) marks |= HealthMark.live;
    if (!this._counting && !live && nowMs - this._openedAt >= healthRecentMs) {
      // An opening that has lasted 5 s is a loss: no ACK since it began, counting up.
      this._lastAckAt ??= this._openedAt;
    }
    if (live || nowMs - this._openedAt >= healthRecentMs) this._counting = true;
    if (this._counting) marks |= HealthMark.counted;
    this._push(nowMs, transport.framesSent, acked, rtt, marks);
  }

  /** The loop stops (the app went to the background): the time until `resume` is no gap. */
  suspend(nowMs: number): void {
    this._linkWasUp = false;
    this._counting = false;
    this._openedAt = null;
    this._live = false;
    this._pushMark(nowMs, HealthMark.suspended);
  }

  /** The loop begins again: what came before the pause says nothing of the link now. */
  resume(nowMs: number): void {
    this._lastAcked = this._transport.ackedCount;
    this._lastAckAt = null;
    this._pushMark(nowMs, HealthMark.resumed);
  }

  /** The figures as of `nowMs`. */
  figures(nowMs: number): LinkHealthFigures {
    return {
      liveShare: this.liveShare(nowMs),
      ackShare: this._ackShare(nowMs),
      ...this._rttFigures(nowMs),
      longestGapMs: this._longestGap(nowMs),
      sinceAckMs: this._live || this._lastAckAt === null ? null : nowMs - this._lastAckAt,
      drops: this._drops,
      tries: this.tries,
    };
  }

  /** The share of the 5 s up to `atMs` in which the link was live; null when none counts. */
  liveShare(atMs: number): number | null {
    let counted = 0;
    let live = 0;
    for (let k = this._firstIndexFrom(atMs - healthRecentMs); k < this._count; k++) {
      const i = this._slot(k);
      if ((this._at[i] ?? 0) > atMs) break;
      const marks = this._marks[i] ?? 0;
      // What came before a pause says nothing of the link after it, however short the pause.
      if (marks & HealthMark.suspended) {
        counted = 0;
        live = 0;
      }
      if (!(marks & HealthMark.counted)) continue;
      counted += 1;
      if (marks & HealthMark.live) live += 1;
    }
    return counted === 0 ? null : live / counted;
  }

  /**
   * Visits the live share every `stepMs` over the last `spanMs` before `nowMs`, oldest first,
   * each over the 5 s up to its time, in one pass over the samples.
   */
  forEachLiveShare(
    nowMs: number,
    spanMs: number,
    stepMs: number,
    visit: (atMs: number, share: number | null) => void,
  ): void {
    const from = nowMs - spanMs;
    // Samples enter the window at its newest end and leave at its oldest.
    let enter = this._firstIndexFrom(from - healthRecentMs);
    let leave = enter;
    let counted = 0;
    let live = 0;
    const step = Math.max(1, stepMs);
    for (let at = from; at <= nowMs; at += step) {
      while (enter < this._count && (this._at[this._slot(enter)] ?? 0) <= at) {
        const marks = this._marks[this._slot(enter)] ?? 0;
        if (marks & HealthMark.suspended) {
          // Nothing before the pause counts any more, nor leaves the window later.
          counted = 0;
          live = 0;
          leave = enter + 1;
        }
        if (marks & HealthMark.counted) {
          counted += 1;
          if (marks & HealthMark.live) live += 1;
        }
        enter += 1;
      }
      while (leave < enter && (this._at[this._slot(leave)] ?? 0) < at - healthRecentMs) {
        const marks = this._marks[this._slot(leave)] ?? 0;
        if (marks & HealthMark.counted) {
          counted -= 1;
          if (marks & HealthMark.live) live -= 1;
        }
        leave += 1;
      }
      visit(at, counted === 0 ? null : live / counted);
    }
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
    let k = Math.max(0, this._firstIndexFrom(nowMs - healthRecentMs) - 1);
    // From the loop's last beginning when it lies in the window: nothing is written while paused.
    for (let j = k; j < this._count; j++) {
      if ((this._marks[this._slot(j)] ?? 0) & HealthMark.resumed) k = j;
    }
    const base = this._slot(k);
    // The newest frames still wait for their ACK: neither answered nor lost yet, so not counted.
    const sent =
      (this._sent[newest] ?? 0) - (this._sent[base] ?? 0) - this._transport.awaitedAckCount;
    const acked = (this._acked[newest] ?? 0) - (this._acked[base] ?? 0);
    if (sent <= 0) return null;
    return Math.min(1, Math.max(0, acked / sent));
  }

  private _rttFigures(nowMs: number): Pick<LinkHealthFigures, 'rttMedianMs' | 'rttP95Ms'> {
    let n = 0;
    for (let k = this._firstIndexFrom(nowMs - healthRecentMs); k < this._count; k++) {
      const i = this._slot(k);
      // A round trip from before a pause is no round trip of the link now.
      if ((this._marks[i] ?? 0) & HealthMark.suspended) n = 0;
      const rtt = this._rtt[i] ?? Number.NaN;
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
    // Where the loop's current run began: an opening that lasts until the live share counts
    // without an ACK is a gap from there.
    let runFrom: number | null = null;
    let countedYet = false;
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
        runFrom = null;
        countedYet = false;
        continue;
      }
      runFrom ??= at;
      if (marks & HealthMark.acked) {
        gapTo(at);
        if (at >= from) longest ??= 0;
        lastAck = at;
      }
      if (!countedYet && marks & HealthMark.counted) {
        countedYet = true;
        // Counting because the opening lasted, not because the link went live.
        if (lastAck === null && !(marks & HealthMark.live)) lastAck = runFrom;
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
