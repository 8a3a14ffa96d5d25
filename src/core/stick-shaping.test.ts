/*
 * Checks the shaping arithmetic from the bottom up: the bare expo curve, then a centred axis, the
 * throttle and its idle test, and last both sticks together. Tables of worked numbers pin the
 * order of the steps, while property tests cover rules that must hold over whole ranges, such as a
 * curve that never falls. The last group sends shaped sticks through a real ChannelMixer, so it
 * compares channels and not stick positions, whose roles change with the mode.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { ControllerMode, controllerModes } from './controller-mode';
import { ChannelMixer } from './mixer';
import { StickAxes } from './stick-model';
import {
  axisShaping,
  identityAxis,
  identityShaping,
  isIdentityShaping,
  stickShaping,
} from './stick-shaping';
import {
  expoCurve,
  shapeCentred,
  shapeSticks,
  shapeThrottle,
  throttleAtIdle,
} from './stick-shaper';

/**
 * Rate 100 and expo 0 skip both curve steps, so a row with this set shows the effect of the axis
 * figures alone.
 */
const plain = { rate: 100, expo: 0 };
/**
 * Rescaling and percentages leave rounding errors in the last digits, so 12 decimals are compared;
 * where a value must come out exactly, the tests use toBe.
 */
const close = (actual: number, expected: number) => {
  expect(actual).toBeCloseTo(expected, 12);
};

describe('the expo curve', () => {
  // At 50 %, 0.5 gives 0.5·0.125 + 0.5·0.5 = 0.3125. Negative expo takes the mirrored path: at −50
  // %, 0.5 gives 1 − 0.3125 = 0.6875.
  it.each([
    [0.5, 50, 0.3125],
    [-0.5, 50, -0.3125],
    [0.5, 100, 0.125],
    [0.5, -50, 0.6875],
    [-0.5, -100, -0.875],
    [0.25, 0, 0.25],
  ])('at %d with expo %d %% gives %d', (x, expo, expected) => {
    close(expoCurve(x, expo), expected);
  });

  it('hits -1, 0 and 1 exactly and never falls, for every expo', () => {
    fc.assert(
      fc.property(fc.integer({ min: -100, max: 100 }), (expo) => {
        expect(expoCurve(-1, expo)).toBe(-1);
        // toBe tells −0 from 0; the absolute value accepts either zero.
        expect(Math.abs(expoCurve(0, expo))).toBe(0);
        expect(expoCurve(1, expo)).toBe(1);
        let previous = -1;
        for (let i = -1000; i <= 1000; i += 1) {
          const y = expoCurve(i / 1000, expo);
          // Equal neighbours pass, because the curve may be level at a point: at +100 % it is x³,
          // whose slope at the centre is 0.
          expect(y).toBeGreaterThanOrEqual(previous);
          previous = y;
        }
      }),
      { numRuns: 60 },
    );
  });

  it('is softer at the centre for positive and at the ends for negative expo', () => {
    const slope = (x: number, expo: number) =>
      (expoCurve(x + 1e-6, expo) - expoCurve(x, expo)) / 1e-6;
    expect(slope(0, 60)).toBeCloseTo(0.4, 4);
    expect(slope(0, -60)).toBeCloseTo(2.2, 4);
    // Starts one step short of 1, so the second sample lands on the end of the range and not past
    // it. The slope there is 1 − 0.6 = 0.4.
    expect(slope(1 - 1e-6, -60)).toBeCloseTo(0.4, 3);
  });
});

describe('a self-centring axis', () => {
  // The combined rows fix the order of the steps. Halfway past a 10 % dead zone is (0.55 − 0.1) /
  // 0.9 = 0.5, and full expo then gives 0.125; expo first would give about 0.07. Reverse comes
  // before trim, so 0.5 becomes −0.5 + 0.1 = −0.4. End points come last, so a 20 % trim is cut to
  // a most of 10 %.
  it.each([
    ['dead zone 10 %, inside it', { deadZone: 10 }, plain, 0.1, 0],
    ['dead zone 10 %, at its edge', { deadZone: 10 }, plain, -0.1, 0],
    ['dead zone 10 %, halfway past it', { deadZone: 10 }, plain, 0.55, 0.5],
    ['dead zone 10 %, at full', { deadZone: 10 }, plain, -1, -1],
    ['dead zone 20 %, just past it', { deadZone: 20 }, plain, 0.2 + 0.008, 0.01],
    ['rate 50 %', {}, { rate: 50, expo: 0 }, -1, -0.5],
    ['rate 125 % clamped at full', {}, { rate: 125, expo: 0 }, 0.9, 1],
    ['rate 125 % below full', {}, { rate: 125, expo: 0 }, 0.4, 0.5],
    ['reverse', { reverse: true }, plain, 0.5, -0.5],
    ['trim +10 % at centre', { trim: 10 }, plain, 0, 0.1],
    ['trim +25 % clamped at full', { trim: 25 }, plain, 1, 1],
    ['trim -25 % at full left', { trim: -25 }, plain, -0.9, -1],
    ['end points hold the most', { most: 60 }, plain, 0.8, 0.6],
    ['end points hold the least', { least: -30 }, plain, -1, -0.3],
    ['trim is limited by the end points', { trim: 20, most: 10 }, plain, 0, 0.1],
    ['reverse keeps the trim where it is sent', { reverse: true, trim: 10 }, plain, 0.5, -0.4],
    ['expo after the dead zone', { deadZone: 10 }, { rate: 100, expo: 100 }, 0.55, 0.125],
  ])('%s', (_name, init, set, value, expected) => {
    // The set is handed over directly, so the sets inside the built axis play no part here.
    close(shapeCentred(value, axisShaping(init), set), expected);
  });

  it('has no step at the dead zone edge, for every dead zone', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 20 }),
        fc.double({ min: 0, max: 1e-3, noNaN: true }),
        (zone, past) => {
          const axis = axisShaping({ deadZone: zone });
          const y = shapeCentred(zone / 100 + past, axis, plain);
          expect(y).toBeGreaterThanOrEqual(0);
          // Output may grow only by the rescaled distance beyond the edge: 0.001 past a 20 % zone
          // gives at most 0.00125. Without the rescaling it would leap to about 0.2 there. The
          // 1e-12 absorbs rounding.
          expect(y).toBeLessThanOrEqual(past / (1 - zone / 100) + 1e-12);
        },
      ),
    );
  });
});

describe('the throttle, shaped up from idle', () => {
  // Figures act on the travel up from idle, not on the channel. With a 10 % dead zone, channel
  // −0.85 is 0.075 up and still idle, while 0.1 is 0.55 up, rescaled to 0.5, which is channel 0.
  it.each([
    ['idle stays idle under expo', {}, { rate: 100, expo: 80 }, -1, -1],
    ['full stays full under expo', {}, { rate: 100, expo: 80 }, 1, 1],
    // Half way up (channel 0): 0.5 up the travel, 0.5·0.125 + 0.5·0.5 = 0.3125 → channel −0.375.
    ['expo 50 % softens the way up', {}, { rate: 100, expo: 50 }, 0, -0.375],
    ['dead zone 10 % at idle', { deadZone: 10 }, plain, -0.85, -1],
    ['dead zone 10 % rescales the rest of the way up', { deadZone: 10 }, plain, 0.1, 0.0],
    ['dead zone 20 % still reaches full', { deadZone: 20 }, plain, 1, 1],
    ['rate 50 % stops half way up', {}, { rate: 50, expo: 0 }, 1, 0],
    ['reverse sends idle at the top', { reverse: true }, plain, -1, 1],
    ['least end point raises idle', { least: -80 }, plain, -1, -0.8],
    ['trim raises idle', { trim: 5 }, plain, -1, -0.95],
  ])('%s', (_name, init, set, value, expected) => {
    close(shapeThrottle(value, axisShaping(init), set), expected);
  });

  it('never falls as the stick goes up', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -100, max: 100 }),
        fc.integer({ min: 0, max: 20 }),
        fc.integer({ min: 10, max: 125 }),
        (expo, deadZone, rate) => {
          const axis = axisShaping({ deadZone });
          // Lets the first sample pass whatever it is. Later ones may repeat, since the dead zone
          // and a rate above 100 % both leave level stretches.
          let previous = -Infinity;
          for (let i = -100; i <= 100; i += 1) {
            const y = shapeThrottle(i / 100, axis, { rate, expo });
            expect(y).toBeGreaterThanOrEqual(previous);
            previous = y;
          }
        },
      ),
      { numRuns: 80 },
    );
  });

  // The idle band scales with the end points: −100 to 100 is a travel of 2, so the band is 0.1 and
  // ends at −0.9; −60 to 40 is a travel of 1, so it ends at −0.55.
  it.each([
    ['at the bottom', {}, -1, true],
    ['5 % of the travel above it', {}, -0.9, true],
    ['just above that', {}, -0.89, false],
    ['at the bottom of a raised least', { least: -60 }, -0.6, true],
    ['5 % of a shorter travel', { least: -60, most: 40 }, -0.55, true],
    ['reversed, at the top', { reverse: true }, 1, true],
    ['reversed, at the bottom', { reverse: true }, -1, false],
  ])('counts as idle %s: %s', (_name, init, channel, idle) => {
    expect(throttleAtIdle(channel, axisShaping(init))).toBe(idle);
  });
});

describe('shaping both sticks', () => {
  // Which stick carries a role depends on the mode, so the mixer is what turns shaped positions
  // back into comparable channels.
  const mixChannels = (mode: ControllerMode, left: StickAxes, right: StickAxes) =>
    new ChannelMixer(mode).channels(left, right, []);

  it.each([
    [ControllerMode.mode1, new StickAxes(0.5, 0), new StickAxes(0, 0), 3],
    [ControllerMode.mode2, new StickAxes(0.5, 0), new StickAxes(0, 0), 3],
    [ControllerMode.mode3, new StickAxes(0, 0), new StickAxes(0.5, 0), 3],
    [ControllerMode.mode2, new StickAxes(0, 0), new StickAxes(0.5, 0), 0],
    [ControllerMode.mode4, new StickAxes(0.5, 0), new StickAxes(0, 0), 0],
  ])('in %s shapes the channel the stick axis feeds', (mode, left, right, channel) => {
    // Only the role under test is reversed. Shaping applied to the wrong role would leave 0.5, and
    // a value read from the wrong stick would give 0.
    const shaping = stickShaping({
      [channel === 0 ? 'aileron' : 'rudder']: axisShaping({ reverse: true }),
    });
    const shaped = shapeSticks(mode, left, right, shaping, 0);
    expect(mixChannels(mode, shaped.left, shaped.right)[channel]).toBe(-0.5);
  });

  it('picks the set of the rate position', () => {
    const aileron = axisShaping({
      sets: [
        { rate: 100, expo: 0 },
        { rate: 50, expo: 0 },
        { rate: 30, expo: 0 },
      ],
    });
    // The 1 names the rate switch, but shaping never reads it: the position is passed to
    // shapeSticks as its own argument.
    const shaping = stickShaping({ aileron }, 1);
    // Spreading the values relies on shapeSticks returning left before right, the order in which
    // channels takes them.
    const channelAt = (position: number) =>
      mixChannels(
        ControllerMode.mode2,
        ...(Object.values(
          shapeSticks(
            ControllerMode.mode2,
            new StickAxes(0, 1),
            new StickAxes(1, 0),
            shaping,
            position,
          ),
        ) as [StickAxes, StickAxes]),
      )[0];
    expect([0, 1, 2].map(channelAt)).toEqual([1, 0.5, 0.3]);
  });

  it('shapes the throttle from idle in the modes with a throttle stick, and centred in gamepad', () => {
    // Full expo tells the two paths apart with the stick centred. From idle, 0.5 up becomes 0.125,
    // which is channel −0.75; a centred axis stays at 0.
    const throttle = axisShaping({ sets: [{ rate: 100, expo: 100 }] });
    const shaping = stickShaping({ throttle });
    const centreStick = new StickAxes(0, 0);
    const throttleOf = (mode: ControllerMode) => {
      const shaped = shapeSticks(mode, centreStick, centreStick, shaping, 0);
      return mixChannels(mode, shaped.left, shaped.right)[2];
    };
    // A missing channel becomes NaN, which is close to nothing, so the check fails instead of
    // passing by accident.
    close(throttleOf(ControllerMode.mode2) ?? NaN, -0.75);
    close(throttleOf(ControllerMode.gamepad) ?? NaN, 0);
  });

  it('changes no channel with the identity profile, in any mode', () => {
    expect(isIdentityShaping(identityShaping)).toBe(true);
    expect(isIdentityShaping(stickShaping({ rudder: axisShaping({ trim: 1 }) }))).toBe(false);
    const position = fc.double({ min: -1, max: 1, noNaN: true });
    fc.assert(
      fc.property(
        fc.constantFrom(...controllerModes),
        position,
        position,
        position,
        position,
        (mode, a, b, c, d) => {
          const left = new StickAxes(a, b);
          const right = new StickAxes(c, d);
          // Exactly the same numbers, not only the same bytes after rounding.
          const shaped = shapeSticks(mode, left, right, identityShaping, 0);
          // Exact equality can hold because neutral figures skip their steps, and the throttle's
          // sign is flipped once on the way in and once on the way out.
          expect(mixChannels(mode, shaped.left, shaped.right)).toEqual(
            mixChannels(mode, left, right),
          );
        },
      ),
    );
    expect(identityAxis.sets).toHaveLength(3);
  });
});
