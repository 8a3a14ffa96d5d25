/*
 * Runs a `GamepadInput` on real cores with a scripted gamepad and checks what reaches the sticks,
 * switches and pad buttons. A test changes the pad, calls `poll()` by hand and then reads the
 * core, so a change to the pad has no effect before the next poll. Many tests start by polling the
 * untouched pad, because a trigger or button already held at the first poll is ignored until it
 * has been let go. Down is +y, so a throttle at the bottom reads y = 1 and at the top y = -1.
 */
import { describe, expect, it } from 'vitest';

import { ControllerMode, StickSide, throttleSide } from '../../core/controller-mode';
import { InputCore, padButtons, PadButton } from '../../core/input-core';
import { RcCore } from '../../core/rc-core';
import { StickAxes } from '../../core/stick-model';
import {
  applyRadialDeadZone,
  type GamepadButtonSnapshot,
  GamepadInput,
  type GamepadSnapshot,
} from './gamepad-input';

/** A scripted standard gamepad in slot 0; the test moves its sticks and buttons between polls. */
class ScriptedPad {
  /**
   * Left x, left y, right x, right y, each from -1 to 1.
   */
  axes = [0, 0, 0, 0];
  buttons: GamepadButtonSnapshot[] = Array.from({ length: 17 }, () => ({
    pressed: false,
    value: 0,
  }));
  connected = true;
  mapping = 'standard';
  id = 'Scripted pad (STANDARD GAMEPAD)';

  /**
   * `pressed` follows the value: 0.5 leaves it false and 0.8 sets it. A half-pulled trigger is
   * therefore not flagged as pressed, yet its value must still move the throttle.
   */
  press(index: number, value = 1): void {
    this.buttons[index] = { pressed: value > 0.5, value };
  }

  letGo(index: number): void {
    this.buttons[index] = { pressed: false, value: 0 };
  }

  /**
   * Copies the axes and buttons, so a snapshot already handed out stays as it was when the test
   * moves the pad afterwards.
   */
  snapshot(): GamepadSnapshot {
    return {
      index: 0,
      id: this.id,
      mapping: this.mapping,
      connected: this.connected,
      axes: [...this.axes],
      buttons: this.buttons.map((button) => ({ ...button })),
    };
  }
}

/**
 * Wires a new pad to the given core and returns both with the input. The `gamepads` callback
 * builds a snapshot at each call, so a poll sees the pad as it is then; after `unplug` the slot
 * holds null instead.
 */
function setUp<C extends RcCore>(core: C) {
  const pad = new ScriptedPad();
  let plugged = true;
  const input = new GamepadInput({
    core,
    gamepads: () => (plugged ? [pad.snapshot()] : [null]),
  });
  return {
    core,
    pad,
    input,
    unplug: () => {
      plugged = false;
    },
  };
}

const gamepadProfile = () => new InputCore(ControllerMode.gamepad);

const axes = (core: RcCore, side: StickSide) => {
  const stick = core.stick(side);
  return [stick.x, stick.y];
};

describe('applyRadialDeadZone', () => {
  // The dead zone works on the distance from the centre: (0.05, 0.05) is about 0.071 away, inside
  // 0.08. Beyond the edge the remaining 0.92 is stretched to the full range, so 0.54 gives (0.54 -
  // 0.08) / 0.92 = 0.5. The corner (1, 1) is about 1.41 away and would come out above 1 without
  // the limit.
  it.each([
    { x: 0.05, y: 0.05, out: [0, 0], why: 'inside the dead zone' },
    { x: 0.08, y: 0, out: [0, 0], why: 'on its edge' },
    { x: 1, y: 0, out: [1, 0], why: 'full travel still reaches 1' },
    { x: 0, y: -1, out: [0, -1], why: 'full travel up' },
    { x: 0.54, y: 0, out: [0.5, 0], why: 'rescaled between the edge and full travel' },
    { x: 1, y: 1, out: [1, 1], why: 'a square gate past 1 is held at 1' },
  ])('$why: ($x, $y) → $out', ({ x, y, out }) => {
    const result = applyRadialDeadZone(x, y, 0.08);
    expect(result.x).toBeCloseTo(out[0] ?? NaN, 10);
    expect(result.y).toBeCloseTo(out[1] ?? NaN, 10);
  });

  it('keeps the direction, so a push along one axis does not leak into the other', () => {
    // A 3-4-5 triangle: the length is 0.5, and x / y must stay 0.3 / 0.4 = 0.75 after rescaling.
    const result = applyRadialDeadZone(0.3, 0.4, 0.08);
    expect(result.x / result.y).toBeCloseTo(0.75, 10);
    expect(Math.hypot(result.x, result.y)).toBeCloseTo((0.5 - 0.08) / 0.92, 10);
  });
});

describe('GamepadInput', () => {
  describe('in the gamepad profile', () => {
    it('drives each stick from the stick on its own side, down being +y', () => {
      const t = setUp(gamepadProfile());
      t.pad.axes = [1, 0, 0, 1];
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([1, 0]);
      expect(axes(t.core, StickSide.right)).toEqual([0, 1]);
    });

    it.each(padButtons.map((button, index) => ({ button, index })))(
      'standard button $index presses $button',
      ({ button, index }) => {
        const t = setUp(gamepadProfile());
        const core = t.core;
        // Shows the input every button up first; one already down at the first poll would be
        // ignored and the press below would not register.
        t.input.poll();
        t.pad.press(index);
        t.input.poll();
        // Button n owns bit n of the mask, so index 4 gives 16. Comparing the whole mask also
        // proves that no other button was pressed.
        expect(core.buttons).toBe(1 << index);
        expect(core.isPressed(button)).toBe(true);
        t.pad.letGo(index);
        t.input.poll();
        expect(core.buttons).toBe(0);
      },
    );

    it('ignores buttons beyond the ten pad buttons', () => {
      const t = setUp(gamepadProfile());
      t.input.poll();
      t.pad.press(12);
      t.pad.press(16);
      t.input.poll();
      expect(t.core.buttons).toBe(0);
    });
  });

  describe.each([
    ControllerMode.mode1,
    ControllerMode.mode2,
    ControllerMode.mode3,
    ControllerMode.mode4,
  ])('in %s', (mode) => {
    // The fallback satisfies the type for a mode without a throttle side; the other stick is then
    // whichever side is left.
    const throttle = throttleSide(mode) ?? StickSide.left;
    const other = throttle === StickSide.left ? StickSide.right : StickSide.left;

    it('takes the throttle from the right trigger, bottom at 0 and top at 1', () => {
      const t = setUp(new InputCore(mode));
      t.input.poll();
      const heights = [0, 0.25, 0.5, 1].map((value) => {
        t.pad.press(7, value);
        t.input.poll();
        return t.core.stick(throttle).y;
      });
      // The height is 1 - 2 * value: a quarter pull gives 0.5, a half pull the centre and a full
      // pull -1.
      expect(heights).toEqual([1, 0.5, 0, -1]);
    });

    it("reads the throttle stick's horizontal axis but never its vertical one", () => {
      const t = setUp(new InputCore(mode));
      const [x, y] = throttle === StickSide.left ? [0, 1] : [2, 3];
      t.pad.axes[x] = -1;
      t.pad.axes[y] = -1;
      t.input.poll();
      // The vertical axis was pushed fully up, which would read -1. The 1 comes from the trigger
      // at rest, while x passes through.
      expect(axes(t.core, throttle)).toEqual([-1, 1]);
    });

    it('drives the other stick on both axes', () => {
      const t = setUp(new InputCore(mode));
      const [x, y] = other === StickSide.left ? [0, 1] : [2, 3];
      t.pad.axes[x] = 1;
      t.pad.axes[y] = -1;
      t.input.poll();
      expect(axes(t.core, other)).toEqual([1, -1]);
    });
  });

  describe('in an RC mode', () => {
    it('cycles SA to SD with A, B, X and Y, once per press', () => {
      const t = setUp(new InputCore(ControllerMode.mode2));
      t.input.poll();
      for (const index of [0, 1, 2, 3]) t.pad.press(index);
      t.input.poll();
      // The buttons are still down in this second poll, so nothing may cycle again: a switch moves
      // on the change from up to down.
      t.input.poll();
      expect(t.core.switches.map((item) => item.position)).toEqual([1, 1, 1, 1]);
      t.pad.letGo(1);
      t.input.poll();
      t.pad.press(1);
      t.input.poll();
      // B alone was let go and pressed again, so SB alone goes on from 1 to 2.
      expect(t.core.switches.map((item) => item.position)).toEqual([1, 2, 1, 1]);
      expect(t.core.buttons).toBe(0);
    });

    it('drives a plain core as mode 2, the throttle on the left', () => {
      const t = setUp(new RcCore());
      t.input.poll();
      t.pad.press(7, 1);
      t.pad.press(0);
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([0, -1]);
      expect(t.core.sa.position).toBe(1);
    });
  });

  describe('with touch on the same stick', () => {
    it('leaves a stick the touch moved alone until the gamepad moves again', () => {
      const t = setUp(gamepadProfile());
      t.pad.axes = [0.5, 0, 0, 0];
      t.input.poll();
      expect(t.input.holds(StickSide.left)).toBe(true);

      // Stands in for a touch by writing to the core directly. The hold ends at once, without a
      // poll, and the next poll leaves the stick alone because the pad's axes still read 0.5 as
      // before.
      t.core.moveStick(StickSide.left, -0.3, 0.2);
      expect(t.input.holds(StickSide.left)).toBe(false);
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([-0.3, 0.2]);

      t.pad.axes = [1, 0, 0, 0];
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([1, 0]);
      expect(t.input.holds(StickSide.left)).toBe(true);
    });

    it('writes nothing while it rests, so an idle gamepad never pins the touch sticks', () => {
      const t = setUp(gamepadProfile());
      t.core.moveStick(StickSide.right, 0.7, 0.7);
      // About 0.036 from the centre, inside the dead zone, so this jitter counts as rest and must
      // not overwrite the 0.7 set by touch.
      t.pad.axes = [0, 0, 0.02, -0.03];
      t.input.poll();
      t.input.poll();
      expect(axes(t.core, StickSide.right)).toEqual([0.7, 0.7]);
      expect(t.input.holds(StickSide.right)).toBe(false);
    });

    it('does not claim to hold a stick it left at rest', () => {
      const t = setUp(new InputCore(ControllerMode.mode2));
      t.input.poll();
      // Half a pull puts the throttle at y = 0. That is not rest for a throttle, whose rest is the
      // bottom at y = 1, so the input holds the stick until the trigger is let go.
      t.pad.press(7, 0.5);
      t.input.poll();
      expect(t.input.holds(StickSide.left)).toBe(true);
      t.pad.letGo(7);
      t.input.poll();
      expect(t.input.holds(StickSide.left)).toBe(false);
    });
  });

  describe('letting go', () => {
    // Leaves the pad driving in mode 2 with both sticks deflected and the trigger at 0.8, which
    // puts the left stick's y at -0.6. The first poll, with the trigger up, is what allows the
    // second one to drive.
    function flying() {
      const t = setUp(new InputCore(ControllerMode.mode2));
      t.input.poll();
      t.pad.axes = [0.5, 0, 1, -1];
      t.pad.press(7, 0.8);
      t.input.poll();
      return t;
    }

    it('a disconnect puts the sticks to rest with the throttle at the bottom', () => {
      const t = flying();
      expect(t.input.driving).toBe(true);
      t.unplug();
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([0, 1]);
      expect(axes(t.core, StickSide.right)).toEqual([0, 0]);
      expect(t.input.driving).toBe(false);
    });

    it('a disconnect releases the pad buttons the gamepad held, and only those', () => {
      const t = setUp(gamepadProfile());
      const core = t.core;
      t.input.poll();
      t.pad.press(0);
      t.pad.press(9);
      t.input.poll();
      core.button(PadButton.b, true);
      // The pad stays in its slot but reports itself disconnected, the other way to lose it
      // besides an empty slot. Bits 0 and 9 came from the gamepad and are cleared; bit 1 was set
      // on the core directly and stays.
      t.pad.connected = false;
      t.input.poll();
      expect(core.buttons).toBe(1 << 1);
    });

    it('leaves a stick that a touch took over where the touch put it', () => {
      const t = flying();
      t.core.moveStick(StickSide.right, 0.2, 0.2);
      t.unplug();
      t.input.poll();
      expect(axes(t.core, StickSide.right)).toEqual([0.2, 0.2]);
      expect(axes(t.core, StickSide.left)).toEqual([0, 1]);
    });

    it('treats another gamepad in the same slot as a disconnect', () => {
      const t = flying();
      // Only the id changes, while the index stays 0 and the trigger stays pulled; the new pad
      // must not carry on with the old one's throttle.
      t.pad.id = 'Another pad';
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([0, 1]);
      expect(t.input.driving).toBe(false);
    });

    it('release lets go and waits for the trigger to come back before driving again', () => {
      const t = flying();
      t.input.release();
      expect(axes(t.core, StickSide.left)).toEqual([0, 1]);
      // The trigger is still at 0.8, so this poll must not lift the throttle off the bottom again.
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([0, 1]);
      expect(t.input.driving).toBe(false);

      t.pad.letGo(7);
      t.input.poll();
      expect(t.input.driving).toBe(true);
      // The sticks were still deflected: they count as moved once the gamepad drives again.
      expect(axes(t.core, StickSide.right)).toEqual([1, -1]);
    });

    it('tells its listeners when it starts and stops driving, not on every poll', () => {
      const t = setUp(gamepadProfile());
      let changes = 0;
      t.input.addListener(() => {
        changes += 1;
      });
      t.input.poll();
      t.input.poll();
      t.unplug();
      t.input.poll();
      t.input.poll();
      // One change for the first poll, which starts driving, and one for the poll that finds the
      // slot empty; the repeated polls add none.
      expect(changes).toBe(2);
    });
  });

  describe('a gamepad already held when the session opens', () => {
    it('gives no throttle until the trigger is let go, and nothing else meanwhile', () => {
      const t = setUp(new InputCore(ControllerMode.mode2));
      // Pulled before the first poll: 0.6 would put the throttle at y = -0.2 the moment the
      // session opened. The deflected right stick has to wait for the trigger too.
      t.pad.press(7, 0.6);
      t.pad.axes = [0, 0, 1, 0];
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([0, 1]);
      expect(axes(t.core, StickSide.right)).toEqual([0, 0]);
      expect(t.input.driving).toBe(false);

      t.pad.letGo(7);
      t.input.poll();
      expect(t.input.driving).toBe(true);
      expect(axes(t.core, StickSide.right)).toEqual([1, 0]);
      t.pad.press(7, 0.5);
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([0, 0]);
    });

    it('does not press a pad button held down at the start until it is pressed again', () => {
      const t = setUp(gamepadProfile());
      const core = t.core;
      t.pad.press(4);
      t.input.poll();
      t.input.poll();
      expect(core.buttons).toBe(0);
      t.pad.letGo(4);
      t.input.poll();
      t.pad.press(4);
      t.input.poll();
      expect(core.isPressed(PadButton.l1)).toBe(true);
      // The count shows that the early hold was never recorded as a press, not even briefly.
      expect(core.pressCounts[4]).toBe(1);
    });

    it('counts a trigger resting just above zero as held', () => {
      const t = setUp(new InputCore(ControllerMode.mode2));
      // `pressed` is false here, so the analog value has to decide. Going by the flag, the
      // throttle would jump from the bottom to y = 0.4.
      t.pad.buttons[7] = { pressed: false, value: 0.3 };
      t.input.poll();
      expect(t.input.driving).toBe(false);
      expect(axes(t.core, StickSide.left)).toEqual([0, 1]);
    });
  });

  describe('which gamepads it reads', () => {
    it.each([
      { name: 'a gamepad without the standard mapping', change: { mapping: '' } },
      { name: 'a disconnected gamepad', change: { connected: false } },
    ])('ignores $name', ({ change }) => {
      const t = setUp(gamepadProfile());
      Object.assign(t.pad, change);
      t.pad.axes = [1, 1, 1, 1];
      t.input.poll();
      expect(t.input.driving).toBe(false);
      expect(axes(t.core, StickSide.left)).toEqual([0, 0]);
    });

    it('reads values that are not numbers as the centre', () => {
      const t = setUp(gamepadProfile());
      // The fourth axis is missing as well, and the expected right stick shows it read as 0. The
      // valid 0.5 beside it must still get through, rescaled to about 0.457.
      t.pad.axes = [Number.NaN, Number.POSITIVE_INFINITY, 0.5];
      t.input.poll();
      expect(axes(t.core, StickSide.left)).toEqual([0, 0]);
      expect(t.core.stick(StickSide.right).equals(new StickAxes((0.5 - 0.08) / 0.92, 0))).toBe(
        true,
      );
    });

    it('refuses a dead zone outside 0..1', () => {
      // At 1 no travel is left beyond the dead zone, and rescaling would divide by 1 - 1 = 0. The
      // constructor throws, so no poll is needed.
      expect(
        () => new GamepadInput({ core: new RcCore(), gamepads: () => [], deadZone: 1 }),
      ).toThrow(RangeError);
    });
  });
});
