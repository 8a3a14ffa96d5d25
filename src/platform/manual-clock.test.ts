/*
 * Drives a clock by hand: callbacks record the time they see, `advance` runs them synchronously,
 * and the record is compared with exact values, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './manual-clock';

describe('ManualClock', () => {
  it('runs due timers in due order with the clock at each due time', () => {
    const clock = new ManualClock();
    const seen: string[] = [];
    clock.timers.setInterval(() => seen.push(`tick@${clock.now}`), 250);
    clock.timers.setTimeout(() => seen.push(`once@${clock.now}`), 300);
    clock.timers.setTimeout(() => seen.push(`tie@${clock.now}`), 250);
    // The interval was set first, so it wins the tie at 250; its third tick, due at 750, stays
    // pending.
    clock.advance(600);
    expect(seen).toEqual(['tick@250', 'tie@250', 'once@300', 'tick@500']);
    expect(clock.now).toBe(600);
    expect(clock.stopwatch.elapsedMs).toBe(600);
  });

  it('runs timers set by a callback when they fall due within the same advance', () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    clock.timers.setTimeout(() => {
      clock.timers.setTimeout(() => seen.push(clock.now), 10);
    }, 10);
    // The inner timer is set at 10 and so falls due at 20, which `advance` still includes.
    clock.advance(20);
    expect(seen).toEqual([20]);
  });

  it('forgets cancelled timers, including a periodic one cancelled while it runs', () => {
    const clock = new ManualClock();
    let runs = 0;
    const handle = clock.timers.setInterval(() => {
      runs += 1;
      // The next run, due at 300, is already scheduled here, so cancelling must also stop that
      // one.
      if (runs === 2) clock.timers.clear(handle);
    }, 100);
    clock.timers.setTimeout(() => {}, 50).cancel();
    clock.advance(1000);
    expect(runs).toBe(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives stopwatches that start when they are made', () => {
    const clock = new ManualClock();
    clock.advance(40);
    const watch = clock.newStopwatch();
    clock.advance(15);
    expect(watch.elapsedMs).toBe(15);
    expect(clock.stopwatch.elapsedMs).toBe(55);
  });
});
