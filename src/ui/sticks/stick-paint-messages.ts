import type { StickContext } from './stick-paint';

/** A canvas the paint worker draws on: an `OffscreenCanvas`, or a stand-in for one. */
export interface StickSurface {
  width: number;
  height: number;
  getContext(contextId: '2d'): StickContext | null;
}

/** What the page asks of the paint worker. */
export const StickPaintCommandKind = {
  attach: 'attach',
  resize: 'resize',
  knob: 'knob',
  detach: 'detach',
} as const;
export type StickPaintCommandKind =
  (typeof StickPaintCommandKind)[keyof typeof StickPaintCommandKind];

/** Takes over a stick's canvas, which the page can no longer draw on. */
export interface StickAttachCommand<Surface = OffscreenCanvas> {
  readonly kind: typeof StickPaintCommandKind.attach;
  readonly id: number;
  readonly canvas: Surface;
  readonly color: string;
}

/** The zone's size in CSS pixels, and canvas pixels per CSS pixel. */
export interface StickResizeCommand {
  readonly kind: typeof StickPaintCommandKind.resize;
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/** The stick's position, each axis in [-1, 1]. Sent at every move, so it stays this small. */
export interface StickKnobCommand {
  readonly kind: typeof StickPaintCommandKind.knob;
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** The stick is gone; its canvas is let go. */
export interface StickDetachCommand {
  readonly kind: typeof StickPaintCommandKind.detach;
  readonly id: number;
}

export type StickPaintCommand<Surface = OffscreenCanvas> =
  StickAttachCommand<Surface> | StickResizeCommand | StickKnobCommand | StickDetachCommand;

/** What the paint worker tells the page. */
export const StickPaintReportKind = { ready: 'ready', failed: 'failed' } as const;
export type StickPaintReportKind = (typeof StickPaintReportKind)[keyof typeof StickPaintReportKind];

/**
 * `ready`: the worker runs and takes canvases. `failed`: it cannot draw (any longer); the
 * canvases it holds stay blank, so the page must draw the sticks itself.
 */
export type StickPaintReport =
  | { readonly kind: typeof StickPaintReportKind.ready }
  | { readonly kind: typeof StickPaintReportKind.failed; readonly message: string };
