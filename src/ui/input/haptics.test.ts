/*
 * Checks the vibration patterns and the class that plays them without a real motor. The first
 * group hands `Haptics` a function that records each pattern it is given, or none at all, and
 * compares what arrived. The second group replaces the global `navigator` and looks at what its
 * `vibrate` receives from the function `browserVibrate` returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { cueKinds } from '../../session/cue-rules';
import {
  browserVibrate,
  cueVibration,
  hapticPatterns,
  Haptics,
  type VibrationPattern,
} from './haptics';

/**
 * Each call starts an empty list that fills in call order, so `patterns[0]` is the first vibration
 * asked for.
 */
function recorded() {
  const patterns: VibrationPattern[] = [];
  return { patterns, haptics: new Haptics((pattern) => patterns.push(pattern)) };
}

// A `navigator` stubbed by one test would otherwise still be in place for the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Haptics', () => {
  it('ticks for about 10 ms, and the two link cues feel different from it and each other', () => {
    const { patterns, haptics } = recorded();
    haptics.tick();
    haptics.linkLost();
    haptics.linkBack();
    expect(patterns[0]).toBe(10);
    // A Set compares arrays by identity, so the patterns are turned into strings to make equal
    // ones collapse.
    expect(new Set(patterns.map((pattern) => JSON.stringify(pattern))).size).toBe(3);
  });

  it('gives a switch one pulse for its first position, two for its second, three for its third', () => {
    const { patterns, haptics } = recorded();
    // 7 and -1 lie outside the three positions and are clamped to the last and the first, hence 3
    // pulses and 1.
    for (const position of [0, 1, 2, 7, -1]) haptics.switchPosition(position);
    // Even indexes are the on durations: [60, 120, 60] counts as two pulses around one gap.
    const onPulses = patterns.map((pattern) =>
      typeof pattern === 'number' ? 1 : pattern.filter((_ms, i) => i % 2 === 0).length,
    );
    expect(onPulses).toEqual([1, 2, 3, 3, 1]);
  });

  it('keeps every pattern apart by its count of pulses or their length, never by a few ms', () => {
    const shapes = [
      hapticPatterns.tick,
      hapticPatterns.linkLost,
      hapticPatterns.linkBack,
      hapticPatterns.linkLow,
      hapticPatterns.armRefused,
      ...hapticPatterns.switchPositions,
    ].map((pattern) => {
      const list = typeof pattern === 'number' ? [pattern] : pattern;
      const on = list.filter((_ms, i) => i % 2 === 0);
      return { count: on.length, longest: Math.max(...on) };
    });
    for (const [i, a] of shapes.entries()) {
      for (const b of shapes.slice(i + 1)) {
        // The closest pair sits exactly on the limit: `linkBack` and the second switch position
        // both have two pulses, of 40 and 60 ms. Shortening that switch pulse at all would fail
        // here.
        const apart = a.count !== b.count || Math.abs(a.longest - b.longest) >= 20;
        expect(apart, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(true);
      }
    }
  });

  it('vibrates a lost link each time its alert is said, and its return once', () => {
    const { patterns, haptics } = recorded();
    for (const kind of cueKinds) haptics.cue(kind);
    // Kinds that map to null must leave no entry, so they are dropped from the expected list too.
    expect(patterns).toEqual(cueKinds.map(cueVibration).filter((pattern) => pattern !== null));
    expect(cueVibration('linkLost')).toBe(hapticPatterns.linkLost);
    expect(cueVibration('bluetoothOff')).toBe(hapticPatterns.linkLost);
  });

  it('stays still once the pilot turned vibration off', () => {
    const { patterns, haptics } = recorded();
    const off = haptics.enabled(false);
    off.tick();
    off.switchPosition(1);
    off.cue('linkLost');
    expect(patterns).toEqual([]);
    // Turning vibration off gives a separate object, while turning it on gives back the same one.
    expect(haptics.enabled(true)).toBe(haptics);
  });

  it('does nothing where the platform cannot vibrate', () => {
    expect(() => {
      new Haptics(null).tick();
    }).not.toThrow();
  });
});

describe('browserVibrate', () => {
  it('is absent without navigator.vibrate', () => {
    vi.stubGlobal('navigator', {});
    expect(browserVibrate()).toBeNull();
  });

  it.each<{ activation: { hasBeenActive: boolean } | undefined; calls: number[][] }>([
    { activation: { hasBeenActive: true }, calls: [[120, 80, 120, 80, 120]] },
    { activation: undefined, calls: [[120, 80, 120, 80, 120]] },
    { activation: { hasBeenActive: false }, calls: [] },
  ])('with user activation $activation vibrates $calls', ({ activation, calls }) => {
    const vibrate = vi.fn((_pattern: number | number[]) => true);
    // The key is left out rather than set to undefined, because the code tests `'userActivation'
    // in navigator`, which is true even for an undefined value.
    vi.stubGlobal('navigator', activation ? { vibrate, userActivation: activation } : { vibrate });
    browserVibrate()?.(hapticPatterns.linkLost);
    expect(vibrate.mock.calls.map(([pattern]) => pattern)).toEqual(calls);
  });
});
