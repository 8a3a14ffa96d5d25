/*
 * Checks that `ControlChanges` reports a moved switch once, and leaves the arm and rate switches
 * to other cues. Each case feeds whole readings to a new instance in sequence, since the answer
 * depends on the reading before; the first one only sets the baseline.
 */
import { describe, expect, it } from 'vitest';

import { ControlChanges, type ControlsReading } from './control-cues';
import type { CueEvent } from './cue-rules';

/** SA and SD two-position, SB and SC three, at the positions given. */
function controls(
  positions: readonly [number, number, number, number],
  extra: Partial<Omit<ControlsReading, 'switches'>> = {},
): ControlsReading {
  const kinds = [2, 3, 3, 2] as const;
  // `extra` is spread last, so an arm or rate index given by a case replaces the null defaults.
  return {
    switches: ['SA', 'SB', 'SC', 'SD'].map((label, i) => ({
      label,
      position: positions[i] ?? 0,
      positions: kinds[i] ?? 2,
    })),
    armSwitch: null,
    rateSwitch: null,
    ...extra,
  };
}

/**
 * These are indexes into the switch list, counted from 0: 0 is SA and 2 is SC.
 */
const armOnSa = { armSwitch: 0 } as const;
const rateOnSc = { rateSwitch: 2 } as const;

describe('ControlChanges', () => {
  it('says nothing at the first look, wherever the switches stand', () => {
    // With no earlier reading there is nothing to compare, so raised switches are not taken for
    // moves.
    expect(new ControlChanges().next(controls([1, 2, 1, 1]))).toBeNull();
  });

  it.each<{
    name: string;
    from: ControlsReading;
    to: ControlsReading;
    event: CueEvent | null;
  }>([
    {
      name: 'nothing moved',
      from: controls([0, 1, 0, 0]),
      to: controls([0, 1, 0, 0]),
      event: null,
    },
    {
      name: 'a switch moved',
      from: controls([0, 0, 0, 0]),
      to: controls([0, 1, 0, 0]),
      event: { kind: 'switchMoved', label: 'SB', position: 1, positions: 3 },
    },
    {
      name: 'two switches moved: the later one',
      from: controls([0, 0, 0, 0]),
      to: controls([1, 0, 2, 0]),
      event: { kind: 'switchMoved', label: 'SC', position: 2, positions: 3 },
    },
    {
      name: 'the arm switch: said as arming, never as "SA up"',
      from: controls([0, 0, 0, 0], armOnSa),
      to: controls([1, 0, 0, 0], armOnSa),
      event: null,
    },
    {
      name: 'the rate switch: said as the rate set, never as "SC middle"',
      from: controls([0, 0, 0, 0], rateOnSc),
      to: controls([0, 0, 1, 0], rateOnSc),
      event: null,
    },
    {
      name: 'another switch moved with the arm switch',
      from: controls([0, 0, 0, 0], armOnSa),
      to: controls([1, 1, 0, 0], armOnSa),
      event: { kind: 'switchMoved', label: 'SB', position: 1, positions: 3 },
    },
  ])('$name', ({ from, to, event }) => {
    const changes = new ControlChanges();
    changes.next(from);
    // In the two-switch row SA is found first, then SC at index 2 overwrites it, so only SC is
    // reported. A skipped arm switch does not end the loop, which is why SB is still found beside
    // it.
    expect(changes.next(to)).toEqual(event);
    // Said once: the next look at the same state is quiet.
    expect(changes.next(to)).toBeNull();
  });
});
