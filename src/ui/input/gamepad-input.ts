import { ControllerMode, StickSide, stickSides, throttleSide } from '../../core/controller-mode';
import { InputCore, padButtons } from '../../core/input-core';
import { Observable } from '../../core/observable';
import type { RcCore } from '../../core/rc-core';
import { StickAxes } from '../../core/stick-model';

/** One button of a gamepad snapshot: the Gamepad API's `GamepadButton`, as far as it is read. */
export interface GamepadButtonSnapshot {
  readonly pressed: boolean;
  /** 0..1; analog for the triggers. */
  readonly value: number;
}

/** What is read of one gamepad at one poll; the Gamepad API's `Gamepad` fits it as it is. */
export interface GamepadSnapshot {
  readonly index: number;
  readonly id: string;
  readonly mapping: string;
  readonly connected: boolean;
  readonly axes: readonly number[];
  readonly buttons: readonly GamepadButtonSnapshot[];
}

/** The gamepads connected now, by slot; empty slots are null (as `navigator.getGamepads()`). */
export type GamepadReader = () => readonly (GamepadSnapshot | null)[];

/** The stick dead zone, as a fraction of full travel. */
export const defaultGamepadDeadZone = 0.08;

// Indices of the "standard" mapping that the profiles read.
const standardMapping = 'standard';
const leftStickAxes = [0, 1] as const;
const rightStickAxes = [2, 3] as const;
const rightTriggerButton = 7;
/** A, B, X, Y cycle SA, SB, SC, SD in the RC modes. */
const switchButtons = [0, 1, 2, 3] as const;

function finite(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) ? value : 0;
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(-1, value));
}

/**
 * A radial dead zone: inside `deadZone` of the centre the stick reads (0, 0); beyond it the
 * distance is rescaled so the edge of the dead zone reads 0 and full travel still reads 1,
 * in the stick's own direction (so a small push along one axis never leaks into the other).
 */
export function applyRadialDeadZone(x: number, y: number, deadZone: number): StickAxes {
  const distance = Math.hypot(x, y);
  if (!(distance > deadZone)) return StickAxes.centre;
  const scale = (distance - deadZone) / (1 - deadZone) / distance;
  // Square-gated sticks reach past 1 on the diagonals; the core would clamp them alike.
  return new StickAxes(clampUnit(x * scale), clampUnit(y * scale));
}

function buttonDown(button: GamepadButtonSnapshot | undefined, deadZone: number): boolean {
  return button !== undefined && (button.pressed || finite(button.value) > deadZone);
}

function buttonPressed(pad: GamepadSnapshot, index: number): boolean {
  return pad.buttons[index]?.pressed === true;
}

function usable(pad: GamepadSnapshot | null | undefined): pad is GamepadSnapshot {
  return pad !== null && pad !== undefined && pad.connected && pad.mapping === standardMapping;
}

export interface GamepadInputOptions {
  readonly core: RcCore;
  readonly gamepads: GamepadReader;
  /** 0 ≤ deadZone < 1. */
  readonly deadZone?: number;
}

/**
 * A physical gamepad as a second input of the session, read at each poll.
 *
 * The gamepad profile maps both sticks and the ten pad buttons one to one. The RC modes take
 * the throttle from the right trigger, since a self-centring stick cannot hold it, and let
 * A, B, X and Y cycle the switches. A stick is written only when the gamepad's reading of it
 * changes, so touch and gamepad share a stick: whichever moved it last sets it.
 *
 * A gamepad starts disarmed: it drives nothing until none of its mapped buttons or triggers is
 * down, so a trigger held while the session opens, or across a release, gives no throttle.
 */
export class GamepadInput extends Observable {
  readonly core: RcCore;
  readonly deadZone: number;
  private readonly _gamepads: GamepadReader;
  private readonly _mode: ControllerMode;
  private readonly _throttleSide: StickSide | null;

  /** The gamepad followed: its slot and id, so a different one plugged into the slot is new. */
  private _pad: { readonly index: number; readonly id: string } | null = null;
  private _armed = false;
  /** The gamepad's reading of each stick at the last poll. */
  private readonly _readings = new Map<StickSide, StickAxes>();
  /** What the gamepad last wrote to each stick; absent once it let go of the stick. */
  private readonly _written = new Map<StickSide, StickAxes>();
  /** Buttons pressed at the last poll, by standard index (pad buttons or switch buttons). */
  private _buttonsDown = 0;
  /** Pad buttons the gamepad has pressed on the core, by standard index. */
  private _padButtonsHeld = 0;

  constructor(options: GamepadInputOptions) {
    super();
    const deadZone = options.deadZone ?? defaultGamepadDeadZone;
    if (!(deadZone >= 0 && deadZone < 1)) {
      throw new RangeError('deadZone must be at least 0 and below 1');
    }
    this.core = options.core;
    this.deadZone = deadZone;
    this._gamepads = options.gamepads;
    // A plain core always mixes mode 2.
    this._mode = options.core instanceof InputCore ? options.core.mode : ControllerMode.mode2;
    this._throttleSide = throttleSide(this._mode);
    this._resetReadings();
  }

  /** True while a connected, armed gamepad drives the session. */
  get driving(): boolean {
    return this._pad !== null && this._armed;
  }

  /**
   * Whether the gamepad holds the stick on `side` away from its rest position, and no other
   * input has moved it since. A touch that has not moved must not take such a stick over.
   */
  readonly holds = (side: StickSide): boolean => {
    const written = this._written.get(side);
    return (
      written !== undefined &&
      !written.equals(this._restOf(side)) &&
      this.core.stick(side).equals(written)
    );
  };

  /** Reads the gamepads and applies the followed one to the core; once per session tick. */
  poll(): void {
    const wasDriving = this.driving;
    const pad = this._followedPad();
    if (pad !== null) {
      if (!this._armed) this._armed = this._allLetGo(pad);
      if (this._armed) this._apply(pad);
    }
    if (this.driving !== wasDriving) this.notifyListeners();
  }

  /**
   * Lets go of everything the gamepad holds: its sticks go to rest (throttle at the bottom),
   * its buttons up; it is disarmed until all its buttons and triggers are let go.
   */
  release(): void {
    const wasDriving = this.driving;
    this._letGo();
    if (this.driving !== wasDriving) this.notifyListeners();
  }

  private _followedPad(): GamepadSnapshot | null {
    const pads = this._gamepads();
    if (this._pad !== null) {
      const followed = pads[this._pad.index];
      if (usable(followed) && followed.id === this._pad.id) return followed;
      // Gone, or another gamepad in its slot: what it held must not stay held.
      this._letGo();
      this._pad = null;
    }
    const next = pads.find(usable);
    if (next === undefined) return null;
    this._pad = { index: next.index, id: next.id };
    return next;
  }

  private _letGo(): void {
    for (const side of stickSides) {
      const written = this._written.get(side);
      // A stick some other input moved since is that input's now.
      if (written !== undefined && this.core.stick(side).equals(written)) {
        const rest = this._restOf(side);
        if (!written.equals(rest)) this.core.moveStick(side, rest.x, rest.y);
      }
    }
    const core = this.core;
    if (core instanceof InputCore) {
      padButtons.forEach((button, index) => {
        if ((this._padButtonsHeld & (1 << index)) !== 0) core.button(button, false);
      });
    }
    this._armed = false;
    this._resetReadings();
  }

  private _resetReadings(): void {
    for (const side of stickSides) this._readings.set(side, this._restOf(side));
    this._written.clear();
    this._buttonsDown = 0;
    this._padButtonsHeld = 0;
  }

  private _allLetGo(pad: GamepadSnapshot): boolean {
    for (let index = 0; index < padButtons.length; index += 1) {
      if (buttonDown(pad.buttons[index], this.deadZone)) return false;
    }
    return true;
  }

  private _apply(pad: GamepadSnapshot): void {
    for (const side of stickSides) {
      const reading = this._readStick(pad, side);
      if (reading.equals(this._readings.get(side) ?? reading)) continue;
      this._readings.set(side, reading);
      this._written.set(side, reading);
      this.core.moveStick(side, reading.x, reading.y);
    }
    if (this._mode === ControllerMode.gamepad) this._applyPadButtons(pad);
    else this._applySwitchButtons(pad);
  }

  private _readStick(pad: GamepadSnapshot, side: StickSide): StickAxes {
    const [xAxis, yAxis] = side === StickSide.left ? leftStickAxes : rightStickAxes;
    const x = finite(pad.axes[xAxis]);
    if (side !== this._throttleSide) {
      return applyRadialDeadZone(x, finite(pad.axes[yAxis]), this.deadZone);
    }
    // The stick's own vertical axis is not read here, so it must not widen the dead zone.
    const horizontal = applyRadialDeadZone(x, 0, this.deadZone).x;
    const trigger = Math.min(1, Math.max(0, finite(pad.buttons[rightTriggerButton]?.value)));
    return new StickAxes(horizontal, 1 - 2 * trigger);
  }

  private _applyPadButtons(pad: GamepadSnapshot): void {
    const core = this.core;
    if (!(core instanceof InputCore)) return;
    padButtons.forEach((button, index) => {
      const bit = 1 << index;
      const pressed = buttonPressed(pad, index);
      if (pressed === ((this._buttonsDown & bit) !== 0)) return;
      this._buttonsDown ^= bit;
      if (pressed) this._padButtonsHeld |= bit;
      else this._padButtonsHeld &= ~bit;
      core.button(button, pressed);
    });
  }

  private _applySwitchButtons(pad: GamepadSnapshot): void {
    switchButtons.forEach((index, switchIndex) => {
      const bit = 1 << index;
      const pressed = buttonPressed(pad, index);
      if (pressed === ((this._buttonsDown & bit) !== 0)) return;
      this._buttonsDown ^= bit;
      if (pressed) this.core.cycleSwitch(switchIndex);
    });
  }

  /** Where the gamepad leaves a stick it lets go of: centred, the throttle at the bottom. */
  private _restOf(side: StickSide): StickAxes {
    return side === this._throttleSide ? new StickAxes(0, 1) : StickAxes.centre;
  }
}
