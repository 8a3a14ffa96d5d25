/**
 * The look of a stick: its geometry and the drawing of its ring, cross and knob. Kept free of
 * React and the DOM so the paint worker and the page draw a stick the same way.
 */

/** Where the ring and knob go in a zone of width × height. */
export function stickGeometry(
  width: number,
  height: number,
): { readonly knobRadius: number; readonly ringRadius: number } {
  const m = Math.min(width, height);
  const knobRadius = Math.min(Math.max(0.1 * m, 16), 30);
  return { knobRadius, ringRadius: Math.max(m / 2 - knobRadius - 8, 10) };
}

/** The knob's centre and radius for the stick at (x, y) in a zone of width × height. */
export function knobPlacement(
  width: number,
  height: number,
  x: number,
  y: number,
): { readonly cx: number; readonly cy: number; readonly radius: number } {
  const { knobRadius, ringRadius } = stickGeometry(width, height);
  return { cx: width / 2 + x * ringRadius, cy: height / 2 + y * ringRadius, radius: knobRadius };
}

/** The knob is see-through enough to show the ring's cross under it. */
export const knobOpacity = 0.85;

/** Canvas pixels along a side of `cssLength` CSS pixels; never zero, which a canvas refuses. */
export function canvasPixels(cssLength: number, ratio: number): number {
  return Math.max(Math.round(cssLength * ratio), 1);
}

/** What a stick drawing needs: a page's canvas context and a worker's offscreen one both fit. */
export type StickContext = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'strokeStyle'
  | 'fillStyle'
  | 'globalAlpha'
  | 'lineWidth'
>;

/** One stick's picture, in CSS pixels of its zone. */
export interface StickFace {
  readonly width: number;
  readonly height: number;
  /** Canvas pixels per CSS pixel. */
  readonly ratio: number;
  readonly color: string;
}

/** Clears the canvas and draws the ring with its cross, where the knob travels. */
export function paintStickRing(context: StickContext, face: StickFace): void {
  const { width: w, height: h } = face;
  const { ringRadius } = stickGeometry(w, h);
  const cx = w / 2;
  const cy = h / 2;
  context.setTransform(face.ratio, 0, 0, face.ratio, 0, 0);
  context.clearRect(0, 0, w, h);
  context.strokeStyle = face.color;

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

/** Draws the knob for the stick at (x, y) over a ring already drawn. */
export function paintStickKnob(context: StickContext, face: StickFace, x: number, y: number): void {
  const { cx, cy, radius } = knobPlacement(face.width, face.height, x, y);
  context.setTransform(face.ratio, 0, 0, face.ratio, 0, 0);
  context.fillStyle = face.color;
  context.globalAlpha = knobOpacity;
  context.beginPath();
  context.arc(cx, cy, radius, 0, 2 * Math.PI);
  context.fill();
  context.globalAlpha = 1;
}
