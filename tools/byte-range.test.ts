/*
 * Checks `byteRange` against a table of Range headers for a file of ten bytes, whose last position
 * is 9, and then against an empty file. The answers are compared by structure, so the kind and
 * both inclusive ends must match.
 */
import { describe, expect, it } from 'vitest';
import { byteRange, type RangeAnswer } from './byte-range';

const part = (start: number, end: number): RangeAnswer => ({ kind: 'part', start, end });
const whole: RangeAnswer = { kind: 'whole' };
const unsatisfiable: RangeAnswer = { kind: 'unsatisfiable' };

describe('byteRange of a 10-byte file', () => {
  // `bytes=-50` asks for more than there is, so the start is max(0, 10 - 50) = 0. 9007199254740992
  // is 2^53, one past the largest safe integer, so it is refused where 100 is clamped to 9.
  it.each<[string | undefined, RangeAnswer]>([
    [undefined, whole],
    ['items=0-4', whole],
    ['bytes=0-4', part(0, 4)],
    ['bytes=0-0', part(0, 0)],
    ['bytes=9-9', part(9, 9)],
    ['bytes=4-', part(4, 9)],
    ['bytes=5-100', part(5, 9)],
    ['bytes=-5', part(5, 9)],
    ['bytes=-1', part(9, 9)],
    ['bytes=-50', part(0, 9)],
    [' bytes=2 - 3 ', part(2, 3)],
    ['BYTES=1-2', part(1, 2)],
    ['bytes=5-1', unsatisfiable],
    ['bytes=10-', unsatisfiable],
    ['bytes=-0', unsatisfiable],
    ['bytes=-', unsatisfiable],
    ['bytes=', unsatisfiable],
    ['bytes=0-1,3-4', unsatisfiable],
    ['bytes=a-b', unsatisfiable],
    ['bytes=1.5-2', unsatisfiable],
    ['bytes=0-9007199254740992', unsatisfiable],
    ['bytes=-99999999999999999999', unsatisfiable],
  ])('%j gives %j', (header, answer) => {
    expect(byteRange(header, 10)).toEqual(answer);
  });

  it('gives nothing of an empty file, not even its last bytes', () => {
    expect(byteRange('bytes=0-', 0)).toEqual(unsatisfiable);
    expect(byteRange('bytes=-5', 0)).toEqual(unsatisfiable);
  });
});
