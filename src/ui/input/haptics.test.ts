import { afterEach, describe, expect, it, vi } from 'vitest';

import { TransportState } from '../../transport/rc-transport';
import type { TransportStatus } from '../../session/controller-status';
import {
  browserVibrate,
  hapticPatterns,
  Haptics,
  isLinkLive,
  LinkCues,
  type VibrationPattern,
} from './haptics';

function recorded() {
  const patterns: VibrationPattern[] = [];
  return { patterns, haptics: new Haptics((pattern) => patterns.push(pattern)) };
}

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
    expect(new Set(patterns.map((pattern) => JSON.stringify(pattern))).size).toBe(3);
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
    vi.stubGlobal('navigator', activation ? { vibrate, userActivation: activation } : { vibrate });
    browserVibrate()?.(hapticPatterns.linkLost);
    expect(vibrate.mock.calls.map(([pattern]) => pattern)).toEqual(calls);
  });
});

function status(overrides: Partial<TransportStatus> = {}): TransportStatus {
  return {
    isRealLink: true,
    state: TransportState.connected,
    lastError: null,
    ackedCount: 0,
    ackAgeMs: 0,
    ble: null,
    ...overrides,
  };
}

describe('isLinkLive', () => {
  it.each([
    { name: 'a connected real link', reading: status(), live: true },
    { name: 'the demo transport', reading: status({ isRealLink: false }), live: false },
    {
      name: 'a connecting link',
      reading: status({ state: TransportState.connecting }),
      live: false,
    },
    {
      name: 'a BLE link waiting for the adapter',
      reading: status({
        ble: {
          bridge: true,
          waitingForAdapter: true,
          gattReady: false,
          rttMs: null,
          mtu: 0,
          linkPhase: '',
          errorCode: null,
        },
      }),
      live: false,
    },
  ])('$name: $live', ({ reading, live }) => {
    expect(isLinkLive(reading)).toBe(live);
  });
});

describe('LinkCues', () => {
  type Reading = readonly [live: boolean, watched: boolean];
  const cuesOf = (readings: readonly Reading[]) => {
    const { patterns, haptics } = recorded();
    const cues = new LinkCues(haptics);
    for (const [live, watched] of readings) cues.observe(live, watched);
    return patterns.map((pattern) =>
      pattern === hapticPatterns.linkLost
        ? 'lost'
        : pattern === hapticPatterns.linkBack
          ? 'back'
          : '?',
    );
  };

  it.each<{ name: string; readings: Reading[]; cues: string[] }>([
    {
      name: 'first going live is no return',
      readings: [
        [false, true],
        [true, true],
      ],
      cues: [],
    },
    {
      name: 'leaving and coming back cue once each, however long it stays',
      readings: [
        [true, true],
        [false, true],
        [false, true],
        [true, true],
        [true, true],
      ],
      cues: ['lost', 'back'],
    },
    {
      name: 'a link that never goes live, as in the demo, cues nothing',
      readings: [
        [false, true],
        [false, true],
        [false, false],
      ],
      cues: [],
    },
    {
      name: 'the link stopped by a pause is no loss, its return after resuming is a return',
      readings: [
        [true, true],
        [false, false],
        [false, true],
        [true, true],
      ],
      cues: ['back'],
    },
    {
      name: 'nothing after the session closed',
      readings: [
        [true, true],
        [false, false],
        [true, false],
      ],
      cues: [],
    },
  ])('$name', ({ readings, cues }) => {
    expect(cuesOf(readings)).toEqual(cues);
  });
});
