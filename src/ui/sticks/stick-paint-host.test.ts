/*
 * Feeds the paint host the commands a page would post and checks what lands on fake canvases.
 * Commands change the held sticks at once, while drawing waits in a queue of frames until
 * runFrames empties it, so a test can tell a frame asked for from a paint made. The real functions
 * of stick-paint do the drawing, so the expected strings pin their geometry too.
 */
import { describe, expect, it } from 'vitest';

import type { StickContext } from './stick-paint';
import { createStickPaintHost } from './stick-paint-host';
import type { StickPaintCommand, StickPaintReport, StickSurface } from './stick-paint-messages';

/** A canvas that keeps, per paint, the arcs drawn and whether each was filled or stroked. */
class FakeSurface implements StickSurface {
  width = 300;
  height = 150;
  paints: string[][] = [];
  hasContext = true;
  private _path: [number, number, number][] = [];

  private readonly _context: StickContext = {
    setTransform: () => undefined,
    clearRect: () => {
      // Each clear opens a new paint, so the length of the list tells how often the stick was
      // drawn afresh.
      this.paints.push([]);
    },
    beginPath: () => {
      this._path = [];
    },
    arc: (x: number, y: number, radius: number) => {
      this._path.push([x, y, radius]);
    },
    // Lines are dropped, so stroking a path of lines alone records nothing and the expected paints
    // hold circles only.
    moveTo: () => undefined,
    lineTo: () => undefined,
    stroke: () => {
      this._record('stroke');
    },
    fill: () => {
      this._record('fill');
    },
    strokeStyle: '',
    fillStyle: '',
    globalAlpha: 1,
    lineWidth: 1,
  };

  getContext(): StickContext | null {
    return this.hasContext ? this._context : null;
  }

  private _record(how: string): void {
    const { fillStyle, globalAlpha } = this._context;
    // Colour and opacity are noted for fills only; a fill style that is not a string is noted as a
    // pattern.
    const paint = typeof fillStyle === 'string' ? ` ${fillStyle} ${globalAlpha}` : ' pattern';
    for (const [x, y, r] of this._path) {
      this.paints.at(-1)?.push(`${how} ${x},${y} r${r}${how === 'fill' ? paint : ''}`);
    }
  }
}

function setUp() {
  const frames: (() => void)[] = [];
  const reports: StickPaintReport[] = [];
  const handle = createStickPaintHost({
    requestFrame: (draw) => frames.push(draw),
    report: (report) => reports.push(report),
  });
  const runFrames = (): void => {
    // The queue is emptied before the first draw runs, so a frame requested while drawing would
    // wait for the next call.
    for (const draw of frames.splice(0)) draw();
  };
  const surface = new FakeSurface();
  const attach = (id: number, canvas: StickSurface = surface): void => {
    handle({ kind: 'attach', id, canvas, color: '#0f0' });
  };
  return { frames, reports, handle, runFrames, surface, attach };
}

// A 400 × 200 zone: knob 20, ring 100 − 20 − 8 = 72.
const resize = (id: number, ratio = 2): StickPaintCommand<StickSurface> => ({
  kind: 'resize',
  id,
  width: 400,
  height: 200,
  ratio,
});
const knob = (id: number, x: number, y: number): StickPaintCommand<StickSurface> => ({
  kind: 'knob',
  id,
  x,
  y,
});

describe('the stick paint host', () => {
  it('sizes the canvas for the ratio and draws ring, cross and knob at the latest position, once per frame', () => {
    const { frames, handle, runFrames, surface, attach, reports } = setUp();
    attach(1);
    handle(resize(1));
    handle(knob(1, 0.25, 0));
    handle(knob(1, 0.5, -1));
    // The canvas takes its new size with the command, 400 × 2 by 200 × 2, before any frame has
    // run.
    expect({ width: surface.width, height: surface.height }).toEqual({ width: 800, height: 400 });
    expect(frames).toHaveLength(1);
    expect(surface.paints).toEqual([]);

    runFrames();
    // Positions stay in CSS pixels, as the fake ignores the transform: the centre is 200,100
    // despite the 800 × 400 canvas. The knob at 0.5, -1 lands on 236,28, and the earlier 0.25, 0
    // is never drawn.
    expect(surface.paints).toEqual([
      ['stroke 200,100 r72', `fill ${200 + 0.5 * 72},${100 - 72} r20 #0f0 0.85`],
    ]);
    expect(reports).toEqual([]);
  });

  it('asks for no frame when nothing changed, and draws only the sticks that did', () => {
    const { frames, handle, runFrames, surface, attach } = setUp();
    const other = new FakeSurface();
    attach(1);
    attach(2, other);
    handle(resize(1));
    handle(resize(2));
    runFrames();
    expect([surface.paints.length, other.paints.length]).toEqual([1, 1]);

    handle(resize(1));
    // A stick is held at 0, 0 from its attach, so this first knob command is no change.
    handle(knob(2, 0, 0));
    expect(frames).toEqual([]);

    handle(knob(2, 1, 1));
    runFrames();
    expect([surface.paints.length, other.paints.length]).toEqual([1, 2]);
  });

  it('waits for a size before it draws, and forgets a detached stick', () => {
    const { handle, runFrames, surface, attach } = setUp();
    attach(1);
    handle(knob(1, 1, 0));
    // The move did request a frame, but a stick of zero width or height is skipped and stays
    // marked as changed.
    runFrames();
    expect(surface.paints).toEqual([]);

    handle(resize(1, 1));
    // The resize has already requested a frame; it still runs, and finds no stick to draw.
    handle({ kind: 'detach', id: 1 });
    handle(knob(1, 0, 1));
    runFrames();
    expect(surface.paints).toEqual([]);
  });

  it.each([
    [
      'a canvas without a 2D context',
      (s: ReturnType<typeof setUp>) => {
        // The context is first asked for while drawing, so this failure comes with the frame, not
        // with the commands.
        s.surface.hasContext = false;
        s.attach(1);
        s.handle(resize(1));
      },
      'The stick canvas has no 2D context',
    ],
    [
      'a command it does not know',
      (s: ReturnType<typeof setUp>) => {
        s.attach(1);
        s.handle(resize(1));
        // This fails inside the command, with the frame of the resize still queued; that frame
        // must then draw nothing.
        s.handle({ kind: 'spin', id: 1 } as unknown as StickPaintCommand<StickSurface>);
      },
      'Unexpected value: {"kind":"spin","id":1}',
    ],
  ])('reports %s as failed once, and draws nothing after', (_case, provoke, message) => {
    const s = setUp();
    provoke(s);
    s.runFrames();
    // With a context available again, an empty list of paints shows that the host stays failed and
    // does not try once more.
    s.surface.hasContext = true;
    s.handle(knob(1, 1, 1));
    s.runFrames();
    expect(s.reports).toEqual([{ kind: 'failed', message }]);
    expect(s.surface.paints).toEqual([]);
  });
});
