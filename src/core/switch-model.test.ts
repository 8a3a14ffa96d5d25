/*
 * Steps RcSwitch through its positions and checks its text form, then the guard that tells known
 * kind names from other values. The position starts at 0 and moves only through cycle, so the
 * tests reach other positions by cycling.
 */
import { describe, expect, it } from 'vitest';
import { isSwitchKind, RcSwitch, SwitchKind } from './switch-model';

function positionsWhileCycling(kind: SwitchKind, cycles: number): number[] {
  const rcSwitch = new RcSwitch('SA', kind);
  // Records the position before the first step, so four cycles give five entries.
  const seen = [rcSwitch.position];
  for (let i = 0; i < cycles; i += 1) {
    rcSwitch.cycle();
    seen.push(rcSwitch.position);
  }
  return seen;
}

describe('RcSwitch', () => {
  it.each([
    [SwitchKind.twoPosition, [0, 1, 0, 1, 0]],
    [SwitchKind.threePosition, [0, 1, 2, 0, 1]],
  ])('a %s switch starts at 0 and wraps when cycled', (kind, positions) => {
    expect(positionsWhileCycling(kind, 4)).toEqual(positions);
  });

  it('names its label, kind and position in its text form', () => {
    const rcSwitch = new RcSwitch('SC', SwitchKind.threePosition);
    rcSwitch.cycle();
    expect(rcSwitch.toString()).toBe('RcSwitch(SC, SwitchKind.threePosition, position 1)');
  });

  it('recognises stored kind names', () => {
    expect(isSwitchKind('twoPosition')).toBe(true);
    expect(isSwitchKind('fourPosition')).toBe(false);
  });
});
