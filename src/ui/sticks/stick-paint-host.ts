import { assertNever } from '../../core/assert-never';
import {
  canvasPixels,
  paintStickKnob,
  paintStickRing,
  type StickContext,
  type StickFace,
} from './stick-paint';
import {
  type StickPaintCommand,
  StickPaintCommandKind,
  type StickPaintReport,
  StickPaintReportKind,
  type StickSurface,
} from './stick-paint-messages';

export interface StickPaintHostOptions {
  /** Runs `draw` once, at the next animation frame of the thread the host runs on. */
  readonly requestFrame: (draw: () => void) => void;
  readonly report: (report: StickPaintReport) => void;
}

interface HeldStick {
  readonly surface: StickSurface;
  context: StickContext | null;
  face: StickFace;
  x: number;
  y: number;
  changed: boolean;
}

/**
 * The paint worker's side: the sticks' canvases by id, each drawn again at most once per frame
 * and only when its size or knob changed. Once anything fails it reports that and draws no more,
 * since the page then draws every stick itself.
 */
export function createStickPaintHost(
  options: StickPaintHostOptions,
): (command: StickPaintCommand<StickSurface>) => void {
  const sticks = new Map<number, HeldStick>();
  let frameRequested = false;
  let failed = false;

  const fail = (error: unknown): void => {
    if (failed) return;
    failed = true;
    sticks.clear();
    options.report({
      kind: StickPaintReportKind.failed,
      message: error instanceof Error ? error.message : String(error),
    });
  };

  const draw = (): void => {
    frameRequested = false;
    if (failed) return;
    try {
      for (const stick of sticks.values()) {
        if (!stick.changed || stick.face.width === 0 || stick.face.height === 0) continue;
        stick.changed = false;
        stick.context ??= stick.surface.getContext('2d');
        if (stick.context === null) throw new Error('The stick canvas has no 2D context');
        paintStickRing(stick.context, stick.face);
        paintStickKnob(stick.context, stick.face, stick.x, stick.y);
      }
    } catch (error) {
      fail(error);
    }
  };

  const touch = (stick: HeldStick): void => {
    stick.changed = true;
    if (frameRequested) return;
    frameRequested = true;
    options.requestFrame(draw);
  };

  const apply = (command: StickPaintCommand<StickSurface>): void => {
    switch (command.kind) {
      case StickPaintCommandKind.attach:
        sticks.set(command.id, {
          surface: command.canvas,
          context: null,
          face: { width: 0, height: 0, ratio: 1, color: command.color },
          x: 0,
          y: 0,
          changed: false,
        });
        return;
      case StickPaintCommandKind.resize: {
        const stick = sticks.get(command.id);
        if (stick === undefined) return;
        const { width, height, ratio } = command;
        const face = stick.face;
        if (width === face.width && height === face.height && ratio === face.ratio) return;
        stick.face = { width, height, ratio, color: face.color };
        // A new size clears the canvas, so the whole stick is drawn again.
        stick.surface.width = canvasPixels(width, ratio);
        stick.surface.height = canvasPixels(height, ratio);
        touch(stick);
        return;
      }
      case StickPaintCommandKind.knob: {
        const stick = sticks.get(command.id);
        if (stick === undefined || (command.x === stick.x && command.y === stick.y)) return;
        stick.x = command.x;
        stick.y = command.y;
        touch(stick);
        return;
      }
      case StickPaintCommandKind.detach:
        sticks.delete(command.id);
        return;
      default:
        assertNever(command);
    }
  };

  return (command) => {
    if (failed) return;
    try {
      apply(command);
    } catch (error) {
      fail(error);
    }
  };
}
