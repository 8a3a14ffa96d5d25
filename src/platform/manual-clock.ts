import { Stopwatch, type TimerHandle, type Timers, type TimeSource } from './clock';

interface PendingTimer {
  readonly order: number;
  dueAt: number;
  readonly periodMs: number | null;
  readonly fn: () => void;
  live: boolean;
}

/**
 * Time that moves only when told to: a `Stopwatch` and `Timers` over one hand-driven clock.
 *
 * `advance` walks through every timer that falls due on the way, in due order (ties in the order
 * they were set), with the clock reading each timer's due time while it runs; timers set by a
 * callback run in the same `advance` when they fall due within it. Periodic timers fire at exact
 * multiples of their period.
 */
export class ManualClock {
  private _now = 0;
  private _nextOrder = 0;
  private readonly _pending: PendingTimer[] = [];
  private readonly _time: TimeSource = { now: () => this._now };

  /** A stopwatch started when this clock was made. */
  readonly stopwatch: Stopwatch = new Stopwatch(this._time);

  readonly timers: Timers = {
    setTimeout: (fn, ms) => this._add(fn, ms, null),
    setInterval: (fn, periodMs) => {
      if (!Number.isFinite(periodMs) || periodMs <= 0) {
        throw new RangeError('periodMs must be a positive finite number');
      }
      return this._add(fn, periodMs, periodMs);
    },
    clear: (handle) => {
      handle.cancel();
    },
  };

  /** Milliseconds since this clock was made. */
  get now(): number {
    return this._now;
  }

  /** The number of timers still scheduled (periodic ones count while they run). */
  get pendingTimers(): number {
    return this._pending.filter((timer) => timer.live).length;
  }

  /** A new stopwatch, started now on this clock. */
  newStopwatch(): Stopwatch {
    return new Stopwatch(this._time);
  }

  /** Moves time forward by `ms`, running every timer due up to and including the new time. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('ms must be a finite number >= 0');
    const target = this._now + ms;
    for (;;) {
      const next = this._nextDue(target);
      if (next === undefined) break;
      this._now = next.dueAt;
      if (next.periodMs === null) {
        next.live = false;
      } else {
        next.dueAt += next.periodMs;
      }
      next.fn();
    }
    this._pending.splice(0, this._pending.length, ...this._pending.filter((timer) => timer.live));
    this._now = target;
  }

  private _nextDue(target: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this._pending) {
      if (!timer.live || timer.dueAt > target) continue;
      if (
        best === undefined ||
        timer.dueAt < best.dueAt ||
        (timer.dueAt === best.dueAt && timer.order < best.order)
      ) {
        best = timer;
      }
    }
    return best;
  }

  private _add(fn: () => void, ms: number, periodMs: number | null): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: PendingTimer = {
      order: this._nextOrder++,
      dueAt: this._now + delay,
      periodMs,
      fn,
      live: true,
    };
    this._pending.push(timer);
    return {
      cancel: () => {
        timer.live = false;
      },
    };
  }
}
