import { memo, useEffect, useRef, useState } from 'react';
import { deepOrange, teal } from '@mui/material/colors';

import { assertNever } from '../../core/assert-never';
import { InputCore } from '../../core/input-core';
import type { RcCore } from '../../core/rc-core';
import { StickSide, throttleSide } from '../../core/controller-mode';
import { StickDetents } from '../../core/stick-detents';
import { useHaptics } from '../input/haptics-context';
import { fixedFeel, type StickFeel, StickTouch } from './stick-touch';
import { type LayoutPointMap, useLayoutMapping } from '../shell/landscape';
import { PageStickPainter } from './stick-page-painter';
import { knobOpacity } from './stick-paint';
import {
  sharedStickPaintWorker,
  startedStickPaintWorker,
  type StickPainter,
  StickPaintStatus,
  stickPaintWorkerSupported,
} from './stick-paint-client';

/**
 * Canvas pixels per CSS pixel at most. A phone's third device pixel makes the canvas more than
 * twice as large to fill and for the compositor to hold, for no visible gain in a thin ring.
 */
const maxPixelRatio = 2;

export { stickAxesAt } from './stick-touch';
export { stickGeometry } from './stick-paint';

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

/** Who draws a stick: nobody yet, the paint worker, or the page itself. */
const StickDrawing = { waiting: 'waiting', worker: 'worker', page: 'page' } as const;
type StickDrawing = (typeof StickDrawing)[keyof typeof StickDrawing];

function drawingFor(status: StickPaintStatus): StickDrawing {
  switch (status) {
    case StickPaintStatus.starting:
      return StickDrawing.waiting;
    case StickPaintStatus.ready:
      return StickDrawing.worker;
    case StickPaintStatus.failed:
      return StickDrawing.page;
    default:
      return assertNever(status);
  }
}

/**
 * The paint worker's status while this browser has one; failed where it cannot have one, so
 * the page draws. The shared worker starts with the first stick that mounts.
 */
function usePaintStatus(): StickPaintStatus {
  // A stick that mounts once the worker runs draws with it from its first render, so that it can
  // take over the canvas of the stick it replaces (see `keptCanvases`).
  const [status, setStatus] = useState<StickPaintStatus>(() =>
    stickPaintWorkerSupported()
      ? (startedStickPaintWorker()?.status ?? StickPaintStatus.starting)
      : StickPaintStatus.failed,
  );
  useEffect(() => {
    if (!stickPaintWorkerSupported()) return;
    const worker = sharedStickPaintWorker();
    const sync = (): void => {
      setStatus(worker.status);
    };
    sync();
    return worker.subscribe(sync);
  }, []);
  return status;
}

const canvasStyle = 'position:absolute;inset:0;width:100%;height:100%;display:block';

/** A canvas the worker draws on, with its painter. */
interface WorkerCanvas {
  readonly canvas: HTMLCanvasElement;
  readonly painter: StickPainter;
  readonly color: string;
}

/**
 * Worker canvases whose stick has just gone, by core and side. The screen puts up new sticks
 * whenever all input is released; a new canvas would stay blank until the worker's next frame,
 * so the new stick takes over the old one's canvas, picture and all. One nobody takes within
 * the same turn is given back to the worker.
 */
const keptCanvases = new WeakMap<RcCore, Map<StickSide, WorkerCanvas>>();

function keepCanvas(core: RcCore, side: StickSide, kept: WorkerCanvas): void {
  // Out of the page at once; the new stick puts it back before the browser draws again.
  kept.canvas.remove();
  const bySide = keptCanvases.get(core) ?? new Map<StickSide, WorkerCanvas>();
  keptCanvases.set(core, bySide);
  bySide.get(side)?.painter.dispose();
  bySide.set(side, kept);
  queueMicrotask(() => {
    if (bySide.get(side) !== kept) return;
    bySide.delete(side);
    kept.painter.dispose();
  });
}

function takeKeptCanvas(core: RcCore, side: StickSide, color: string): WorkerCanvas | null {
  const bySide = keptCanvases.get(core);
  const kept = bySide?.get(side);
  if (bySide === undefined || kept === undefined || kept.color !== color) return null;
  bySide.delete(side);
  return kept;
}

/** The release epoch a touch on `core` belongs to; a plain core has none. */
function epochOf(core: RcCore): number | null {
  return core instanceof InputCore ? core.releaseEpoch : null;
}

/** Whether the stick on `side` is the throttle, whose vertical axis stays where it is let go. */
export function holdsVertical(core: RcCore, side: StickSide): boolean {
  // A plain core is the legacy screen's, in mode 2: the throttle on the left.
  return core instanceof InputCore ? throttleSide(core.mode) === side : side === StickSide.left;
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
  /** The owning touch's mapping to stick positions, made at touch-down. */
  touch: StickTouch | null;
  /** The centre and end ticks of the owning touch. */
  detents: StickDetents | null;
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
  /**
   * Where the centre is and whether the throttle is picked up; `holdVertical` is the core's
   * own and is taken from it. A fixed centre by default.
   */
  readonly feel?: Omit<StickFeel, 'holdVertical'> | undefined;
}

/**
 * One on-screen stick filling its parent. It follows one finger, reports its position to
 * `core.moveStick` and its end to `core.releaseStick`, and draws the core's stick
 * position. It re-renders nothing on a move: when the core's axes for this side change, the
 * paint worker is told the new position, or, where there is none, the page moves the knob.
 * Until the worker is known to run or to have failed, the zone takes touches but shows only
 * its label.
 */
export const StickWidget = memo(function StickWidget({
  core,
  side,
  label,
  disabled = false,
  heldElsewhere,
  feel: givenFeel,
}: StickWidgetProps) {
  const zoneRef = useRef<HTMLDivElement>(null);
  const canvasHostRef = useRef<HTMLDivElement>(null);
  const knobRef = useRef<HTMLDivElement>(null);
  const [claim] = useState<StickClaim>(() => ({
    pointerId: null,
    epoch: null,
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    points: null,
    touch: null,
    detents: null,
  }));
  const haptics = useHaptics();
  const centre = givenFeel?.centre;
  const pickUp = givenFeel?.pickUp === true;
  const drawing = drawingFor(usePaintStatus());
  const text = label ?? defaultStickLabel(side);
  const color = stickColor(side);
  // Pointer and box coordinates come in viewport terms, which differ from the zone's own
  // while a portrait viewport shows the app turned; the mapping brings both back.
  const layout = useLayoutMapping();

  useEffect(() => {
    const zone = zoneRef.current;
    const host = canvasHostRef.current;
    if (zone === null || host === null || drawing === StickDrawing.waiting) return;
    // A canvas once handed to the worker can never be drawn on here again, so every painter
    // gets a canvas of its own, made for it and removed with it, or taken over from the stick
    // this one replaces.
    const kept = drawing === StickDrawing.worker ? takeKeptCanvas(core, side, color) : null;
    const canvas = kept?.canvas ?? document.createElement('canvas');
    if (kept === null) canvas.setAttribute('style', canvasStyle);
    host.appendChild(canvas);
    const knob = knobRef.current;
    const painter: StickPainter | null =
      kept?.painter ??
      (drawing === StickDrawing.worker
        ? sharedStickPaintWorker().attach(canvas, color)
        : knob === null
          ? null
          : new PageStickPainter(canvas, knob, color));
    if (painter === null) {
      // The worker gave up as it was handed the canvas; the page draws once the status says so.
      canvas.remove();
      return;
    }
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
      if (drawing === StickDrawing.worker) {
        keepCanvas(core, side, { canvas, painter, color });
        return;
      }
      painter.dispose();
      canvas.remove();
    };
  }, [core, side, color, layout, drawing]);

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
      claim.touch = null;
      claim.detents = null;
    };
    const holdVertical = holdsVertical(core, side);
    const feel: StickFeel =
      centre === undefined ? fixedFeel(holdVertical) : { centre, pickUp, holdVertical };
    // Measured once per touch, not per move: a measurement forces the browser to lay out the
    // page, which would then happen at every move.
    const measure = (): LayoutPointMap => {
      const bounds = layout.layoutRect(zone);
      claim.left = bounds.left;
      claim.top = bounds.top;
      claim.width = bounds.width;
      claim.height = bounds.height;
      claim.touch?.resize(bounds.width, bounds.height);
      const points = layout.measurePoints();
      claim.points = points;
      return points;
    };
    const remeasure = (): void => {
      if (claim.pointerId !== null) measure();
    };
    const zonePoint = (event: PointerEvent): { x: number; y: number } => {
      const points = claim.points ?? measure();
      const point = points.toLayoutPoint(event.clientX, event.clientY);
      return { x: point.x - claim.left, y: point.y - claim.top };
    };
    const update = (event: PointerEvent): void => {
      const point = zonePoint(event);
      claim.touch ??= new StickTouch(feel, claim, point, core.stick(side).y);
      const axes = claim.touch.at(point.x, point.y);
      core.moveStick(side, axes.x, axes.y, event.timeStamp);
      // Felt the moment the stick crosses, as the thumb moves, not at the next frame.
      const now = core.stick(side);
      if (claim.detents?.next(now.x, now.y) === true) haptics.tick();
    };

    const onDown = (event: PointerEvent): void => {
      if (claim.pointerId !== null && !claimIsStale()) return;
      event.preventDefault();
      claim.pointerId = event.pointerId;
      claim.epoch = epochOf(core);
      measure();
      const at = core.stick(side);
      claim.touch = new StickTouch(feel, claim, zonePoint(event), at.y);
      claim.detents = new StickDetents(holdVertical, at.y);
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

    // A move reaches the core as soon as the browser has it: `pointermove` waits for the next
    // frame, and a tick in between would send the old position. Secure pages in Chromium have
    // the raw event; elsewhere the framed one serves.
    const raw = Reflect.has(zone, 'onpointerrawupdate');
    const onRawMove = (event: Event): void => {
      if (event instanceof PointerEvent) onMove(event);
    };
    zone.addEventListener('pointerdown', onDown);
    if (raw) zone.addEventListener('pointerrawupdate', onRawMove);
    else zone.addEventListener('pointermove', onMove);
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
      if (raw) zone.removeEventListener('pointerrawupdate', onRawMove);
      else zone.removeEventListener('pointermove', onMove);
      zone.removeEventListener('pointerup', onEnd);
      zone.removeEventListener('pointercancel', onEnd);
      zone.removeEventListener('lostpointercapture', onEnd);
      zone.removeEventListener('contextmenu', onContextMenu);
    };
  }, [core, side, disabled, claim, layout, heldElsewhere, haptics, centre, pickUp]);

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
      <div ref={canvasHostRef} style={{ position: 'absolute', inset: 0 }} />
      {drawing === StickDrawing.page && (
        <div
          ref={knobRef}
          data-part="knob"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            borderRadius: '50%',
            background: color,
            opacity: knobOpacity,
            willChange: 'transform',
            pointerEvents: 'none',
          }}
        />
      )}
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
