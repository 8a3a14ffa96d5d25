import { memo, useEffect, useRef, useState } from 'react';
import { deepOrange, teal } from '@mui/material/colors';

import { assertNever } from '../core/assert-never';
import { InputCore } from '../core/input-core';
import type { RcCore } from '../core/rc-core';
import { StickSide } from '../core/controller-mode';
import { type LayoutPointMap, useLayoutMapping } from './landscape';

/** Full deflection is reached this many logical pixels inside the zone's edge. */
const travelMargin = 28;

/**
 * Canvas pixels per CSS pixel at most. A phone's third device pixel makes the canvas more than
 * twice as large to fill and for the compositor to hold, for no visible gain in a thin ring.
 */
const maxPixelRatio = 2;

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
    x: (px - width / 2) / Math.max(width / 2 - travelMargin, 1),
    y: (py - height / 2) / Math.max(height / 2 - travelMargin, 1),
  };
}

/** Where the ring and knob go in a zone of width × height. */
export function stickGeometry(
  width: number,
  height: number,
): { readonly knobRadius: number; readonly ringRadius: number } {
  const m = Math.min(width, height);
  const knobRadius = Math.min(Math.max(0.1 * m, 16), 30);
  return { knobRadius, ringRadius: Math.max(m / 2 - knobRadius - 8, 10) };
}

/** The label drawn when the screen gives none. */
export function defaultStickLabel(side: StickSide): string {
  switch (side) {
    case StickSide.left:
      return 'THR / RUD';
    case StickSide.right:
      return 'AIL / ELE';
    default:
      return assertNever(side);
  }
}

function stickColor(side: StickSide): string {
  switch (side) {
    case StickSide.left:
      return teal.A400;
    case StickSide.right:
      return deepOrange.A400;
    default:
      return assertNever(side);
  }
}

/** The release epoch a touch on `core` belongs to; a plain core has none. */
function epochOf(core: RcCore): number | null {
  return core instanceof InputCore ? core.releaseEpoch : null;
}

/**
 * The drawing of one stick: the ring and cross on its canvas, drawn again only when the size or
 * the pixel ratio changes, and the knob as an element of its own above it, moved by a transform.
 * A move then costs the compositor a new position and no repaint. Works at most once per
 * animation frame, and only when something changed since the last.
 */
class StickPainter {
  private _width = 0;
  private _height = 0;
  private _ratio = 1;
  private _x = 0;
  private _y = 0;
  private _ringPainted = false;
  private _knobSized = false;
  private _knobPlaced = false;
  private _frame: number | null = null;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _knob: HTMLElement,
    private readonly _color: string,
  ) {}

  resize(width: number, height: number, ratio: number): void {
    if (width === this._width && height === this._height && ratio === this._ratio) return;
    this._width = width;
    this._height = height;
    this._ratio = ratio;
    this._canvas.width = Math.max(Math.round(width * ratio), 1);
    this._canvas.height = Math.max(Math.round(height * ratio), 1);
    this._ringPainted = false;
    this._knobSized = false;
    this._knobPlaced = false;
    this._schedule();
  }

  show(x: number, y: number): void {
    if (x === this._x && y === this._y) return;
    this._x = x;
    this._y = y;
    this._knobPlaced = false;
    this._schedule();
  }

  dispose(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private _schedule(): void {
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(this._flush);
  }

  private readonly _flush = (): void => {
    this._frame = null;
    if (this._width === 0 || this._height === 0) return;
    const { knobRadius, ringRadius } = stickGeometry(this._width, this._height);
    if (!this._ringPainted) {
      const context = this._canvas.getContext('2d');
      if (context !== null) {
        this._ringPainted = true;
        this._paintRing(context, ringRadius);
      }
    }
    const style = this._knob.style;
    if (!this._knobSized) {
      // Size only on a resize: it is a change of layout, where the transform is not.
      this._knobSized = true;
      style.width = `${2 * knobRadius}px`;
      style.height = `${2 * knobRadius}px`;
    }
    if (!this._knobPlaced) {
      this._knobPlaced = true;
      const left = this._width / 2 + this._x * ringRadius - knobRadius;
      const top = this._height / 2 + this._y * ringRadius - knobRadius;
      style.transform = `translate(${left}px, ${top}px)`;
    }
  };

  private _paintRing(context: CanvasRenderingContext2D, ringRadius: number): void {
    const { _width: w, _height: h } = this;
    const cx = w / 2;
    const cy = h / 2;
    context.setTransform(this._ratio, 0, 0, this._ratio, 0, 0);
    context.clearRect(0, 0, w, h);
    context.strokeStyle = this._color;

    context.globalAlpha = 0.35;
    context.lineWidth = 2;
    context.beginPath();
    context.arc(cx, cy, ringRadius, 0, 2 * Math.PI);
    context.stroke();

    context.globalAlpha = 0.2;
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(cx - ringRadius, cy);
    context.lineTo(cx + ringRadius, cy);
    context.moveTo(cx, cy - ringRadius);
    context.lineTo(cx, cy + ringRadius);
    context.stroke();
    context.globalAlpha = 1;
  }
}

/** Which touch owns the stick; survives re-renders, lost when the widget is replaced. */
interface StickClaim {
  pointerId: number | null;
  /** The core's release epoch when the owning touch began. */
  epoch: number | null;
  /** The zone's box and the point mapping, measured when the touch began or on a resize. */
  left: number;
  top: number;
  width: number;
  height: number;
  points: LayoutPointMap | null;
}

export interface StickWidgetProps {
  /** The core whose stick this is; an `InputCore` also guards touches by its release epoch. */
  readonly core: RcCore;
  readonly side: StickSide;
  /** Shown at the top-left and used as the accessible name; the side's default when absent. */
  readonly label?: string | undefined;
  /** While set, every touch is ignored (the screen is closing). */
  readonly disabled?: boolean | undefined;
  /**
   * Whether another input (a physical gamepad) holds this stick away from rest. While it does,
   * a touch takes the stick only by moving: its touch-down does not place the stick, and its
   * lift does not spring the stick back from under the other input.
   */
  readonly heldElsewhere?: ((side: StickSide) => boolean) | undefined;
}

/**
 * One on-screen stick filling its parent. It follows one finger, reports its position to
 * `core.moveStick` and its end to `core.releaseStick`, and draws the core's stick
 * position. It re-renders nothing on a move: the knob moves itself when the core's
 * axes for this side change.
 */
export const StickWidget = memo(function StickWidget({
  core,
  side,
  label,
  disabled = false,
  heldElsewhere,
}: StickWidgetProps) {
  const zoneRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const knobRef = useRef<HTMLDivElement>(null);
  const [claim] = useState<StickClaim>(() => ({
    pointerId: null,
    epoch: null,
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    points: null,
  }));
  const text = label ?? defaultStickLabel(side);
  const color = stickColor(side);
  // Pointer and box coordinates come in viewport terms, which differ from the zone's own
  // while a portrait viewport shows the app turned; the mapping brings both back.
  const layout = useLayoutMapping();

  useEffect(() => {
    const zone = zoneRef.current;
    const canvas = canvasRef.current;
    const knob = knobRef.current;
    if (zone === null || canvas === null || knob === null) return;
    const painter = new StickPainter(canvas, knob, color);
    const measure = (width: number, height: number): void => {
      painter.resize(width, height, Math.min(window.devicePixelRatio || 1, maxPixelRatio));
    };
    const showCore = (): void => {
      const axes = core.stick(side);
      painter.show(axes.x, axes.y);
    };
    const bounds = layout.layoutRect(zone);
    measure(bounds.width, bounds.height);
    showCore();
    core.addListener(showCore);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            for (const entry of entries) {
              measure(entry.contentRect.width, entry.contentRect.height);
            }
          });
    observer?.observe(zone);
    return () => {
      core.removeListener(showCore);
      observer?.disconnect();
      painter.dispose();
    };
  }, [core, side, color, layout]);

  useEffect(() => {
    const zone = zoneRef.current;
    if (zone === null || disabled) return;

    // A touch begun before the core's last releaseAll belongs to released input: it
    // neither moves nor releases anything, and it gives up its claim.
    const claimIsStale = (): boolean => claim.epoch !== epochOf(core);
    const drop = (): void => {
      claim.pointerId = null;
      claim.epoch = null;
      claim.points = null;
    };
    // Measured once per touch, not per move: a measurement forces the browser to lay out the
    // page, which would then happen at every move.
    const measure = (): LayoutPointMap => {
      const bounds = layout.layoutRect(zone);
      claim.left = bounds.left;
      claim.top = bounds.top;
      claim.width = bounds.width;
      claim.height = bounds.height;
      const points = layout.measurePoints();
      claim.points = points;
      return points;
    };
    const remeasure = (): void => {
      if (claim.pointerId !== null) measure();
    };
    const update = (event: PointerEvent): void => {
      const points = claim.points ?? measure();
      const point = points.toLayoutPoint(event.clientX, event.clientY);
      const axes = stickAxesAt(
        point.x - claim.left,
        point.y - claim.top,
        claim.width,
        claim.height,
      );
      core.moveStick(side, axes.x, axes.y);
    };

    const onDown = (event: PointerEvent): void => {
      if (claim.pointerId !== null && !claimIsStale()) return;
      event.preventDefault();
      claim.pointerId = event.pointerId;
      claim.epoch = epochOf(core);
      measure();
      try {
        // Keeps the stick with its finger when the finger leaves the zone.
        zone.setPointerCapture(event.pointerId);
      } catch (error) {
        // The pointer may already be gone (no longer active); its up or cancel still arrives.
        if (!(error instanceof DOMException)) throw error;
      }
      if (heldElsewhere?.(side) !== true) update(event);
    };
    const onMove = (event: PointerEvent): void => {
      if (event.pointerId !== claim.pointerId) return;
      if (claimIsStale()) {
        drop();
        return;
      }
      update(event);
    };
    const onEnd = (event: PointerEvent): void => {
      if (event.pointerId !== claim.pointerId) return;
      const stale = claimIsStale();
      drop();
      if (!stale && heldElsewhere?.(side) !== true) core.releaseStick(side);
    };
    const onContextMenu = (event: Event): void => {
      event.preventDefault();
    };

    zone.addEventListener('pointerdown', onDown);
    zone.addEventListener('pointermove', onMove);
    zone.addEventListener('pointerup', onEnd);
    zone.addEventListener('pointercancel', onEnd);
    zone.addEventListener('lostpointercapture', onEnd);
    zone.addEventListener('contextmenu', onContextMenu);
    // A turn of the phone or a new layout moves the zone under a finger that stays down.
    window.addEventListener('resize', remeasure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(remeasure);
    observer?.observe(zone);
    return () => {
      window.removeEventListener('resize', remeasure);
      observer?.disconnect();
      zone.removeEventListener('pointerdown', onDown);
      zone.removeEventListener('pointermove', onMove);
      zone.removeEventListener('pointerup', onEnd);
      zone.removeEventListener('pointercancel', onEnd);
      zone.removeEventListener('lostpointercapture', onEnd);
      zone.removeEventListener('contextmenu', onContextMenu);
    };
  }, [core, side, disabled, claim, layout, heldElsewhere]);

  return (
    <div
      ref={zoneRef}
      role="group"
      aria-label={text}
      data-testid={`stick-${side}`}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <canvas
        ref={canvasRef}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
      <div
        ref={knobRef}
        data-part="knob"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          borderRadius: '50%',
          background: color,
          opacity: 0.85,
          willChange: 'transform',
          pointerEvents: 'none',
        }}
      />
      <span
        aria-hidden
        style={{
          position: 'absolute',
          top: 6,
          left: 8,
          fontSize: 12,
          opacity: 0.5,
          pointerEvents: 'none',
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </span>
    </div>
  );
});
