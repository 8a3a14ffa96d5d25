/** A source of monotonic time in milliseconds; only differences between readings mean anything. */
export interface TimeSource {
  now(): number;
}

/** The platform's monotonic time, unaffected by changes of the wall clock. */
export const performanceTime: TimeSource = { now: () => performance.now() };

/**
 * A monotonic stopwatch, running from its construction.
 *
 * Readings are whole milliseconds (rounded down), so the times kept by the objects that own a
 * stopwatch are integers and millisecond windows compare exactly.
 */
export class Stopwatch {
  private readonly _time: TimeSource;
  private readonly _startedAt: number;

  constructor(time: TimeSource = performanceTime) {
    this._time = time;
    this._startedAt = time.now();
  }

  /** Whole milliseconds since construction; never decreases. */
  get elapsedMs(): number {
    return Math.max(0, Math.floor(this._time.now() - this._startedAt));
  }
}

/** A scheduled one-shot or periodic timer. Cancelling is idempotent. */
export interface TimerHandle {
  cancel(): void;
}

/** One-shot and periodic timers. */
export interface Timers {
  /** Runs `fn` once, `ms` milliseconds from now (0 for a negative or non-finite delay). */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /**
   * Runs `fn` every `periodMs` milliseconds, the n-th run due at start + n·period. A run that
   * comes late does not shift the later ones, and runs missed altogether are skipped rather than
   * made up back to back.
   */
  setInterval(fn: () => void, periodMs: number): TimerHandle;
  /** Cancels a timer; the same as `handle.cancel()`. */
  clear(handle: TimerHandle): void;
}

/** The one-shot scheduler and clock that periodic timers are built on. */
export interface TimerScheduler extends TimeSource {
  schedule(fn: () => void, delayMs: number): unknown;
  unschedule(id: unknown): void;
}

function sanitizeDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Timers over a one-shot scheduler, with drift-corrected periodic timers. */
export function schedulerTimers(scheduler: TimerScheduler): Timers {
  return {
    setTimeout(fn, ms) {
      let live = true;
      const id = scheduler.schedule(() => {
        if (!live) return;
        live = false;
        fn();
      }, sanitizeDelay(ms));
      return {
        cancel() {
          if (!live) return;
          live = false;
          scheduler.unschedule(id);
        },
      };
    },

    setInterval(fn, periodMs) {
      if (!Number.isFinite(periodMs) || periodMs <= 0) {
        throw new RangeError('periodMs must be a positive finite number');
      }
      const start = scheduler.now();
      let slot = 1;
      let live = true;
      let id: unknown;
      const arm = (): void => {
        id = scheduler.schedule(fire, Math.max(0, start + slot * periodMs - scheduler.now()));
      };
      const fire = (): void => {
        if (!live) return;
        const now = scheduler.now();
        // The next slot is the first one still ahead; slots the wake-up overshot are skipped, and a
        // wake-up a little early still moves on by one slot so it cannot fire twice.
        slot = Math.max(slot + 1, Math.floor((now - start) / periodMs) + 1);
        // Re-armed before running `fn`, so a callback that throws does not end the timer.
        arm();
        fn();
      };
      arm();
      return {
        cancel() {
          if (!live) return;
          live = false;
          scheduler.unschedule(id);
        },
      };
    },

    clear(handle) {
      handle.cancel();
    },
  };
}

const globalScheduler: TimerScheduler = {
  now: () => performance.now(),
  schedule: (fn, delayMs) => globalThis.setTimeout(fn, delayMs),
  unschedule: (id) => {
    globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>);
  },
};

/** The platform's timers. */
export const realTimers: Timers = schedulerTimers(globalScheduler);
