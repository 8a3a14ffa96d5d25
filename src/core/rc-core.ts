import { ControllerMode, StickSide } from './controller-mode';
import { ChannelMixer } from './mixer';
import { Observable } from './observable';
import { clampChannel } from './rc-channels';
import type { RcChannelFrame } from './rc-channels';
import { StickAxes, StickBehavior } from './stick-model';
import { RcSwitch, SwitchKind } from './switch-model';

const defaultSwitchKinds = [
  SwitchKind.twoPosition,
  SwitchKind.threePosition,
  SwitchKind.threePosition,
  SwitchKind.twoPosition,
] as const;

// A list of the wrong length is ignored as a whole: half a configuration is worse than the default.
function kindAt(switchKinds: readonly SwitchKind[] | undefined, index: number): SwitchKind {
  const source =
    switchKinds?.length === defaultSwitchKinds.length ? switchKinds : defaultSwitchKinds;
  return source[index] ?? SwitchKind.twoPosition;
}

function clampedAxes(x: number, y: number): StickAxes {
  return new StickAxes(clampChannel(x), clampChannel(y));
}

/** How many of the newest touch timestamps the core keeps. */
export const touchTimesKept = 64;

// In mode 2 the left stick is the throttle: it keeps its height when let go.
const leftRelease = new StickBehavior(true);
const rightRelease = new StickBehavior(false);

/**
 * The live transmitter state: stick positions, switches and the count of frames built.
 * Notifies its listeners once after every changing operation.
 */
export class RcCore extends Observable {
  readonly mixer = new ChannelMixer(ControllerMode.mode2);
  readonly sa: RcSwitch;
  readonly sb: RcSwitch;
  readonly sc: RcSwitch;
  readonly sd: RcSwitch;
  private _leftStick = new StickAxes(0, 1);
  private _rightStick = StickAxes.centre;
  private _framesBuilt = 0;
  private _lastTouchAtMs: number | null = null;
  private readonly _touchTimes = new Float64Array(touchTimesKept);
  private _touchCount = 0;

  constructor(switchKinds?: readonly SwitchKind[]) {
    super();
    this.sa = new RcSwitch('SA', kindAt(switchKinds, 0));
    this.sb = new RcSwitch('SB', kindAt(switchKinds, 1));
    this.sc = new RcSwitch('SC', kindAt(switchKinds, 2));
    this.sd = new RcSwitch('SD', kindAt(switchKinds, 3));
  }

  get leftStick(): StickAxes {
    return this._leftStick;
  }

  get rightStick(): StickAxes {
    return this._rightStick;
  }

  /** Frames built by `buildFrame` since construction. */
  get framesBuilt(): number {
    return this._framesBuilt;
  }

  /** SA, SB, SC, SD in a new list on every call; the switches are the core's own. */
  get switches(): RcSwitch[] {
    return [this.sa, this.sb, this.sc, this.sd];
  }

  stick(side: StickSide): StickAxes {
    return side === StickSide.left ? this._leftStick : this._rightStick;
  }

  /**
   * `touchedAtMs` is the time the finger's event carries, on the platform's monotonic clock,
   * kept so the flight recorder can tell how long the move took to reach the link.
   */
  moveStick(side: StickSide, x: number, y: number, touchedAtMs?: number): void {
    this._store(side, clampedAxes(x, y));
    if (touchedAtMs !== undefined) {
      this._lastTouchAtMs = touchedAtMs;
      this._touchTimes[this._touchCount % touchTimesKept] = touchedAtMs;
      this._touchCount += 1;
    }
    this.notifyListeners();
  }

  /** Stick moves that came with a timestamp, since construction. */
  get touchCount(): number {
    return this._touchCount;
  }

  /**
   * The timestamp of move number `n` (from 0), or of the oldest one still kept when `n` is
   * older than the newest `touchTimesKept`; null for a move that has not happened.
   */
  touchTime(n: number): number | null {
    if (n >= this._touchCount || n < 0) return null;
    const kept = Math.max(n, this._touchCount - touchTimesKept);
    return this._touchTimes[kept % touchTimesKept] ?? null;
  }

  /** The timestamp of the newest touch that moved a stick, or null before any. */
  get lastTouchAtMs(): number | null {
    return this._lastTouchAtMs;
  }

  releaseStick(side: StickSide): void {
    const behavior = side === StickSide.left ? leftRelease : rightRelease;
    this._store(side, behavior.releaseResult(this.stick(side)));
    this.notifyListeners();
  }

  resetStickPositions(left: StickAxes, right: StickAxes): void {
    // Clamped like every other way in, so the core never holds a position outside [-1, 1].
    this._leftStick = clampedAxes(left.x, left.y);
    this._rightStick = clampedAxes(right.x, right.y);
    this.notifyListeners();
  }

  cycleSwitch(index: number): void {
    const target = Number.isInteger(index) ? this.switches[index] : undefined;
    if (target === undefined)
      throw new RangeError(`No switch at index ${index}; switches are 0..3`);
    target.cycle();
    this.notifyListeners();
  }

  /** Counts the frame and returns `currentFrame` (an `InputFrame` from an `InputCore`). */
  buildFrame(): RcChannelFrame {
    this._framesBuilt += 1;
    return this.currentFrame();
  }

  /** The frame of the present state, without counting it. */
  currentFrame(): RcChannelFrame {
    return this.mixer.mix(this._leftStick, this._rightStick, this.switches);
  }

  private _store(side: StickSide, axes: StickAxes): void {
    if (side === StickSide.left) this._leftStick = axes;
    else this._rightStick = axes;
  }
}
