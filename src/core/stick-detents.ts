/**
 * The detents a pilot feels on a stick they cannot see: a tick the moment a self-centring axis
 * crosses its centre, and a tick when the throttle reaches idle or full. Pure: the stick widget
 * feeds it each position the core took and vibrates when it says so.
 */

/**
 * How far from the centre an axis must have been since the last tick before a crossing ticks
 * again: a thumb resting on the centre wobbles across it, and that is one crossing, not many.
 */
export const centreRearmDistance = 0.05;

/** How far back from an end the throttle must come before reaching that end ticks again. */
export const endRearmDistance = 0.05;

/** Ticks once each time an axis passes from one side of its centre to the other. */
export class CentreCrossing {
  /** The side the axis was last seen on: -1, +1, or 0 before it has left the centre. */
  private _side = 0;
  private _armed = true;

  /** Takes the axis' new value; true when it has just crossed the centre. */
  next(value: number): boolean {
    const side = value > 0 ? 1 : value < 0 ? -1 : 0;
    let crossed = false;
    if (side !== 0) {
      crossed = this._side !== 0 && side !== this._side && this._armed;
      if (crossed) this._armed = false;
      this._side = side;
    }
    if (Math.abs(value) >= centreRearmDistance) this._armed = true;
    return crossed;
  }

  /** The thumb let go: the stick went back to the centre without crossing it. */
  reset(): void {
    this._side = 0;
    this._armed = true;
  }
}

/** Ticks once each time a held axis reaches either end of its travel (-1 or +1). */
export class EndStops {
  private _atEnd: -1 | 0 | 1;

  /** `start`: where the axis stands now; an axis already at an end does not tick for it. */
  constructor(start = 0) {
    this._atEnd = endOf(start);
  }

  /** Takes the axis' new value; true when it has just reached an end. */
  next(value: number): boolean {
    const end = endOf(value);
    if (end !== 0) {
      const reached = end !== this._atEnd;
      this._atEnd = end;
      return reached;
    }
    if (this._atEnd !== 0 && Math.abs(value - this._atEnd) >= endRearmDistance) this._atEnd = 0;
    return false;
  }

  /** Where the axis stands now, without a tick (the stick was placed, not moved). */
  reset(value: number): void {
    this._atEnd = endOf(value);
  }
}

function endOf(value: number): -1 | 0 | 1 {
  if (value >= 1) return 1;
  if (value <= -1) return -1;
  return 0;
}

/**
 * The detents of one stick: both axes centre unless `holdVertical`, whose vertical axis is the
 * throttle and ticks at its two ends instead.
 */
export class StickDetents {
  private readonly _x = new CentreCrossing();
  private readonly _y = new CentreCrossing();
  private readonly _ends: EndStops | null;

  constructor(holdVertical: boolean, y = 0) {
    this._ends = holdVertical ? new EndStops(y) : null;
  }

  /** Takes the stick's new position; true when something in it should tick. */
  next(x: number, y: number): boolean {
    const acrossX = this._x.next(x);
    const vertical = this._ends === null ? this._y.next(y) : this._ends.next(y);
    return acrossX || vertical;
  }

  /** The stick was put at rest (a release) with its vertical axis at `y`: no tick for that. */
  reset(y: number): void {
    this._x.reset();
    this._y.reset();
    this._ends?.reset(y);
  }
}
