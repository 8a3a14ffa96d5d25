import { ControllerMode, StickSide, throttleSide } from './controller-mode';
import { ChannelMixer } from './mixer';
import { RcChannelFrame } from './rc-channels';
import { RcCore } from './rc-core';
import { StickAxes } from './stick-model';
import { type RcSwitch, switchPositionCount, type SwitchKind } from './switch-model';
import { armFits, type ArmSwitch } from './arm-switch';
import { SwitchRoleEvents } from './switch-role-events';
import { identityShaping, isIdentityShaping, type StickShaping } from './stick-shaping';
import { StickShaper, throttleAtIdle } from './stick-shaper';

/** Gamepad buttons. The index is the button's bit in `buttons` and its place in `pressCounts` on the link. */
export const PadButton = {
  a: 'a',
  b: 'b',
  x: 'x',
  y: 'y',
  l1: 'l1',
  r1: 'r1',
  l2: 'l2',
  r2: 'r2',
  select: 'select',
  start: 'start',
} as const;
export type PadButton = (typeof PadButton)[keyof typeof PadButton];
export const padButtons = [
  PadButton.a,
  PadButton.b,
  PadButton.x,
  PadButton.y,
  PadButton.l1,
  PadButton.r1,
  PadButton.l2,
  PadButton.r2,
  PadButton.select,
  PadButton.start,
] as const;

/** The button's index, which is also its bit number in `buttons`. */
export function padButtonIndex(button: PadButton): number {
  return padButtons.indexOf(button);
}

export const InputProfile = { rc: 'rc', gamepad: 'gamepad' } as const;
export type InputProfile = (typeof InputProfile)[keyof typeof InputProfile];
export const inputProfiles = [InputProfile.rc, InputProfile.gamepad] as const;

/** Press counters per frame; the wire format has room for sixteen buttons, ten of which exist. */
export const pressCounterCount = 16;
/** The largest session identifier (0x7FFFFFFF). */
export const maxSession = 0x7fffffff;

/** Everything an `InputFrame` holds. */
export interface InputFrameFields {
  readonly channels: readonly number[];
  /** left x, left vertical, right x, right vertical; vertical values grow upwards. */
  readonly rawAxes: readonly number[];
  readonly buttons: number;
  readonly session: number;
  readonly pressCounts: readonly number[];
  readonly profile: InputProfile;
  readonly mode: ControllerMode;
}

/**
 * A channel frame plus the raw input behind it. A snapshot: later presses do not change it.
 * Only the channels are checked here; the encoders decide which of the rest they can send.
 */
export class InputFrame extends RcChannelFrame {
  readonly rawAxes: readonly number[];
  readonly buttons: number;
  readonly session: number;
  readonly pressCounts: readonly number[];
  readonly profile: InputProfile;
  readonly mode: ControllerMode;

  constructor(fields: InputFrameFields) {
    super(fields.channels);
    this.rawAxes = Object.freeze([...fields.rawAxes]);
    this.buttons = fields.buttons;
    this.session = fields.session;
    this.pressCounts = Object.freeze([...fields.pressCounts]);
    this.profile = fields.profile;
    this.mode = fields.mode;
  }
}

/** Fills the buffer with cryptographically secure random values. */
export type RandomSource = (buffer: Uint32Array) => void;

export interface InputCoreOptions {
  readonly randomSource?: RandomSource;
  /** How the sticks are shaped before they are mixed; as they are when absent. */
  readonly shaping?: StickShaping;
  /** The switch that arms, guarded by the throttle; none when absent. */
  readonly arm?: ArmSwitch | null;
}

const secureRandom: RandomSource = (buffer) => {
  globalThis.crypto.getRandomValues(buffer);
};

// Uniform over 1..maxSession. The low 31 bits span one value too many, so that value is
// redrawn instead of folded in with a modulo, which would favour small identifiers.
function drawSession(random: RandomSource): number {
  const buffer = new Uint32Array(1);
  for (let attempt = 0; attempt < 64; attempt += 1) {
    random(buffer);
    const candidate = (buffer[0] ?? 0) & maxSession;
    if (candidate < maxSession) return candidate + 1;
  }
  // Sixty-four rejections in a row happen about once in 2^1984 draws: the source is broken.
  throw new Error('The random source keeps returning the same rejected value');
}

/**
 * The control core of a session: `RcCore` in the session's own mode, plus gamepad buttons,
 * a random session identifier and a release epoch.
 */
export class InputCore extends RcCore {
  readonly mode: ControllerMode;
  /** Marks every frame of this session on the link; 1..0x7FFFFFFF. */
  readonly session: number;
  private _buttons = 0;
  private _releaseEpoch = 0;
  private readonly _pressCounts = new Array<number>(pressCounterCount).fill(0);
  // Built once: a frame is built every tick, and the mode never changes.
  private readonly _mixer: ChannelMixer;
  readonly shaping: StickShaping;
  readonly arm: ArmSwitch | null;
  // Made once: a profile that changes nothing leaves the sticks untouched, frame for frame.
  private readonly _shaper: StickShaper | null;
  private readonly _rateSwitch: RcSwitch | null;
  private _armRefusals = 0;
  /** Arming, disarming, a refused arm and a change of rate set, as they happen. */
  readonly switchRoles = new SwitchRoleEvents();

  constructor(
    mode: ControllerMode,
    switchKinds?: readonly SwitchKind[],
    options: InputCoreOptions = {},
  ) {
    super(switchKinds);
    this.mode = mode;
    this._mixer = new ChannelMixer(mode);
    this.shaping = options.shaping ?? identityShaping;
    this._shaper = isIdentityShaping(this.shaping) ? null : new StickShaper(mode, this.shaping);
    const rateIndex = this.shaping.rateSwitch;
    this._rateSwitch = rateIndex === null ? null : (this.switches[rateIndex] ?? null);
    const arm = options.arm ?? null;
    if (arm !== null) {
      const kind = this.switches[arm.switchIndex]?.kind;
      if (kind === undefined || !armFits(arm, kind)) {
        throw new RangeError(
          `No arming position ${arm.position} on switch ${arm.switchIndex}; it arms at its second or third position`,
        );
      }
    }
    this.arm = arm;
    this.session = drawSession(options.randomSource ?? secureRandom);
    this.releaseAll();
  }

  /** The rate set in use: the rate switch's position, 0 without a rate switch. */
  get ratePosition(): number {
    return this._rateSwitch?.position ?? 0;
  }

  /** Whether the arm switch stands at its arming position; false without an arm switch. */
  get armed(): boolean {
    return this.arm !== null && this.switches[this.arm.switchIndex]?.position === this.arm.position;
  }

  /** Taps refused because they would have armed with the throttle up; only grows. */
  get armRefusals(): number {
    return this._armRefusals;
  }

  /** Whether the throttle channel, as sent, is within 5 % of its travel from idle. */
  get throttleAtIdle(): boolean {
    const throttle = this.currentChannels()[2] ?? 0;
    return throttleAtIdle(throttle, this.shaping.axes.throttle);
  }

  /**
   * Cycles the switch, unless it is the arm switch, the tap would move it to its arming
   * position and the throttle is not at idle: then the switch stays, `armRefusals` grows and
   * the listeners are told. `switchRoles` hears what the tap did to the arm and the rate.
   */
  override cycleSwitch(index: number): void {
    const arm = this.arm;
    const target = arm !== null && index === arm.switchIndex ? this.switches[index] : undefined;
    if (arm !== null && target !== undefined && !this.throttleAtIdle) {
      const next = target.position + 1 < switchPositionCount(target.kind) ? target.position + 1 : 0;
      if (next === arm.position) {
        this._armRefusals += 1;
        this.notifyListeners();
        this.switchRoles.emit({ kind: 'armRefused' });
        return;
      }
    }
    const wasArmed = this.armed;
    const rateBefore = this.ratePosition;
    super.cycleSwitch(index);
    if (this.armed !== wasArmed) this.switchRoles.emit({ kind: this.armed ? 'armed' : 'disarmed' });
    const rate = this.ratePosition;
    if (rate !== rateBefore) this.switchRoles.emit({ kind: 'rateChanged', position: rate });
  }

  get profile(): InputProfile {
    return this.mode === ControllerMode.gamepad ? InputProfile.gamepad : InputProfile.rc;
  }

  /** Bit mask of pressed buttons; bit i is `padButtons[i]`. */
  get buttons(): number {
    return this._buttons;
  }

  /** Grows on every `releaseAll`; controls drop touches that began under an older epoch. */
  get releaseEpoch(): number {
    return this._releaseEpoch;
  }

  /** Presses per button index, each 0..255 (counted modulo 256). */
  get pressCounts(): readonly number[] {
    return Object.freeze([...this._pressCounts]);
  }

  isPressed(button: PadButton): boolean {
    return (this._buttons & (1 << padButtonIndex(button))) !== 0;
  }

  button(button: PadButton, pressed: boolean): void {
    if (this.isPressed(button) === pressed) return;
    const index = padButtonIndex(button);
    if (pressed) {
      this._buttons |= 1 << index;
      this._pressCounts[index] = ((this._pressCounts[index] ?? 0) + 1) % 256;
    } else {
      this._buttons &= ~(1 << index);
    }
    this.notifyListeners();
  }

  /** The throttle stick keeps its height; every other stick springs back to the centre. */
  override releaseStick(side: StickSide): void {
    const y = side === throttleSide(this.mode) ? this.stick(side).y : 0;
    this.moveStick(side, 0, y);
  }

  /** Lets go of everything at once, throttle to the bottom; press counters are kept. */
  releaseAll(): void {
    this._buttons = 0;
    this._releaseEpoch += 1;
    const throttle = throttleSide(this.mode);
    this.resetStickPositions(
      new StickAxes(0, throttle === StickSide.left ? 1 : 0),
      new StickAxes(0, throttle === StickSide.right ? 1 : 0),
    );
  }

  override buildFrame(): InputFrame {
    // Only narrows the type: the counting stays in RcCore.
    const frame = super.buildFrame();
    if (!(frame instanceof InputFrame)) throw new Error('An input core builds input frames');
    return frame;
  }

  override currentFrame(): InputFrame {
    const { left, right } = this._shapedSticks();
    return new InputFrame({
      channels: this._mixer.channels(left, right, this.switches),
      rawAxes: [left.x, -left.y, right.x, -right.y],
      buttons: this._buttons,
      session: this.session,
      pressCounts: this._pressCounts,
      profile: this.profile,
      mode: this.mode,
    });
  }

  /** The channels of the present state, as `currentFrame` would send them. */
  currentChannels(): number[] {
    const { left, right } = this._shapedSticks();
    return this._mixer.channels(left, right, this.switches);
  }

  private _shapedSticks(): { readonly left: StickAxes; readonly right: StickAxes } {
    const left = this.leftStick;
    const right = this.rightStick;
    return this._shaper === null
      ? { left, right }
      : this._shaper.shape(left, right, this.ratePosition);
  }
}
