/*
 * Checks how ChannelMixer turns two sticks and up to four switches into eight channel values.
 * Tables fix which stick axis, with which sign, feeds each of the first four channels in every
 * mode. Further cases cover clamping, switch positions and refused input, and a property test
 * mixes random sticks, switches and modes. The resting switches are shared between cases and only
 * read, while mixers are built afresh.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ControllerMode, controllerModes } from './controller-mode';
import { ChannelMixer } from './mixer';
import type { SwitchReading } from './mixer';
import { StickAxes } from './stick-model';
import { SwitchKind } from './switch-model';

/**
 * Position 0 gives -1 for both kinds, so this fixture puts -1 on channels 4 to 7.
 */
const restingSwitches: SwitchReading[] = [
  { kind: SwitchKind.twoPosition, position: 0 },
  { kind: SwitchKind.threePosition, position: 0 },
  { kind: SwitchKind.threePosition, position: 0 },
  { kind: SwitchKind.twoPosition, position: 0 },
];

const sticks = (mode: ControllerMode, left: StickAxes, right: StickAxes) =>
  new ChannelMixer(mode).mix(left, right, restingSwitches).channels.slice(0, 4);

describe('stick assignment', () => {
  // Distinct values on every axis show which stick and axis feeds each channel.
  const left = new StickAxes(0.1, 0.2);
  const right = new StickAxes(0.3, 0.4);

  // Worked for mode1: aileron is right x (0.3), elevator left y (0.2), throttle the negated right
  // y (-0.4) and rudder left x (0.1). Throttle is the only negated channel, and gamepad shares the
  // mode2 assignment.
  it.each([
    [ControllerMode.mode1, [0.3, 0.2, -0.4, 0.1]],
    [ControllerMode.mode2, [0.3, 0.4, -0.2, 0.1]],
    [ControllerMode.mode3, [0.1, 0.2, -0.4, 0.3]],
    [ControllerMode.mode4, [0.1, 0.4, -0.2, 0.3]],
    [ControllerMode.gamepad, [0.3, 0.4, -0.2, 0.1]],
  ])('%s gives aileron, elevator, throttle, rudder %j', (mode, expected) => {
    expect(sticks(mode, left, right)).toEqual(expected);
  });

  it.each(controllerModes)(
    '%s at rest gives centred sticks, -0 throttle and low switches',
    (mode) => {
      const channels = new ChannelMixer(mode).mix(
        StickAxes.centre,
        StickAxes.centre,
        restingSwitches,
      ).channels;
      expect(channels).toEqual([0, 0, -0, 0, -1, -1, -1, -1]);
      // Negating a centred y of 0 yields -0, which === cannot tell from 0.
      expect(Object.is(channels[2], -0)).toBe(true);
    },
  );

  it.each([
    [1, -1],
    [-1, 1],
  ])('mode2 throttle stick at y = %d gives throttle %d', (y, throttle) => {
    expect(sticks(ControllerMode.mode2, new StickAxes(0, y), StickAxes.centre)[2]).toBe(throttle);
  });

  // In mode2 the left y of -7 is negated to 7 before clamping, so throttle ends at 1. Negating NaN
  // leaves NaN, hence throttle becomes +1 rather than -1.
  it('limits out-of-range values and turns not-a-number into +1 on every channel it feeds', () => {
    expect(sticks(ControllerMode.mode2, new StickAxes(1.5, -7), new StickAxes(-7, 1.5))).toEqual([
      -1, 1, 1, 1,
    ]);
    expect(
      sticks(ControllerMode.mode2, new StickAxes(Number.NaN, Number.NaN), StickAxes.centre),
    ).toEqual([0, 0, 1, 1]);
  });
});

describe('switch channels', () => {
  // A two-position switch treats every non-zero position as on, so 5 gives 1; a three-position one
  // looks its position up in a table.
  it.each([
    [SwitchKind.twoPosition, 0, -1],
    [SwitchKind.twoPosition, 1, 1],
    [SwitchKind.twoPosition, 5, 1],
    [SwitchKind.threePosition, 0, -1],
    [SwitchKind.threePosition, 1, 0],
    [SwitchKind.threePosition, 2, 1],
  ])('%s at position %d gives %d', (kind, position, value) => {
    const mixer = new ChannelMixer(ControllerMode.mode2);
    const channels = mixer.mix(StickAxes.centre, StickAxes.centre, [{ kind, position }]).channels;
    expect(channels[4]).toBe(value);
  });

  it('fills SA to SD in order and leaves missing switches at 0', () => {
    const mixer = new ChannelMixer(ControllerMode.mode2);
    const two = [
      { kind: SwitchKind.twoPosition, position: 1 },
      { kind: SwitchKind.threePosition, position: 2 },
    ];
    // The trailing zeros are the mixer's initial fill: a missing switch reads 0, not the -1 of a
    // low one.
    expect(mixer.mix(StickAxes.centre, StickAxes.centre, two).channels.slice(4)).toEqual([
      1, 1, 0, 0,
    ]);
  });

  // 3 and -1 fall outside the three-entry table, while 1.5 fails the integer check before any
  // lookup.
  it.each([[3], [-1], [1.5]])('refuses a three-position switch at position %d', (position) => {
    const mixer = new ChannelMixer(ControllerMode.mode2);
    expect(() =>
      mixer.mix(StickAxes.centre, StickAxes.centre, [{ kind: SwitchKind.threePosition, position }]),
    ).toThrow(RangeError);
  });

  it('refuses a fifth switch', () => {
    const mixer = new ChannelMixer(ControllerMode.mode2);
    const five = [...restingSwitches, { kind: SwitchKind.twoPosition, position: 0 }];
    expect(() => mixer.mix(StickAxes.centre, StickAxes.centre, five)).toThrow(RangeError);
  });
});

describe('any input', () => {
  // fc.double also produces NaN and infinities, so clamping is exercised on them too.
  const axes = fc.record({ x: fc.double(), y: fc.double() }).map(({ x, y }) => new StickAxes(x, y));
  const reading = fc.oneof(
    fc.record({ kind: fc.constant(SwitchKind.twoPosition), position: fc.integer() }),
    fc.record({
      kind: fc.constant(SwitchKind.threePosition),
      position: fc.integer({ min: 0, max: 2 }),
    }),
  );

  it('gives eight channels within [-1, 1]', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...controllerModes),
        axes,
        axes,
        fc.array(reading, { maxLength: 4 }),
        (mode, left, right, switches) => {
          const channels = new ChannelMixer(mode).mix(left, right, switches).channels;
          expect(channels).toHaveLength(8);
          for (const value of channels) {
            // Comparisons with NaN are false, so a NaN that slipped through would fail here as
            // well.
            expect(value >= -1 && value <= 1).toBe(true);
          }
        },
      ),
    );
  });
});
