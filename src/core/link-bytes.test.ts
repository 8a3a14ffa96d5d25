/*
 * Pins the number handling of the links: a table and random doubles for scaleUnit, then exact
 * bytes and a read-back for the little-endian writers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readU32, scaleUnit, writeU16, writeU32 } from './link-bytes';

describe('scaleUnit', () => {
  it.each([
    [0, 0],
    [-0, 0],
    [0.25, 2500],
    [1, 10000],
    [-1, -10000],
    [0.12345, 1235],
    [-0.12345, -1235],
    [0.00005, 1],
    [-0.00005, -1],
    [0.99995, 10000],
    [-0.99995, -10000],
    [1.5, 10000],
    [-7, -10000],
    [Number.POSITIVE_INFINITY, 10000],
    [Number.NEGATIVE_INFINITY, -10000],
    [Number.NaN, 10000],
  ])('scales %d to %d', (value, expected) => {
    // Object.is tells 0 from -0, so the -0 row fails if scaleUnit stops normalising its zero.
    expect(Object.is(scaleUnit(value), expected)).toBe(true);
  });

  it('always gives an integer within -10000..10000', () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        const scaled = scaleUnit(value);
        expect(Number.isInteger(scaled)).toBe(true);
        expect(Math.abs(scaled)).toBeLessThanOrEqual(10000);
      }),
    );
  });
});

describe('little-endian writes', () => {
  it('writes negatives as two’s complement and keeps only the low bits', () => {
    const out = new Uint8Array(6);
    writeU16(out, 0, -10000);
    // The value needs 33 bits; the writer drops the top one, leaving 0xfffffffe, stored as fe ff
    // ff ff.
    writeU32(out, 2, 0x1_ffff_fffe);
    expect([...out]).toEqual([0xf0, 0xd8, 0xfe, 0xff, 0xff, 0xff]);
    expect(readU32(out, 2)).toBe(0xfffffffe);
  });
});
