/*
 * Covers StickAxes as a value type and the position StickBehavior computes when a stick is let go.
 * Equality and hash are tested together, because equal positions must hash alike. Release is
 * checked with the vertical axis held and not held.
 */
import { describe, expect, it } from 'vitest';
import { StickAxes, StickBehavior } from './stick-model';

describe('StickAxes', () => {
  it.each([
    [0, 1, 'StickAxes(0.00, 1.00)'],
    [-0.25, 0.5, 'StickAxes(-0.25, 0.50)'],
    [1, -1, 'StickAxes(1.00, -1.00)'],
  ])('(%d, %d) reads %s', (x, y, text) => {
    expect(new StickAxes(x, y).toString()).toBe(text);
  });

  it('is equal by value and hashes equal values alike', () => {
    const a = new StickAxes(0.3, -0.7);
    const b = new StickAxes(0.3, -0.7);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new StickAxes(-0.7, 0.3))).toBe(false);
    expect(a.equals(new StickAxes(0.3, 0.7))).toBe(false);
  });

  it('treats both zeros as one value, in equality and hash', () => {
    // The two zeros have different bit patterns but compare equal with ===, so a hash taken
    // straight from the bits would break the rule that equal values hash alike.
    const positive = new StickAxes(0, 0);
    const negative = new StickAxes(-0, -0);
    expect(positive.equals(negative)).toBe(true);
    expect(positive.hashCode()).toBe(negative.hashCode());
  });

  it('hashes swapped components differently', () => {
    // Opposite halves differ only in the sign bit, a case where a weak mix of x and y could easily
    // collide.
    expect(new StickAxes(0.5, -0.5).hashCode()).not.toBe(new StickAxes(-0.5, 0.5).hashCode());
  });
});

describe('StickBehavior.releaseResult', () => {
  it.each([
    [true, new StickAxes(0, -0.3)],
    [false, new StickAxes(0, 0)],
  ])('holdVertical %s turns (0.7, -0.3) into %s', (holdVertical, expected) => {
    const released = new StickBehavior(holdVertical).releaseResult(new StickAxes(0.7, -0.3));
    expect(released.equals(expected)).toBe(true);
  });
});
