/*
 * Checks how the input core turns stick moves and switch taps into frames, and how stick shaping,
 * the rate switch and the arm switch affect them. Identity shaping is first compared with an
 * unshaped core and with a frame laid out independently by hand, so that it changes no byte. Real
 * shaping, arming and role events follow. Stick y grows downward: in mode 2 the throttle sent is
 * the negated left y, so y = 1 is idle and y = -1 is full throttle.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { coreInSession } from '../../test/support/input-frames';
import { ControllerMode, controllerModes, StickSide } from './controller-mode';
import { InputCore } from './input-core';
import { encodeInput } from './input-codec';
import { encodeTyped } from './input-typed';
import { crc16 } from './link-bytes';
import { bytesToHex, encodeChannels } from './rc-link-codec';
import { axisShaping, identityShaping, stickShaping } from './stick-shaping';
import { SwitchKind } from './switch-model';
import type { SwitchRoleEvent } from './switch-role-events';

/**
 * Stands in for the random source so that the session is predictable. The value is one below
 * 0x01020304, the session coreInSession uses; with a different session the snapshots of the two
 * cores would not match.
 */
const fixtureRandom = (buffer: Uint32Array) => {
  buffer[0] = 0x01020304 - 1;
};

/**
 * Encodes one and the same frame in seven ways with the same seq, so any difference between two
 * cores comes from the frame's content.
 */
function allBytes(core: InputCore): string[] {
  const frame = core.currentFrame();
  return [
    bytesToHex(encodeChannels(frame, 7)),
    bytesToHex(encodeInput(frame, 7)),
    ...[1, 2, 3, 4, 5].map((type) => bytesToHex(encodeTyped(frame, 7, type))),
  ];
}

describe('an input core with the identity profile', () => {
  it('sends the frame of a fresh mode 2 core byte for byte', () => {
    const core = new InputCore(ControllerMode.mode2, undefined, {
      randomSource: fixtureRandom,
      shaping: stickShaping({}),
    });
    // Seq 0x1234 appears as 34 12. The third channel is the throttle at idle and the last four are
    // switches in their first position, each -10000, or f0 d8.
    expect(bytesToHex(encodeChannels(core.currentFrame(), 0x1234))).toBe(
      '56 4b 4c 01 01 00 34 12 00 00 00 00 f0 d8 00 00 f0 d8 f0 d8 f0 d8 f0 d8 d3 5b',
    );
  });

  it('encodes every frame as a core without shaping does, in every format', () => {
    // The range runs past the stick's travel of -1 to 1, so limiting at the ends is exercised as
    // well.
    const value = fc.double({ min: -1.2, max: 1.2, noNaN: true });
    fc.assert(
      fc.property(
        fc.constantFrom(...controllerModes),
        fc.array(fc.tuple(fc.boolean(), value, value, fc.integer({ min: -1, max: 3 })), {
          maxLength: 12,
        }),
        (mode, moves) => {
          const plain = coreInSession(mode);
          // Gets a fresh shaping object with a rate switch set, not identityShaping itself, so the
          // match must come from the shaping values.
          const shaped = new InputCore(mode, undefined, {
            randomSource: fixtureRandom,
            shaping: { axes: { ...identityShaping.axes }, rateSwitch: 2 },
          });
          for (const [left, x, y, tap] of moves) {
            for (const core of [plain, shaped]) {
              core.moveStick(left ? StickSide.left : StickSide.right, x, y);
              // A tap of -1 means that this step moves only the stick.
              if (tap >= 0) core.cycleSwitch(tap);
            }
            // Compared after every step, so a difference that a later move would hide still fails.
            expect(allBytes(shaped)).toEqual(allBytes(plain));
          }
        },
      ),
    );
  });
});

/**
 * The RC-LINK channel frame laid out by hand from the golden frame above: its six header bytes,
 * the sequence, the eight channels as signed ten-thousandths, the checksum. The sticks go to
 * the channels as each mode has always sent them.
 */
function handLaidFrame(
  mode: ControllerMode,
  left: { x: number; y: number },
  right: { x: number; y: number },
  switchValues: readonly number[],
  seq: number,
): string {
  // Channels 0 to 3 for each mode. The third is the throttle: the right stick in mode1 and mode3,
  // the left in the others. The y values of that channel are negated because y grows downward.
  const sticks: Record<ControllerMode, readonly number[]> = {
    mode1: [right.x, left.y, -right.y, left.x],
    mode2: [right.x, right.y, -left.y, left.x],
    mode3: [left.x, left.y, -right.y, right.x],
    mode4: [left.x, right.y, -left.y, right.x],
    gamepad: [right.x, right.y, -left.y, left.x],
  };
  const out = new Uint8Array(26);
  out.set([0x56, 0x4b, 0x4c, 0x01, 0x01, 0x00]);
  out[6] = seq & 0xff;
  out[7] = seq >> 8;
  [...sticks[mode], ...switchValues].forEach((value, i) => {
    const clamped = Math.min(1, Math.max(-1, value));
    // Rounds the magnitude and restores the sign, so halves move away from zero in both
    // directions: -0.12345 becomes -1235.
    const scaled = Math.sign(clamped) * Math.round(Math.abs(clamped) * 10000);
    // Masking a negative number yields its two's complement bytes: -10000 is 0xD8F0, stored as f0
    // then d8.
    out[8 + 2 * i] = scaled & 0xff;
    out[9 + 2 * i] = (scaled >> 8) & 0xff;
  });
  // The checksum covers the header, seq and channels, 24 bytes in all, and follows them low byte
  // first.
  const crc = crc16(out, 24);
  out[24] = crc & 0xff;
  out[25] = crc >> 8;
  return bytesToHex(out);
}

describe('the identity profile against the golden frame', () => {
  it('lays out every frame as the golden frame does, for any sticks and switches', () => {
    const value = fc.double({ min: -1.2, max: 1.2, noNaN: true });
    const kinds = [
      SwitchKind.twoPosition,
      SwitchKind.threePosition,
      SwitchKind.threePosition,
      SwitchKind.twoPosition,
    ];
    // Two-position switches send -1 or 1; three-position switches send -1, 0 or 1.
    const switchValue = (kind: SwitchKind, position: number): number =>
      kind === SwitchKind.twoPosition ? (position === 0 ? -1 : 1) : position - 1;
    fc.assert(
      fc.property(
        fc.constantFrom(...controllerModes),
        value,
        value,
        value,
        value,
        fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 6 }),
        fc.integer({ min: 0, max: 0xffff }),
        (mode, lx, ly, rx, ry, taps, seq) => {
          const core = new InputCore(mode, kinds, {
            shaping: { axes: identityShaping.axes, rateSwitch: 1 },
            arm: { switchIndex: 3, position: 1 },
          });
          core.moveStick(StickSide.left, lx, ly);
          core.moveStick(StickSide.right, rx, ry);
          for (const tap of taps) core.cycleSwitch(tap);
          // Sticks and switches are read back from the core instead of being worked out from the
          // inputs, because a tap on the arm switch can be refused and leave it where it was.
          const left = core.leftStick;
          const right = core.rightStick;
          const switches = core.switches.map((one) => switchValue(one.kind, one.position));
          expect(bytesToHex(encodeChannels(core.buildFrame(), seq))).toBe(
            handLaidFrame(mode, left, right, switches, seq),
          );
        },
      ),
    );
  });
});

describe('an input core with a profile', () => {
  const aileronExpo = stickShaping({
    aileron: axisShaping({ sets: [{ rate: 100, expo: 50 }] }),
  });

  it('sends the shaped sticks in the channels and the raw axes, and keeps the finger', () => {
    const core = new InputCore(ControllerMode.mode2, undefined, { shaping: aileronExpo });
    core.moveStick(StickSide.right, 0.5, 0);
    const frame = core.buildFrame();
    // Expo 50 blends half linear with half cubic: 0.5 * 0.5 + 0.5 * 0.125 = 0.3125. The right
    // stick's x is raw axis 2, so that axis carries the same shaped value.
    expect(frame.channels[0]).toBeCloseTo(0.3125, 12);
    expect(frame.rawAxes[2]).toBeCloseTo(0.3125, 12);
    expect(core.rightStick.x).toBe(0.5);
  });

  it('uses the set of the rate switch position', () => {
    const aileron = axisShaping({
      sets: [
        { rate: 100, expo: 0 },
        { rate: 60, expo: 0 },
        { rate: 20, expo: 0 },
      ],
    });
    const core = new InputCore(ControllerMode.mode2, undefined, {
      shaping: stickShaping({ aileron }, 2),
    });
    core.moveStick(StickSide.right, 1, 0);
    // Each round reads the rate position and the channel before tapping, so the first sample shows
    // the starting set. With the stick at full travel the channel equals the rate: 100, 60 and 20
    // percent.
    const seen = [0, 1, 2].map(() => {
      const value = [core.ratePosition, core.currentFrame().channels[0]];
      core.cycleSwitch(2);
      return value;
    });
    expect(seen).toEqual([
      [0, 1],
      [1, 0.6],
      [2, 0.2],
    ]);
  });
});

describe('the arm switch', () => {
  const armAtSecond = { switchIndex: 0, position: 1 };

  function armCore(arm = armAtSecond, kinds?: SwitchKind[]): { core: InputCore; notes: number[] } {
    const core = new InputCore(ControllerMode.mode2, kinds, { arm });
    const notes: number[] = [];
    // Records the refusal count at each notification, which shows both that listeners were called
    // and what they could see at that moment.
    core.addListener(() => notes.push(core.armRefusals));
    return { core, notes };
  }

  it('arms at idle', () => {
    const { core } = armCore();
    expect(core.armed).toBe(false);
    // A left y of 0.9 sends throttle -0.9, which still counts as idle; the 0.7 of the next test
    // does not.
    core.moveStick(StickSide.left, 0, 0.9);
    core.cycleSwitch(0);
    expect(core.armed).toBe(true);
    expect(core.armRefusals).toBe(0);
  });

  it('refuses with the throttle up: the switch stays, the refusal is counted and told', () => {
    const { core, notes } = armCore();
    core.moveStick(StickSide.left, 0, 0.7);
    core.cycleSwitch(0);
    core.cycleSwitch(0);
    expect(core.sa.position).toBe(0);
    expect(core.armed).toBe(false);
    expect(core.armRefusals).toBe(2);
    // The stick move notifies with 0 refusals, then each refused tap notifies with the raised
    // count although no switch moved.
    expect(notes).toEqual([0, 1, 2]);
  });

  // With the throttle up, switch 1 may go from 0 to 1 but is held there, since 2 is its arming
  // position. At idle it reaches 2 and arms. With the throttle up again it still wraps from 2 to
  // 0, and switch 0 moves freely.
  it('always lets the switch out of its arming position, and guards only that position', () => {
    const { core } = armCore({ switchIndex: 1, position: 2 }, [
      SwitchKind.twoPosition,
      SwitchKind.threePosition,
      SwitchKind.threePosition,
      SwitchKind.twoPosition,
    ]);
    core.moveStick(StickSide.left, 0, -1);
    core.cycleSwitch(1);
    expect(core.sb.position).toBe(1);
    core.cycleSwitch(1);
    expect(core.sb.position).toBe(1);
    core.moveStick(StickSide.left, 0, 1);
    core.cycleSwitch(1);
    expect(core.armed).toBe(true);
    core.moveStick(StickSide.left, 0, -1);
    core.cycleSwitch(1);
    expect(core.sb.position).toBe(0);
    core.cycleSwitch(0);
    expect(core.sa.position).toBe(1);
  });

  it('judges idle on the throttle as sent', () => {
    const core = new InputCore(ControllerMode.mode2, undefined, {
      arm: armAtSecond,
      shaping: stickShaping({ throttle: axisShaping({ trim: 15 }) }),
    });
    // The finger has not moved the stick; the throttle trim alone lifts the value sent out of
    // idle, and the tap is therefore refused.
    expect(core.throttleAtIdle).toBe(false);
    core.cycleSwitch(0);
    expect(core.armRefusals).toBe(1);
  });

  it('stays armed when everything is let go', () => {
    const { core } = armCore();
    core.cycleSwitch(0);
    core.releaseAll();
    expect(core.armed).toBe(true);
  });

  // Position 0 is where a switch starts, so it cannot be the arming one. Position 2 is beyond what
  // switch 0 offers by default, and index 4 is past the four switches.
  it.each([
    [{ switchIndex: 0, position: 0 }],
    [{ switchIndex: 0, position: 2 }],
    [{ switchIndex: 4, position: 1 }],
  ])('refuses an arm switch that cannot arm: %o', (arm) => {
    expect(() => new InputCore(ControllerMode.mode2, undefined, { arm })).toThrow(RangeError);
  });
});

describe('the switch role events', () => {
  const kinds = [
    SwitchKind.twoPosition,
    SwitchKind.threePosition,
    SwitchKind.threePosition,
    SwitchKind.twoPosition,
  ];

  function roleCore(): { core: InputCore; heard: SwitchRoleEvent[] } {
    const core = new InputCore(ControllerMode.mode2, kinds, {
      arm: { switchIndex: 0, position: 1 },
      shaping: stickShaping({}, 2),
    });
    const heard: SwitchRoleEvent[] = [];
    // The recorder is registered before a test adds further listeners, and it keeps the events in
    // the order they were told.
    core.switchRoles.listen((event) => heard.push(event));
    return { core, heard };
  }

  it('tells arming, disarming, a refused arm and each new rate set, and nothing for other switches', () => {
    const { core, heard } = roleCore();
    core.cycleSwitch(0);
    core.cycleSwitch(0);
    // Full throttle, so the next tap on the arm switch is refused. The three taps on switch 2 then
    // step the rate through 1, 2 and back to 0, while switches 1 and 3 have no role and stay
    // silent.
    core.moveStick(StickSide.left, 0, -1);
    core.cycleSwitch(0);
    core.cycleSwitch(2);
    core.cycleSwitch(2);
    core.cycleSwitch(2);
    core.cycleSwitch(1);
    core.cycleSwitch(3);
    expect(heard).toEqual([
      { kind: 'armed' },
      { kind: 'disarmed' },
      { kind: 'armRefused' },
      { kind: 'rateChanged', position: 1 },
      { kind: 'rateChanged', position: 2 },
      { kind: 'rateChanged', position: 0 },
    ]);
  });

  it('keeps telling the other listeners, and moves the switch, when one listener throws', () => {
    const { core, heard } = roleCore();
    const stop = core.switchRoles.listen(() => {
      throw new Error('a faulty listener');
    });
    core.cycleSwitch(0);
    expect(core.armed).toBe(true);
    // listen returns the function that removes the listener, so the second tap runs without the
    // throwing one.
    stop();
    core.cycleSwitch(0);
    expect(heard).toEqual([{ kind: 'armed' }, { kind: 'disarmed' }]);
  });
});
