/*
 * Exercises the input core through its public surface: a test builds a core, feeds it stick moves
 * and button presses, and compares the state or the frame that results. Session numbers are made
 * predictable by a scripted random source passed in the options, and notifications are counted by
 * a listener attached after any setup moves, so that setup does not count. Stick positions grow
 * downwards, so a throttle at the bottom has y = 1, while the raw axes of a frame grow upwards. No
 * core is shared between tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ControllerMode, StickSide } from './controller-mode';
import { InputCore, InputFrame, InputProfile, maxSession, PadButton } from './input-core';
import type { RandomSource } from './input-core';
import { StickAxes } from './stick-model';

/** A source that hands out the given words in turn. */
function scripted(...words: number[]): RandomSource {
  // Past the end of the list the source yields 0, which draws session 1, so a list that is too
  // short does not fail by itself.
  let next = 0;
  return (buffer) => {
    buffer[0] = words[next] ?? 0;
    next += 1;
  };
}

/**
 * The returned object is live: the listener keeps raising its count. Read `seen.count` at the
 * moment of the check, since a destructured count would stay at its old value.
 */
function watched(core: InputCore): { readonly count: number } {
  const seen = { count: 0 };
  core.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

// The constructor ends with `releaseAll`, which is why a new core is already at epoch 1 with its
// throttle stick at y = 1. `toBe` tells -0 from 0, so the gamepad row has to expect -0, the
// negated height of a centred stick.
describe('a new InputCore', () => {
  it.each([
    [ControllerMode.mode1, new StickAxes(0, 0), new StickAxes(0, 1)],
    [ControllerMode.mode2, new StickAxes(0, 1), new StickAxes(0, 0)],
    [ControllerMode.mode3, new StickAxes(0, 0), new StickAxes(0, 1)],
    [ControllerMode.mode4, new StickAxes(0, 1), new StickAxes(0, 0)],
    [ControllerMode.gamepad, new StickAxes(0, 0), new StickAxes(0, 0)],
  ])('in %s rests at left %s, right %s, epoch 1, no buttons', (mode, left, right) => {
    const core = new InputCore(mode);
    expect(core.leftStick.equals(left)).toBe(true);
    expect(core.rightStick.equals(right)).toBe(true);
    expect(core.releaseEpoch).toBe(1);
    expect(core.buttons).toBe(0);
    expect(core.pressCounts).toEqual(new Array<number>(16).fill(0));
    expect(core.currentFrame().channels[2]).toBe(mode === ControllerMode.gamepad ? -0 : -1);
  });

  it.each([
    [ControllerMode.gamepad, InputProfile.gamepad],
    [ControllerMode.mode3, InputProfile.rc],
  ])('in %s has the %s profile', (mode, profile) => {
    expect(new InputCore(mode).profile).toBe(profile);
  });
});

describe('session identifier', () => {
  // A draw keeps the low 31 bits and adds 1: 0x80000005 becomes 5, then session 6. The masked
  // value 0x7fffffff would give 0x80000000, one above the maximum, so it is rejected and the next
  // word is used: 41 gives 42.
  it.each([
    ['the smallest draw', [0], 1],
    ['the largest kept draw', [0x7ffffffe], maxSession],
    ['a draw with the top bit set, which is ignored', [0x80000005], 6],
    ['the one value too many, which is redrawn', [0x7fffffff, 41], 42],
    ['that value with the top bit set, also redrawn', [0xffffffff, 0x7ffffffe], maxSession],
  ])('maps %s into 1..0x7FFFFFFF', (_case, words, session) => {
    expect(
      new InputCore(ControllerMode.mode2, undefined, { randomSource: scripted(...words) }).session,
    ).toBe(session);
  });

  // The masked word is rejected on each of the 64 attempts, after which the constructor throws
  // instead of looping for ever.
  it('gives up on a source that never yields a usable value', () => {
    const stuck: RandomSource = (buffer) => {
      buffer[0] = 0x7fffffff;
    };
    expect(() => new InputCore(ControllerMode.mode2, undefined, { randomSource: stuck })).toThrow();
  });

  it('from the secure default source stays within 1..0x7FFFFFFF', () => {
    for (let i = 0; i < 200; i += 1) {
      const { session } = new InputCore(ControllerMode.mode2);
      expect(Number.isInteger(session) && session >= 1 && session <= maxSession).toBe(true);
    }
  });

  // The second word matters only when the first is rejected; the session is then 2.
  it('stays within 1..0x7FFFFFFF for any random word', () => {
    fc.assert(
      fc.property(fc.nat({ max: 0xffffffff }), (word) => {
        const { session } = new InputCore(ControllerMode.mode2, undefined, {
          randomSource: scripted(word, 1),
        });
        expect(session >= 1 && session <= maxSession).toBe(true);
      }),
    );
  });
});

describe('pad buttons', () => {
  // Repeating the current state returns early, with neither a count nor a notification. Of the
  // five calls, two change nothing, which leaves three notifications: press, release, press.
  it('counts a held button once and a press after a release again', () => {
    const core = new InputCore(ControllerMode.gamepad);
    const seen = watched(core);
    core.button(PadButton.l1, true);
    core.button(PadButton.l1, true);
    expect(core.pressCounts[4]).toBe(1);
    expect(seen.count).toBe(1);
    core.button(PadButton.l1, false);
    core.button(PadButton.l1, false);
    core.button(PadButton.l1, true);
    expect(core.pressCounts[4]).toBe(2);
    expect(seen.count).toBe(3);
  });

  // Index 254 is the 255th press, where the counter stands at its maximum of 255; one more gives
  // 256 % 256 = 0.
  it('wraps a counter to 0 on the 256th press', () => {
    const core = new InputCore(ControllerMode.gamepad);
    for (let i = 0; i < 256; i += 1) {
      core.button(PadButton.b, true);
      core.button(PadButton.b, false);
      if (i === 254) expect(core.pressCounts[1]).toBe(255);
    }
    expect(core.pressCounts[1]).toBe(0);
  });

  // The mask is 1 shifted by the button's index: l2 has index 6, giving 0x40, and start has index
  // 9, giving 0x200.
  it.each([
    [PadButton.a, 0x001],
    [PadButton.l2, 0x040],
    [PadButton.start, 0x200],
  ])('%s sets mask %i', (button, mask) => {
    const core = new InputCore(ControllerMode.gamepad);
    core.button(button, true);
    expect(core.buttons).toBe(mask);
    expect(core.isPressed(button)).toBe(true);
  });
});

// The epoch expected is 2 because construction already used up 1. `releaseAll` makes no notifying
// call of its own besides `resetStickPositions`, so the buttons and epoch must be updated before
// that call for a listener to see them.
describe('releaseAll', () => {
  it('clears held buttons, keeps their counts, bumps the epoch and notifies once', () => {
    const core = new InputCore(ControllerMode.mode2);
    core.button(PadButton.a, true);
    core.button(PadButton.r2, true);
    core.moveStick(StickSide.left, 0.5, -0.8);
    const seen = watched(core);
    core.releaseAll();
    expect(core.buttons).toBe(0);
    expect(core.pressCounts[0]).toBe(1);
    expect(core.pressCounts[7]).toBe(1);
    expect(core.releaseEpoch).toBe(2);
    expect(seen.count).toBe(1);
    expect(core.leftStick.equals(new StickAxes(0, 1))).toBe(true);
  });
});

// The throttle is on the right in mode1 and on the left in mode2 and mode4. That stick keeps y =
// -0.6 and loses only its x; a gamepad has no throttle side, so both of its sticks return to the
// centre.
describe('releaseStick', () => {
  it.each([
    [ControllerMode.mode1, StickSide.right, new StickAxes(0, -0.6)],
    [ControllerMode.mode1, StickSide.left, new StickAxes(0, 0)],
    [ControllerMode.mode2, StickSide.left, new StickAxes(0, -0.6)],
    [ControllerMode.mode4, StickSide.right, new StickAxes(0, 0)],
    [ControllerMode.gamepad, StickSide.left, new StickAxes(0, 0)],
    [ControllerMode.gamepad, StickSide.right, new StickAxes(0, 0)],
  ])('in %s the %s stick from (0.4, -0.6) goes to %s, notifying once', (mode, side, expected) => {
    const core = new InputCore(mode);
    core.moveStick(side, 0.4, -0.6);
    const seen = watched(core);
    core.releaseStick(side);
    expect(core.stick(side).equals(expected)).toBe(true);
    expect(seen.count).toBe(1);
  });
});

describe('input frames', () => {
  // The four stick values differ in size, so a swapped axis or sign would show. In mode1 the
  // channels are right x, left y, negated right y and left x. The scripted word 99 gives session
  // 100, and x has index 2, hence mask 0x4 and counter 2.
  it('carry the mixed channels, raw axes with up positive, and the core state', () => {
    const core = new InputCore(ControllerMode.mode1, undefined, { randomSource: scripted(99) });
    core.moveStick(StickSide.left, 0.2, 1);
    core.moveStick(StickSide.right, -0.5, -0.25);
    core.button(PadButton.x, true);
    const frame = core.buildFrame();
    expect(frame).toBeInstanceOf(InputFrame);
    expect(frame.rawAxes).toEqual([0.2, -1, -0.5, 0.25]);
    expect(frame.channels.slice(0, 4)).toEqual([-0.5, 1, 0.25, 0.2]);
    expect(frame).toMatchObject({
      buttons: 0x4,
      session: 100,
      profile: InputProfile.rc,
      mode: ControllerMode.mode1,
    });
    expect(frame.pressCounts[2]).toBe(1);
    expect(core.framesBuilt).toBe(1);
  });

  // The core hands its own counter array to the frame, whose constructor copies it before
  // freezing. Without the copy, the freeze would hit the core's array and the next press could not
  // be counted.
  it('are snapshots that later presses leave alone', () => {
    const core = new InputCore(ControllerMode.gamepad);
    const frame = core.currentFrame();
    core.button(PadButton.select, true);
    expect(frame.buttons).toBe(0);
    expect(frame.pressCounts[8]).toBe(0);
    expect(Object.isFrozen(frame.pressCounts) && Object.isFrozen(frame.rawAxes)).toBe(true);
  });

  it('copy what they are built from', () => {
    const rawAxes = [0, 0, 0, 0];
    const frame = new InputFrame({
      channels: [0, 0, 0, 0, 0, 0, 0, 0],
      rawAxes,
      buttons: 0,
      session: 1,
      pressCounts: new Array<number>(16).fill(0),
      profile: InputProfile.rc,
      mode: ControllerMode.mode2,
    });
    // Changes the caller's array after construction; the frame must still hold the 0 it copied.
    rawAxes[0] = 1;
    expect(frame.rawAxes[0]).toBe(0);
  });
});
