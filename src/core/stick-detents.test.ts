/*
 * Feeds sequences of stick positions to the detectors and checks which positions tick. A detector
 * remembers earlier values, so each table case builds its own and the order of the values matters.
 * Single axes come first, then whole sticks, where the throttle ticks in other places than a
 * self-centring stick.
 */
import { describe, expect, it } from 'vitest';

import { CentreCrossing, EndStops, StickDetents } from './stick-detents';

/** The indices of the values that ticked. */
function ticks(detector: { next(value: number): boolean }, values: readonly number[]): number[] {
  return values.flatMap((value, index) => (detector.next(value) ? [index] : []));
}

describe('CentreCrossing', () => {
  // Reaching 0 is not yet a crossing; the first value beyond it is. After a tick, wobbles as small
  // as 0.03 stay silent, but moving out to -0.3 makes the return to 0.3 count.
  it.each<[string, number[], number[]]>([
    ['moving away from the centre without crossing', [0, 0.1, 0.4, 0.9, 1, 0.6], []],
    ['coming back to the centre and stopping there', [0.5, 0.2, 0, 0, 0], []],
    ['one crossing, at the first value past it', [0.5, 0.2, -0.1, -0.5, -1], [2]],
    ['through the centre exactly, then on', [-0.4, 0, 0.3], [2]],
    ['back and forth across it, each a crossing', [0.5, -0.5, 0.5, -0.5], [1, 2, 3]],
    ['a thumb wobbling on the centre is one crossing', [0.4, -0.01, 0.02, -0.01, 0.03], [1]],
    ['a wobble, then a real crossing back', [0.4, -0.01, -0.3, 0.3], [1, 3]],
  ])('%s', (_name, values, expected) => {
    expect(ticks(new CentreCrossing(), values)).toEqual(expected);
  });

  it('does not count the spring back to the centre and a new touch on the other side', () => {
    const crossing = new CentreCrossing();
    expect(ticks(crossing, [0.2, 0.6])).toEqual([]);
    // Without the reset, going from 0.6 to -0.4 would tick at index 0.
    crossing.reset();
    expect(ticks(crossing, [-0.4, -0.2, 0.3])).toEqual([2]);
  });
});

describe('EndStops', () => {
  // Slipping from 1 to 0.99 does not re-arm the end, while 0.9 does. A start value of 1 counts as
  // already resting there.
  it.each<[string, number, number[], number[]]>([
    ['reaching full, then idle', 0, [0.5, 1, 1, 0.2, -1], [1, 4]],
    ['resting on an end ticks once', 0, [1, 1, 0.99, 1], [0]],
    ['leaving an end and coming back', 0, [1, 0.9, 1], [0, 2]],
    ['an axis that starts at idle does not tick for it', 1, [1, 0.5, 1], [2]],
    ['between the ends nothing ticks', 0, [0.3, -0.7, 0.99, -0.99], []],
  ])('%s', (_name, start, values, expected) => {
    expect(ticks(new EndStops(start), values)).toEqual(expected);
  });
});

describe('StickDetents', () => {
  it('ticks at the centre on both axes of a self-centring stick', () => {
    const detents = new StickDetents(false);
    // X crosses in the second move and y in the third; the last brings y to its end, which stays
    // silent on this stick.
    const moves: [number, number][] = [
      [0.3, 0.3],
      [-0.3, 0.3],
      [-0.3, -0.3],
      [-0.2, -1],
    ];
    expect(moves.map(([x, y]) => detents.next(x, y))).toEqual([false, true, true, false]);
  });

  it('ticks at the throttle’s ends, not its centre', () => {
    const detents = new StickDetents(true, 1);
    // Y passes the centre silently in the second move and ticks on reaching -1, then 1.
    const moves: [number, number][] = [
      [0, 0.5],
      [0, -0.5],
      [0, -1],
      [0.2, 0.5],
      [0.2, 1],
    ];
    expect(moves.map(([x, y]) => detents.next(x, y))).toEqual([false, false, true, false, true]);
  });
});
