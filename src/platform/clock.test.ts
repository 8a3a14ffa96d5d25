/*
 * Checks `Stopwatch`, the periodic timers that `schedulerTimers` builds from one-shot wake-ups,
 * and `realTimers` on a faked platform clock. The periodic tests use a scheduler whose time moves
 * only through `wakeAt`, then read `dueTimes` to see which slot was queued next. That makes late,
 * early and missed wake-ups exact and repeatable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realTimers, schedulerTimers, Stopwatch, type TimerScheduler } from './clock';

/** A scheduler whose clock and wake-ups the test moves, so late wake-ups can be staged. */
function scriptedScheduler() {
  let now = 0;
  let nextId = 0;
  const queued = new Map<number, { fn: () => void; dueAt: number }>();
  const scheduler: TimerScheduler = {
    now: () => now,
    schedule(fn, delayMs) {
      const id = nextId++;
      queued.set(id, { fn, dueAt: now + delayMs });
      return id;
    },
    unschedule(id) {
      queued.delete(id as number);
    },
  };
  return {
    scheduler,
    /** Sets the clock to `at` and wakes the earliest queued callback (which may be overdue). */
    wakeAt(at: number) {
      // Moved before the callback runs, so the callback sees the late time and plans its next slot
      // from it.
      now = at;
      const [id, entry] = [...queued].sort((a, b) => a[1].dueAt - b[1].dueAt)[0] ?? [];
      if (id === undefined || entry === undefined) throw new Error('nothing queued');
      // Removed before the call, as a one-shot timer would be, so `dueTimes` afterwards shows only
      // what is still to come.
      queued.delete(id);
      entry.fn();
    },
    dueTimes: () => [...queued.values()].map((entry) => entry.dueAt),
  };
}

describe('Stopwatch', () => {
  it('counts whole milliseconds from its construction', () => {
    let t = 1000.4;
    const watch = new Stopwatch({ now: () => t });
    expect(watch.elapsedMs).toBe(0);
    t = 1500.3;
    // 1500.3 − 1000.4 is 499.9, cut to 499. Cutting each reading first would give 500.
    expect(watch.elapsedMs).toBe(499);
    t = 1501.5;
    expect(watch.elapsedMs).toBe(501);
  });
});

describe('periodic timers', () => {
  it('keeps every run on start + n·period however late the previous wake-up was', () => {
    const s = scriptedScheduler();
    const runs: number[] = [];
    schedulerTimers(s.scheduler).setInterval(() => runs.push(s.scheduler.now()), 20);
    expect(s.dueTimes()).toEqual([20]);
    s.wakeAt(27);
    // The next slot is 40, not 27 + 20 = 47, so one late wake-up does not shift the later ones.
    expect(s.dueTimes()).toEqual([40]);
    s.wakeAt(40);
    expect(s.dueTimes()).toEqual([60]);
    expect(runs).toEqual([27, 40]);
  });

  it('skips slots missed by more than a period instead of firing them back to back', () => {
    const s = scriptedScheduler();
    const fn = vi.fn();
    schedulerTimers(s.scheduler).setInterval(fn, 20);
    s.wakeAt(75); // slots 20, 40 and 60 have all passed
    expect(fn).toHaveBeenCalledTimes(1);
    // Three passed slots give one run, and the next is the first slot after 75.
    expect(s.dueTimes()).toEqual([80]);
  });

  it('moves on one slot when woken slightly early, so it never runs twice for one slot', () => {
    const s = scriptedScheduler();
    const fn = vi.fn();
    schedulerTimers(s.scheduler).setInterval(fn, 20);
    s.wakeAt(19.5);
    // Slot 20 is still ahead at 19.5, yet it counts as served; queuing it again would run the
    // callback twice for it.
    expect(s.dueTimes()).toEqual([40]);
  });

  it('stays cancelled when cancelled from inside its own callback', () => {
    const s = scriptedScheduler();
    const timers = schedulerTimers(s.scheduler);
    const fn = vi.fn(() => {
      // `handle` is declared further down, which works because this body runs only after the
      // assignment.
      timers.clear(handle);
    });
    const handle = timers.setInterval(fn, 20);
    s.wakeAt(20);
    expect(s.dueTimes()).toEqual([]);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('keeps running after a callback throws', () => {
    const s = scriptedScheduler();
    schedulerTimers(s.scheduler).setInterval(() => {
      throw new Error('boom');
    }, 20);
    // The error still reaches whoever woke the timer, but the next slot must be queued all the
    // same.
    expect(() => {
      s.wakeAt(20);
    }).toThrow('boom');
    expect(s.dueTimes()).toEqual([40]);
  });

  // None of these periods gives a next slot to wait for, so the call itself throws.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a period of %s', (period) => {
    expect(() =>
      schedulerTimers(scriptedScheduler().scheduler).setInterval(() => {}, period),
    ).toThrow(RangeError);
  });
});

describe('realTimers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs one-shot and periodic timers on the platform clock until cancelled', () => {
    // `performance` is faked along with the timeouts so that the clock and the wake-ups advance
    // together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const once = vi.fn();
    const tick = vi.fn();
    realTimers.setTimeout(once, 100);
    const cancelled = realTimers.setTimeout(once, 50);
    cancelled.cancel();
    const interval = realTimers.setInterval(tick, 250);
    vi.advanceTimersByTime(1000);
    // Both one-shot timers share `once`; the single call comes from the one at 100, as the one at
    // 50 was cancelled.
    expect(once).toHaveBeenCalledTimes(1);
    // Runs at 250, 500, 750 and 1000, the last one included.
    expect(tick).toHaveBeenCalledTimes(4);
    realTimers.clear(interval);
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(4);
  });
});
