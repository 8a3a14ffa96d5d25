import { type ControllerMode, rudderSide, StickSide, throttleSide } from './controller-mode';
import { aileronSide, elevatorSide } from './mixer';
import { clampChannel } from './rc-channels';
import { StickAxes } from './stick-model';
import { AxisRole, type AxisShaping, type RateSet, type StickShaping } from './stick-shaping';

// The shaping's arithmetic, apart from its settings (stick-shaping.ts), which the start screen
// reads with the stored profiles without flying them.

/**
 * The expo curve over −1..1, odd, through −1, 0 and 1 exactly. For k = expo/100 ≥ 0 it is
 * k·x³ + (1 − k)·x. For k < 0 it is that curve for |k| turned half a turn about (½, ½) in each
 * half, y = 1 − f(1 − x) for x ≥ 0: steep round the centre (slope 1 + 2|k|) and soft at the ends
 * (slope 1 − |k|). The inverse curve would be the other mirror, but its slope at the centre runs
 * to infinity at −100 %, which no thumb can fly.
 */
export function expoCurve(x: number, expoPercent: number): number {
  const k = expoPercent / 100;
  if (k >= 0) return cubic(x, k);
  const a = Math.abs(x);
  const y = 1 - cubic(1 - a, -k);
  return x < 0 ? -y : y;
}

// Written as x + k·x·(x² − 1) so that ±1 and 0 come out exactly, whatever k is.
function cubic(x: number, k: number): number {
  return x + k * x * (x * x - 1);
}

function limited(value: number, axis: AxisShaping): number {
  let v = clampChannel(value);
  if (axis.trim !== 0) v = clampChannel(v + axis.trim / 100);
  if (axis.least !== -100 || axis.most !== 100) {
    v = Math.min(Math.max(v, axis.least / 100), axis.most / 100);
  }
  return v;
}

/**
 * A self-centring axis: `value` is the channel the stick gives (−1..1), the result the channel
 * sent. Dead zone, expo and rate act on the stick's distance from the centre, reverse flips
 * the curve's result, trim and end points act on what is sent.
 */
export function shapeCentred(value: number, axis: AxisShaping, set: RateSet): number {
  let v = value;
  if (axis.deadZone > 0) {
    const zone = axis.deadZone / 100;
    const distance = Math.abs(v);
    // Rescaled beyond the zone, so the output starts at 0 at its edge and reaches 1 at full.
    const past = distance <= zone ? 0 : (distance - zone) / (1 - zone);
    v = v < 0 ? -past : past;
  }
  if (set.expo !== 0) v = expoCurve(v, set.expo);
  if (set.rate !== 100) v = clampChannel((v * set.rate) / 100);
  if (axis.reverse) v = -v;
  return limited(v, axis);
}

/**
 * The throttle: `value` is its channel from the stick, −1 at idle. Dead zone, expo and rate act
 * on the travel up from idle (0..1), so the dead zone sits at idle only and the expo softens the
 * first part of the way up. Reverse flips the result: idle then sends the top of the channel.
 */
export function shapeThrottle(value: number, axis: AxisShaping, set: RateSet): number {
  let v = value;
  if (axis.deadZone > 0 || set.expo !== 0 || set.rate !== 100) {
    let up = (clampChannel(v) + 1) / 2;
    if (axis.deadZone > 0) {
      const zone = axis.deadZone / 100;
      up = up <= zone ? 0 : (up - zone) / (1 - zone);
    }
    if (set.expo !== 0) up = expoCurve(up, set.expo);
    if (set.rate !== 100) up = Math.min(1, (up * set.rate) / 100);
    v = 2 * up - 1;
  }
  if (axis.reverse) v = -v;
  return limited(v, axis);
}

/** The set in use for the rate switch at `position` (0 without a rate switch). */
export function rateSetAt(axis: AxisShaping, position: number): RateSet {
  return axis.sets[position] ?? axis.sets[0];
}

/** Share of the throttle's travel above its idle end that still counts as idle. */
export const throttleIdleShare = 0.05;

/**
 * Whether the throttle channel sent is at idle: within 5 % of its travel (least to most) from
 * its idle end, which is the least, or the most when the axis is reversed.
 */
export function throttleAtIdle(channel: number, axis: AxisShaping): boolean {
  const least = axis.least / 100;
  const most = axis.most / 100;
  const band = (most - least) * throttleIdleShare + 1e-9;
  return axis.reverse ? channel >= most - band : channel <= least + band;
}

/** The stick positions the mixer gets: each axis shaped as its channel in `mode`. */
export interface ShapedSticks {
  readonly left: StickAxes;
  readonly right: StickAxes;
}

/**
 * Shapes both sticks for one mode and one profile. The sides each axis comes from are worked out
 * once, so shaping the sticks of a frame is the arithmetic alone: a frame is built every tick.
 * Gamepad mode has no throttle stick: its throttle axis centres like the others and is shaped
 * like them.
 */
export class StickShaper {
  private readonly _aileronLeft: boolean;
  private readonly _elevatorLeft: boolean;
  private readonly _throttleLeft: boolean;
  private readonly _rudderLeft: boolean;
  private readonly _fromIdle: boolean;

  constructor(
    mode: ControllerMode,
    readonly shaping: StickShaping,
  ) {
    const holdSide = throttleSide(mode);
    this._aileronLeft = aileronSide(mode) === StickSide.left;
    this._elevatorLeft = elevatorSide(mode) === StickSide.left;
    this._throttleLeft = (holdSide ?? StickSide.left) === StickSide.left;
    this._rudderLeft = rudderSide(mode) === StickSide.left;
    this._fromIdle = holdSide !== null;
  }

  /** The stick positions the mixer gets, with the sets of rate position `ratePosition`. */
  shape(left: StickAxes, right: StickAxes, ratePosition: number): ShapedSticks {
    const { aileron, elevator, throttle, rudder } = this.shaping.axes;
    const ail = shapeCentred(
      (this._aileronLeft ? left : right).x,
      aileron,
      rateSetAt(aileron, ratePosition),
    );
    const ele = shapeCentred(
      (this._elevatorLeft ? left : right).y,
      elevator,
      rateSetAt(elevator, ratePosition),
    );
    const throttleChannel = -(this._throttleLeft ? left : right).y;
    const throttleSet = rateSetAt(throttle, ratePosition);
    const thr = this._fromIdle
      ? shapeThrottle(throttleChannel, throttle, throttleSet)
      : shapeCentred(throttleChannel, throttle, throttleSet);
    const rud = shapeCentred(
      (this._rudderLeft ? left : right).x,
      rudder,
      rateSetAt(rudder, ratePosition),
    );
    // Each stick axis feeds exactly one of the four channels in every mode.
    const leftX = this._aileronLeft ? ail : this._rudderLeft ? rud : 0;
    const rightX = this._aileronLeft ? (this._rudderLeft ? 0 : rud) : ail;
    const leftY = this._elevatorLeft ? ele : this._throttleLeft ? -thr : 0;
    const rightY = this._elevatorLeft ? (this._throttleLeft ? 0 : -thr) : ele;
    return { left: new StickAxes(leftX, leftY), right: new StickAxes(rightX, rightY) };
  }
}

/** Shapes both sticks for `mode` with the sets of rate position `ratePosition`. */
export function shapeSticks(
  mode: ControllerMode,
  left: StickAxes,
  right: StickAxes,
  shaping: StickShaping,
  ratePosition: number,
): ShapedSticks {
  return new StickShaper(mode, shaping).shape(left, right, ratePosition);
}

/** Whether `mode` shapes the throttle from idle (it has a throttle stick that holds). */
export function throttleFromIdle(mode: ControllerMode): boolean {
  return throttleSide(mode) !== null;
}

/**
 * The channel sent for `role` when its stick gives `value` (the channel without shaping), with
 * the rate set `set`: the curve a shaping page draws.
 */
export function shapeChannel(
  mode: ControllerMode,
  role: AxisRole,
  value: number,
  axis: AxisShaping,
  set: RateSet,
): number {
  return role === AxisRole.throttle && throttleFromIdle(mode)
    ? shapeThrottle(value, axis, set)
    : shapeCentred(value, axis, set);
}
