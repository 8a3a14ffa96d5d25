/*
 * Checks the order in which Observable calls its listeners and what happens when the listener set
 * changes while a notification is running. Each case logs calls into an array, so one comparison
 * covers both order and count.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

/**
 * Both methods wrapped here are protected in Observable, so tests need a subclass to trigger them.
 */
class Counter extends Observable {
  change(): void {
    this.notifyListeners();
  }

  end(): void {
    this.removeAllListeners();
  }
}

describe('Observable', () => {
  it('calls listeners synchronously in the order added, until removed', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const first = () => calls.push('first');
    counter.addListener(first);
    counter.addListener(() => calls.push('second'));
    counter.change();
    counter.removeListener(first);
    counter.change();
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('skips a listener removed by an earlier one during the same notification', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const second = () => calls.push('second');
    counter.addListener(() => {
      calls.push('first');
      // By now the running notification has already copied `second` into its snapshot; only the
      // membership check before each call skips it.
      counter.removeListener(second);
    });
    counter.addListener(second);
    counter.change();
    expect(calls).toEqual(['first']);
  });

  it('starts calling a listener added during a notification from the next one', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    counter.addListener(() => {
      calls.push('first');
      // Runs in both notifications, but the Set keeps one copy, so `late` is logged once.
      counter.addListener(late);
    });
    counter.change();
    counter.change();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('calls no listener once they are all removed, also later in the running notification', () => {
    const counter = new Counter();
    const calls: string[] = [];
    counter.addListener(() => {
      calls.push('first');
      counter.end();
    });
    counter.addListener(() => calls.push('second'));
    counter.change();
    // The first listener was dropped by its own call to end, so this round adds nothing.
    counter.change();
    expect(calls).toEqual(['first']);
  });
});
