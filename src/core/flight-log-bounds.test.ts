/*
 * Checks which flights are dropped to stay within fifty flights and 50 MB.
 */
import { describe, expect, it } from 'vitest';

import { flightsToDrop } from './flight-log-bounds';

const mb = 1024 * 1024;
/**
 * Start times rise with the index, so `f0` is the oldest.
 */
const flights = (sizes: readonly number[]) =>
  sizes.map((bytes, i) => ({ id: `f${i}`, startedAt: 1000 + i, bytes }));

describe('flightsToDrop', () => {
  // With 1 byte, 40 MB and 20 MB, `f1` does not fit, and `f0` goes too despite its size.
  it.each([
    ['nothing within both bounds', flights(Array(50).fill(1000)), 'f49', []],
    ['the oldest past fifty', flights(Array(52).fill(1000)), 'f51', ['f0', 'f1']],
    ['the oldest past 50 MB', flights([20 * mb, 20 * mb, 20 * mb]), 'f2', ['f0']],
    ['every older one once one does not fit', flights([1, 40 * mb, 20 * mb]), 'f2', ['f0', 'f1']],
    ['never the flight being recorded', flights([1, 60 * mb]), 'f1', ['f0']],
  ])('drops %s', (_name, kept, keepId, dropped) => {
    expect(flightsToDrop(kept, keepId)).toEqual(dropped);
  });
});
