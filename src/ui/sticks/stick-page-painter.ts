import { canvasPixels, knobPlacement, paintStickRing } from './stick-paint';
import type { StickPainter } from './stick-paint-client';

/**
 * A stick drawn on the page, where no paint worker can draw it: the ring and cross on its
 * canvas, drawn again only when the size or the pixel ratio changes, and the knob as an element
 * of its own above it, moved by a transform. A move then costs the compositor a new position and
 * no repaint. Works at most once per animation frame, and only when something changed since the
 * last.
 */
export class PageStickPainter implements StickPainter {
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
    this._canvas.width = canvasPixels(width, ratio);
    this._canvas.height = canvasPixels(height, ratio);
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
    const { _width: width, _height: height } = this;
    if (width === 0 || height === 0) return;
    if (!this._ringPainted) {
      const context = this._canvas.getContext('2d');
      if (context !== null) {
        this._ringPainted = true;
        paintStickRing(context, { width, height, ratio: this._ratio, color: this._color });
      }
    }
    const { cx, cy, radius } = knobPlacement(width, height, this._x, this._y);
    const style = this._knob.style;
    if (!this._knobSized) {
      // Size only on a resize: it is a change of layout, where the transform is not.
      this._knobSized = true;
      style.width = `${2 * radius}px`;
      style.height = `${2 * radius}px`;
    }
    if (!this._knobPlaced) {
      this._knobPlaced = true;
      style.transform = `translate(${cx - radius}px, ${cy - radius}px)`;
    }
  };
}
