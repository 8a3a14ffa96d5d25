/*
 * Drives a real RcCore, with its mixer, sticks and switches, through the public operations and
 * reads the result back. The tests cover the resting state, the effect of the operations on
 * sticks, switches and the frame counter, and the notifications. An operation that can change
 * state must notify once even if the values stay the same, while reading or building a frame must
 * stay silent. Every test makes its own core, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { StickSide } from './controller-mode';
import { RcCore } from './rc-core';
import { StickAxes } from './stick-model';
import { SwitchKind } from './switch-model';

const { twoPosition: two, threePosition: three } = SwitchKind;

/**
 * Returns the live counter object, not a number, so the caller can read count after the operation
 * has run. The listener is attached here, so only notifications from this point on are counted.
 */
function watched(core: RcCore): { readonly count: number } {
  const seen = { count: 0 };
  core.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

describe('a new RcCore', () => {
  it('rests with the throttle low and every switch low, and has built nothing', () => {
    const core = new RcCore();
    // Stick y grows downwards, so the left stick resting at y = 1 gives -1 on channel 3. Switch
    // position 0 gives -1 on channels 5 to 8.
    expect(core.currentFrame().toString()).toBe(
      'RcChannelFrame(ch1:0.0000 ch2:0.0000 ch3:-1.0000 ch4:0.0000 ch5:-1.0000 ch6:-1.0000 ch7:-1.0000 ch8:-1.0000)',
    );
    expect(core.leftStick.toString()).toBe('StickAxes(0.00, 1.00)');
    expect(core.rightStick.equals(StickAxes.centre)).toBe(true);
    expect(core.framesBuilt).toBe(0);
  });

  // Lists of three and five kinds fall back to the default as a whole; their leading entries are
  // not used. Only a list of exactly four replaces it.
  it.each([
    ['absent', undefined, [two, three, three, two]],
    ['three entries', [three, three, three], [two, three, three, two]],
    ['five entries', [three, two, two, three, three], [two, three, three, two]],
    ['four entries', [three, two, two, three], [three, two, two, three]],
  ])('with switch kinds %s gives SA..SD %j', (_case, kinds, expected) => {
    const core = new RcCore(kinds);
    expect(core.switches.map((s) => s.kind)).toEqual(expected);
    expect(core.switches.map((s) => s.label)).toEqual(['SA', 'SB', 'SC', 'SD']);
  });
});

describe('RcCore operations', () => {
  it('counts only built frames, one each', () => {
    const core = new RcCore();
    // currentFrame runs between construction and the two builds, so a count of 3 would mean that
    // reading had been counted.
    core.currentFrame();
    core.buildFrame();
    core.buildFrame();
    expect(core.framesBuilt).toBe(2);
  });

  it('clamps moved sticks', () => {
    const core = new RcCore();
    core.moveStick(StickSide.right, 2, -3);
    expect(core.rightStick.equals(new StickAxes(1, -1))).toBe(true);
  });

  // Both sticks lose x = 0.4; the left one keeps y = -0.6 because its release behaviour holds the
  // vertical axis.
  it.each([
    [StickSide.left, new StickAxes(0, -0.6)],
    [StickSide.right, new StickAxes(0, 0)],
  ])('releasing the %s stick from (0.4, -0.6) gives %s', (side, expected) => {
    const core = new RcCore();
    core.moveStick(side, 0.4, -0.6);
    core.releaseStick(side);
    expect(core.stick(side).equals(expected)).toBe(true);
  });

  it('cycles SB from 0 to 1, which puts channel 6 at the centre', () => {
    const core = new RcCore();
    core.cycleSwitch(1);
    // SB has three positions by default, so 1 is its middle one. Index 1 is SB, and its channel is
    // number 6, at list index 5.
    expect(core.sb.position).toBe(1);
    expect(core.buildFrame().channels[5]).toBe(0);
  });

  // -1 and 4 are integers with no entry in the switch list; 1.5 and NaN are stopped earlier by the
  // integer test. Both paths end in the same RangeError.
  it.each([[-1], [4], [1.5], [Number.NaN]])('refuses to cycle switch %d', (index) => {
    expect(() => {
      new RcCore().cycleSwitch(index);
    }).toThrow(RangeError);
  });

  it('keeps reset positions inside [-1, 1]', () => {
    const core = new RcCore();
    // The right stick goes in as (5, NaN) and comes out as (1, 1), since the clamp treats NaN as
    // larger than any number.
    core.resetStickPositions(new StickAxes(0.2, 0.3), new StickAxes(5, Number.NaN));
    expect(core.leftStick.equals(new StickAxes(0.2, 0.3))).toBe(true);
    expect(core.rightStick.equals(new StickAxes(1, 1))).toBe(true);
  });

  it('hands out a new switch list over the same switches', () => {
    const core = new RcCore();
    expect(core.switches).not.toBe(core.switches);
    expect(core.switches[0]).toBe(core.sa);
  });
});

describe('RcCore notifications', () => {
  it.each<[string, (core: RcCore) => void]>([
    [
      'moveStick',
      (core) => {
        core.moveStick(StickSide.left, 0, 1);
      },
    ],
    [
      'releaseStick',
      (core) => {
        core.releaseStick(StickSide.right);
      },
    ],
    [
      'resetStickPositions',
      (core) => {
        // Passes the core its own present positions, so nothing changes and the notification must
        // still come.
        core.resetStickPositions(core.leftStick, core.rightStick);
      },
    ],
    [
      'cycleSwitch',
      (core) => {
        core.cycleSwitch(0);
      },
    ],
  ])('%s notifies exactly once, even when nothing moves', (_name, operation) => {
    const core = new RcCore();
    const seen = watched(core);
    operation(core);
    expect(seen.count).toBe(1);
  });

  it.each<[string, (core: RcCore) => void]>([
    ['buildFrame', (core) => core.buildFrame()],
    ['currentFrame', (core) => core.currentFrame()],
    ['switches', (core) => core.switches],
  ])('%s does not notify', (_name, operation) => {
    const core = new RcCore();
    const seen = watched(core);
    operation(core);
    expect(seen.count).toBe(0);
  });
});
