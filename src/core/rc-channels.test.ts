/*
 * Pins the clamp that channel values pass through and the frame built on it. The first group feeds
 * clampChannel a table of edge values and then random doubles, and the second checks that the
 * RcChannelFrame constructor applies the same clamp while copying its input. The length of the
 * list is not checked by the constructor, so one test uses lists that are not eight long.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { channelLabels, clampChannel, RcChannelFrame } from './rc-channels';

describe('clampChannel', () => {
  it.each([
    [1.5, 1],
    [-7, -1],
    [Infinity, 1],
    [-Infinity, -1],
    [Number.NaN, 1],
    [0.25, 0.25],
    [-1, -1],
    [1, 1],
  ])('%d → %d', (value, expected) => {
    expect(clampChannel(value)).toBe(expected);
  });

  it('keeps a negative zero negative', () => {
    expect(Object.is(clampChannel(-0), -0)).toBe(true);
  });

  it('always lands in [-1, 1] and leaves values inside unchanged', () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        const clamped = clampChannel(value);
        expect(clamped).toBeGreaterThanOrEqual(-1);
        expect(clamped).toBeLessThanOrEqual(1);
        // Object.is tells -0 from 0, so an inside value must come back with its sign. NaN fails
        // both comparisons and is held only to the range checks above.
        if (value >= -1 && value <= 1) expect(Object.is(clamped, value)).toBe(true);
      }),
    );
  });
});

describe('RcChannelFrame', () => {
  it('clamps every value and keeps a frozen copy', () => {
    const source = [2, -3, Number.NaN, 0.5, 0, 0, 0, 0];
    const frame = new RcChannelFrame(source);
    // Written after construction: the frame must still show 0.5, which proves it does not share
    // the caller's array.
    source[3] = 0.9;
    expect(frame.channels).toEqual([1, -1, 1, 0.5, 0, 0, 0, 0]);
    expect(Object.isFrozen(frame.channels)).toBe(true);
  });

  it.each([[0], [7], [9]])('keeps a list of %d values for the encoders to refuse', (length) => {
    expect(new RcChannelFrame(new Array<number>(length).fill(2)).channels).toEqual(
      new Array<number>(length).fill(1),
    );
  });

  it('reads each channel with four decimals', () => {
    const frame = new RcChannelFrame([0, 0, -1, 0, -1, -1, -1, -1]);
    expect(frame.toString()).toBe(
      'RcChannelFrame(ch1:0.0000 ch2:0.0000 ch3:-1.0000 ch4:0.0000 ch5:-1.0000 ch6:-1.0000 ch7:-1.0000 ch8:-1.0000)',
    );
  });

  it('labels the eight channels', () => {
    expect(channelLabels).toEqual(['AIL', 'ELE', 'THR', 'RUD', 'SA', 'SB', 'SC', 'SD']);
  });
});
