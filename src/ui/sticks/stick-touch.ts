import { StickCentre } from '../../core/goggles-settings';

/** Full deflection is reached this many logical pixels inside the zone's edge. */
export const travelMargin = 28;

/**
 * The stick position for a touch at (px, py) in a zone of width × height, in the zone's
 * own coordinates. Not clamped: a finger in the margin or outside the zone gives values
 * beyond ±1, which the core limits.
 */
export function stickAxesAt(
  px: number,
  py: number,
  width: number,
  height: number,
): { readonly x: number; readonly y: number } {
  return {
    x: (px - width / 2) / travelOf(width),
    y: (py - height / 2) / travelOf(height),
  };
}

/** Pixels from the centre to full deflection along a side `size` long. */
function travelOf(size: number): number {
  return Math.max(size / 2 - travelMargin, 1);
}

/** How a stick takes a thumb it cannot see. */
export interface StickFeel {
  /** Where the self-centring axes have their centre. */
  readonly centre: StickCentre;
  /** The vertical axis keeps its value when let go: it is the throttle. */
  readonly holdVertical: boolean;
  /** The throttle moves on from its value instead of jumping to the thumb's height. */
  readonly pickUp: boolean;
}

/** The feel of every stick until the pilot changes it. */
export const fixedFeel = (holdVertical: boolean): StickFeel => ({
  centre: StickCentre.fixed,
  holdVertical,
  pickUp: false,
});

/**
 * One touch on a stick, from touch-down to lift: turns the thumb's positions into the stick's.
 * With a fixed centre a point means the same position whenever it is touched; with the centre
 * where the thumb lands, the touch-down point is the centre of the self-centring axes; with the
 * throttle picked up, its value moves by as much as the thumb does, from where it stood.
 */
export class StickTouch {
  private _width: number;
  private _height: number;
  private readonly _downX: number;
  private readonly _downY: number;
  private _lastY: number;
  private _throttle: number;

  constructor(
    private readonly _feel: StickFeel,
    size: { readonly width: number; readonly height: number },
    down: { readonly x: number; readonly y: number },
    /** The stick's vertical value at touch-down. */
    currentY: number,
  ) {
    this._width = size.width;
    this._height = size.height;
    this._downX = down.x;
    this._downY = down.y;
    this._lastY = down.y;
    this._throttle = currentY;
  }

  /** The zone changed size under the thumb. */
  resize(width: number, height: number): void {
    this._width = width;
    this._height = height;
  }

  /** The stick position for the thumb at (px, py), in the zone's coordinates. */
  at(px: number, py: number): { readonly x: number; readonly y: number } {
    const feel = this._feel;
    const absolute = stickAxesAt(px, py, this._width, this._height);
    const fromLanding = feel.centre === StickCentre.thumb;
    const x = fromLanding ? (px - this._downX) / travelOf(this._width) : absolute.x;
    let y: number;
    if (feel.holdVertical) {
      y = feel.pickUp ? this._pickedUp(py) : absolute.y;
    } else {
      y = fromLanding ? (py - this._downY) / travelOf(this._height) : absolute.y;
    }
    return { x, y };
  }

  /**
   * The throttle moved by the thumb's travel since the last position, held within its range at
   * each step: a thumb that overshoots an end moves it back at once when it turns.
   */
  private _pickedUp(py: number): number {
    const moved = (py - this._lastY) / travelOf(this._height);
    this._lastY = py;
    this._throttle = Math.min(1, Math.max(-1, this._throttle + moved));
    return this._throttle;
  }
}
