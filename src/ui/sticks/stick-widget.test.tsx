/*
 * Renders `StickWidget` in jsdom with real cores, dispatches pointer events at its zone and checks
 * the core's stick, the drawing and the haptic ticks that result. Animation frames are queued
 * rather than run, so a test decides with `runFrames` when drawing happens and can count what was
 * asked for. Canvas calls end up in `recorder`, while the knob is read from its element's style.
 * The paint worker is shared by the whole module and stays failed once it fails, so its one test
 * takes it from start to failure, and sticks rendered afterwards draw on the page.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ControllerMode, StickSide } from '../../core/controller-mode';
import { InputCore } from '../../core/input-core';
import { RcCore } from '../../core/rc-core';
import { StickCentre } from '../../core/goggles-settings';
import { hapticPatterns, Haptics, type VibrationPattern } from '../input/haptics';
import { HapticsContext } from '../input/haptics-context';
import { StickWidget, stickAxesAt, stickGeometry, type StickWidgetProps } from './stick-widget';

// jsdom has no Pointer Events, pointer capture, canvas drawing, layout or workers: the pieces
// the stick needs are stood in for here. Without a worker the page draws the sticks itself.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: MouseEventInit & { pointerId: number }) {
    // React listens at the root of its tree, so an event that did not bubble would never reach the
    // zone's handlers.
    super(type, { bubbles: true, cancelable: true, ...init });
    this.pointerId = init.pointerId;
  }
}

type PointerKind =
  'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel' | 'lostpointercapture';

/**
 * Dispatches one pointer event inside `act`, so React has applied its updates by the time this
 * returns. `x` and `y` are viewport coordinates, so callers add the zone's offset; a lift can
 * leave them out.
 */
function touch(target: Element, type: PointerKind, pointerId: number, x = 0, y = 0): void {
  act(() => {
    target.dispatchEvent(new TestPointerEvent(type, { pointerId, clientX: x, clientY: y }));
  });
}

// The zone sits at (10, 20) and is 400 × 200.
const zoneBox = { left: 10, top: 20, width: 400, height: 200 };

/** Counts the drawing calls that matter: one clearRect per paint, arcs for ring and knob. */
interface Recorder {
  paints: number;
  /**
   * Emptied at each `clearRect`, so it holds the arcs of the latest paint only.
   */
  arcs: [number, number, number][];
}

let frames: FrameRequestCallback[] = [];
const capture = vi.fn<(pointerId: number) => void>();
let recorder: Recorder;

/**
 * Runs the frames due now. The list is swapped first, so a frame requested by a callback waits for
 * the next call instead of extending this loop.
 */
function runFrames(): void {
  act(() => {
    const due = frames;
    frames = [];
    for (const callback of due) callback(0);
  });
}

beforeEach(() => {
  frames = [];
  // One spy serves every test, so calls made in an earlier one are dropped here.
  capture.mockClear();
  recorder = { paints: 0, arcs: [] };
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.push(callback);
    // Never null, which matters because the page painter takes a null handle to mean that no frame
    // is pending.
    return frames.length;
  });
  // Cancelling takes nothing out of `frames`, so a test that expects none after an unmount must
  // run the pending ones first.
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // Set on the prototype, so whichever element is measured reports the zone's box.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({
      x: zoneBox.left,
      y: zoneBox.top,
      width: zoneBox.width,
      height: zoneBox.height,
    }),
  );
  // Assigned directly, as there is no method in jsdom to spy on; restoring the mocks does not
  // remove it.
  HTMLElement.prototype.setPointerCapture = capture;
  const context = {
    setTransform: vi.fn(),
    clearRect: () => {
      recorder.paints += 1;
      recorder.arcs = [];
    },
    beginPath: vi.fn(),
    arc: (x: number, y: number, radius: number) => {
      recorder.arcs.push([x, y, radius]);
    },
    stroke: vi.fn(),
    fill: vi.fn(),
    moveTo: vi.fn(),
    lineTo: vi.fn(),
  };
  // Every canvas gets the same context, so `recorder` adds up the paints of all sticks on the
  // page.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  // Unmounting comes before the stubs are removed, so that a painter's `cancelAnimationFrame` on
  // the way out still meets the stub.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The style of the first knob in the document; with two sticks drawn on the page it says nothing
 * about the second. Throws when there is none, as while the worker draws.
 */
function knob(): CSSStyleDeclaration {
  const element = document.querySelector<HTMLElement>('[data-part="knob"]');
  if (element === null) throw new Error('no knob');
  return element.style;
}

function renderStick(core: RcCore, side: StickSide = StickSide.left, label?: string) {
  render(<StickWidget core={core} side={side} label={label} />);
  return screen.getByTestId(`stick-${side}`);
}

describe('stickAxesAt', () => {
  // After the name come the touch point, the zone's size and the expected axes. In the last row 40
  // / 2 - 28 = -8 is raised to 1, so a touch 10 px right of the centre gives 10 rather than a
  // flipped sign.
  it.each([
    ['centre', 200, 100, 400, 200, 0, 0],
    ['28 inside the right and bottom edges', 372, 172, 400, 200, 1, 1],
    ['28 inside the left and top edges', 28, 28, 400, 200, -1, -1],
    ['on the right edge', 400, 100, 400, 200, 200 / 172, 0],
    ['dragged outside the zone', -100, 300, 400, 200, -300 / 172, 200 / 72],
    ['a zone 40 wide, divided by 1', 30, 100, 40, 200, 10, 0],
  ])('%s', (_case, px, py, width, height, x, y) => {
    const axes = stickAxesAt(px, py, width, height);
    expect(axes.x).toBeCloseTo(x, 12);
    expect(axes.y).toBeCloseTo(y, 12);
  });
});

describe('stickGeometry', () => {
  // The rows reach each limit. At 400 the knob's 40 is cut to 30, leaving 200 - 30 - 8 = 162 for
  // the ring; at 100 its 10 is raised to 16, leaving 26; at 40 the ring would be 20 - 16 - 8 = -4
  // and is held at 10. For 800 × 300 the shorter side counts: 150 - 30 - 8 = 112.
  it.each([
    [400, 400, 30, 162],
    [100, 100, 16, 26],
    [40, 40, 16, 10],
    [800, 300, 30, 112],
  ])('a %i × %i zone has knob %i and ring %i', (width, height, knobRadius, ringRadius) => {
    expect(stickGeometry(width, height)).toEqual({ knobRadius, ringRadius });
  });
});

describe('touches', () => {
  it('maps a finger to the core in the zone’s own coordinates and clamps in the core', () => {
    const core = new RcCore();
    // The spy still calls the real method, so both the raw arguments and the core's limited result
    // can be checked.
    const move = vi.spyOn(core, 'moveStick');
    const zone = renderStick(core);

    // The touch-down alone moves the stick: the plain core's left stick starts at y = 1 and is at
    // 0 afterwards.
    touch(zone, 'pointerdown', 1, zoneBox.left + 200, zoneBox.top + 100);
    expect(core.leftStick).toEqual({ x: 0, y: 0 });
    expect(capture).toHaveBeenCalledWith(1);

    // Outside the zone the captured finger still drives the stick; the core limits it.
    touch(zone, 'pointermove', 1, zoneBox.left + 600, zoneBox.top - 50);
    // With the event's own timestamp, for the touch-to-write latency.
    expect(move).toHaveBeenLastCalledWith(StickSide.left, 400 / 172, -150 / 72, expect.any(Number));
    expect(core.leftStick).toEqual({ x: 1, y: -1 });
  });

  it('keeps the zone measured at the touch-down until a resize moves it under the finger', () => {
    const core = new RcCore();
    const zone = renderStick(core);
    touch(zone, 'pointerdown', 1, zoneBox.left + 200, zoneBox.top + 100);
    // The zone shifts 100 px to the right with no event to announce it. The finger at 310 is 300
    // px into the old box, 100 / 172 right of its centre, but 200 px into the new one, exactly at
    // its centre.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: zoneBox.left + 100, y: zoneBox.top, width: 400, height: 200 }),
    );
    touch(zone, 'pointermove', 1, zoneBox.left + 300, zoneBox.top + 100);
    expect(core.leftStick.x).toBeCloseTo(100 / 172, 12);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    touch(zone, 'pointermove', 1, zoneBox.left + 300, zoneBox.top + 100);
    expect(core.leftStick.x).toBe(0);
  });

  it('ignores a second finger for its whole life, and the first still releases', () => {
    const core = new RcCore();
    const zone = renderStick(core, StickSide.right);
    const move = vi.spyOn(core, 'moveStick');
    const release = vi.spyOn(core, 'releaseStick');

    // 286 is 86 px right of the centre, and 86 / 172 = 0.5.
    touch(zone, 'pointerdown', 1, zoneBox.left + 286, zoneBox.top + 100);
    touch(zone, 'pointerdown', 2, zoneBox.left + 10, zoneBox.top + 10);
    touch(zone, 'pointermove', 2, zoneBox.left + 20, zoneBox.top + 20);
    expect(move).toHaveBeenCalledTimes(1);
    expect(core.rightStick.x).toBeCloseTo(0.5);

    touch(zone, 'pointerup', 1);
    expect(release).toHaveBeenCalledExactlyOnceWith(StickSide.right);
    expect(core.rightStick).toEqual({ x: 0, y: 0 });

    // The second finger is still down when the first lifts, yet it does not inherit the stick:
    // neither its moves nor its lift reach the core.
    touch(zone, 'pointermove', 2, zoneBox.left + 30, zoneBox.top + 30);
    touch(zone, 'pointerup', 2);
    expect(move).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledTimes(1);

    // A finger that goes down after the stick is free claims it.
    touch(zone, 'pointerdown', 3, zoneBox.left + 200, zoneBox.top + 100);
    expect(move).toHaveBeenCalledTimes(2);
  });

  it.each<PointerKind>(['pointercancel', 'lostpointercapture'])(
    'treats %s of the owning finger as a release',
    (kind) => {
      const core = new RcCore();
      const zone = renderStick(core, StickSide.right);
      const release = vi.spyOn(core, 'releaseStick');
      touch(zone, 'pointerdown', 4, zoneBox.left + 300, zoneBox.top + 150);
      // Pointer 5 never touched down here, so losing it must leave the stick with pointer 4.
      touch(zone, kind, 5);
      expect(release).not.toHaveBeenCalled();
      touch(zone, kind, 4);
      expect(release).toHaveBeenCalledExactlyOnceWith(StickSide.right);
      expect(core.rightStick).toEqual({ x: 0, y: 0 });
    },
  );

  it('releases once when the lift is followed by the loss of capture', () => {
    const core = new RcCore();
    const zone = renderStick(core);
    const release = vi.spyOn(core, 'releaseStick');
    touch(zone, 'pointerdown', 1, zoneBox.left + 300, zoneBox.top + 50);
    touch(zone, 'pointerup', 1);
    // Browsers send this after the lift of a captured pointer. The lift has already ended the
    // claim, so there is nothing left to release.
    touch(zone, 'lostpointercapture', 1);
    expect(release).toHaveBeenCalledTimes(1);
    // The plain core's left stick keeps its height and centres horizontally.
    expect(core.leftStick).toEqual({ x: 0, y: -50 / 72 });
  });

  it.each([
    ['moves, then lifts', true],
    ['lifts without moving', false],
  ])('lets a finger held across releaseAll that %s change nothing', (_case, moves) => {
    const core = new InputCore(ControllerMode.mode2);
    const zone = renderStick(core, StickSide.right);
    touch(zone, 'pointerdown', 1, zoneBox.left + 300, zoneBox.top + 50);
    act(() => {
      core.releaseAll();
    });
    // Spied on only after `releaseAll`, so the counts cover just what the finger still held down
    // causes.
    const move = vi.spyOn(core, 'moveStick');
    const release = vi.spyOn(core, 'releaseStick');

    // Were the old claim still good, this would push the stick to x = 150 / 172.
    if (moves) touch(zone, 'pointermove', 1, zoneBox.left + 350, zoneBox.top + 80);
    touch(zone, 'pointerup', 1);
    expect(move).not.toHaveBeenCalled();
    expect(release).not.toHaveBeenCalled();
    expect(core.rightStick).toEqual({ x: 0, y: 0 });

    // A new finger is accepted again: 172 is 72 px below the centre, so y = 1.
    touch(zone, 'pointerdown', 2, zoneBox.left + 200, zoneBox.top + 172);
    expect(core.rightStick).toEqual({ x: 0, y: 1 });
  });

  it('gives up a stale claim to the next finger even while the old one stays down', () => {
    const core = new InputCore(ControllerMode.gamepad);
    const zone = renderStick(core);
    touch(zone, 'pointerdown', 1, zoneBox.left + 300, zoneBox.top + 50);
    act(() => {
      core.releaseAll();
    });
    touch(zone, 'pointerdown', 2, zoneBox.left + 372, zoneBox.top + 100);
    expect(core.leftStick).toEqual({ x: 1, y: 0 });
    // The late lift of the first finger must not release the stick that the second one now holds.
    touch(zone, 'pointerup', 1);
    expect(core.leftStick).toEqual({ x: 1, y: 0 });
    touch(zone, 'pointerup', 2);
    expect(core.leftStick).toEqual({ x: 0, y: 0 });
  });

  it('ignores every touch while disabled', () => {
    const core = new RcCore();
    render(<StickWidget core={core} side={StickSide.left} disabled />);
    const zone = screen.getByTestId('stick-left');
    const move = vi.spyOn(core, 'moveStick');
    touch(zone, 'pointerdown', 1, zoneBox.left + 300, zoneBox.top + 50);
    touch(zone, 'pointerup', 1);
    expect(move).not.toHaveBeenCalled();
    // Still the plain core's starting position; an accepted touch would have changed both axes.
    expect(core.leftStick).toEqual({ x: 0, y: 1 });
  });
});

describe('label', () => {
  it.each([
    [StickSide.left, undefined, 'THR / RUD'],
    [StickSide.right, undefined, 'AIL / ELE'],
    [StickSide.left, 'MOVE · LX / LY', 'MOVE · LX / LY'],
  ])('names the %s zone %s → %s', (side, label, name) => {
    renderStick(new RcCore(), side, label);
    // Without `touch-action: none` the browser could take a drag for panning or zooming and cancel
    // the pointer.
    expect(screen.getByRole('group', { name })).toHaveProperty('style.touchAction', 'none');
    expect(screen.getByText(name)).toBeDefined();
  });
});

describe('drawing', () => {
  it.each([
    [1, 400, 200],
    [3, 800, 400],
  ])(
    'sizes the canvas for a pixel ratio of %d, at most two, and draws the knob at the core’s position',
    (ratio, width, height) => {
      // A ratio of 3 is cut to 2, hence the 800 × 400 canvas for a 400 × 200 zone.
      vi.stubGlobal('devicePixelRatio', ratio);
      const core = new RcCore();
      renderStick(core);
      const canvas = document.querySelector('canvas');
      expect(canvas).toMatchObject({ width, height });
      runFrames();
      // 400 × 200: knob 20, ring 100 − 20 − 8 = 72; the left stick starts at the bottom.
      expect(recorder.paints).toBe(1);
      // The same in both rows, as arcs are given in CSS pixels and the context's transform does
      // the scaling. The ring is the only arc because the knob is an element here.
      expect(recorder.arcs).toEqual([[200, 100, 72]]);
      expect(knob()).toMatchObject({ width: '40px', height: '40px' });
      // With the stick at y = 1 the knob's centre is (200, 100 + 72); taking off its radius of 20
      // gives the top left corner.
      expect(knob().transform).toBe('translate(180px, 152px)');
    },
  );

  it('moves the knob once per frame, only when the axes change, and never repaints the ring for it', () => {
    const core = new RcCore();
    renderStick(core, StickSide.right);
    runFrames();
    expect(knob().transform).toBe('translate(180px, 80px)');

    // Neither move concerns this stick's picture: the first repeats its position and the second
    // belongs to the other stick.
    act(() => {
      core.moveStick(StickSide.right, 0, 0);
      core.moveStick(StickSide.left, 0.5, 0.5);
    });
    expect(frames).toEqual([]);

    // Two moves before a frame share one request, and the frame draws only the later position.
    act(() => {
      core.moveStick(StickSide.right, 0.2, 0);
      core.moveStick(StickSide.right, 0.5, -0.5);
    });
    expect(knob().transform).toBe('translate(180px, 80px)');
    expect(frames).toHaveLength(1);
    runFrames();
    expect(knob().transform).toBe(`translate(${180 + 0.5 * 72}px, ${80 - 0.5 * 72}px)`);
    expect(recorder.paints).toBe(1);
  });

  it('stops listening to the core when it unmounts', () => {
    const core = new RcCore();
    const { unmount } = render(<StickWidget core={core} side={StickSide.left} />);
    // The first drawing has to be out of the queue, or the empty list expected below would fail on
    // it.
    runFrames();
    unmount();
    act(() => {
      core.moveStick(StickSide.left, 1, 1);
    });
    expect(frames).toEqual([]);
  });
});

describe('with a paint worker', () => {
  // An `EventTarget`, so a test can play the worker's part by dispatching `message` and `error`
  // events on it.
  class FakeWorker extends EventTarget {
    static made: FakeWorker[] = [];
    readonly posted: unknown[] = [];
    readonly terminate = vi.fn<() => void>();
    constructor() {
      super();
      FakeWorker.made.push(this);
    }
    postMessage(command: unknown): void {
      // Copied at once, as a real `postMessage` does. The client reuses one knob object for its
      // moves, so keeping references would make every recorded move show the last position.
      this.posted.push(structuredClone(command));
    }
  }
  // A plain object, because `structuredClone` has to copy it and the copy must still compare
  // equal.
  const offscreen = { placeholder: true } as unknown as OffscreenCanvas;
  const transfer = vi.fn(() => offscreen);

  // Supplies everything `stickPaintWorkerSupported` looks for: `Worker`, `OffscreenCanvas` and the
  // canvas method that hands over control.
  beforeEach(() => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal(
      'OffscreenCanvas',
      class FakeOffscreenCanvas {
        width = 300;
      },
    );
    HTMLCanvasElement.prototype.transferControlToOffscreen = transfer;
  });
  afterEach(() => {
    // It was assigned by hand, so neither restoring mocks nor unstubbing globals would take it
    // away.
    Reflect.deleteProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen');
  });

  // The worker is one for the page, so this follows it through its whole life in one go.
  it('shares one worker, hands it each canvas once it is ready, and draws on the page on a fresh canvas after it fails', async () => {
    const core = new RcCore();
    renderStick(core, StickSide.right);
    const left = render(<StickWidget core={core} side={StickSide.left} />);
    expect(FakeWorker.made).toHaveLength(1);
    const [worker] = FakeWorker.made;
    if (worker === undefined) throw new Error('no worker');
    // Until the worker is ready the zones are there to touch, with nothing drawn in them.
    expect(document.querySelectorAll('canvas, [data-part="knob"]')).toHaveLength(0);

    act(() => {
      worker.dispatchEvent(new MessageEvent('message', { data: { kind: 'ready' } }));
    });
    const handed = document.querySelector('[data-testid="stick-right"] canvas');
    // `contexts` holds the canvas of each call, so this shows that both canvases were handed over,
    // once each and in document order.
    expect(transfer.mock.contexts).toEqual([...document.querySelectorAll('canvas')]);
    expect(transfer.mock.contexts).toContain(handed);
    expect(document.querySelector('[data-part="knob"]')).toBeNull();
    act(() => {
      core.moveStick(StickSide.right, 0.5, -0.5);
    });
    // The screen puts up new sticks when all input is released: the new one takes over the
    // old one's canvas, already drawn, rather than showing a blank one until the worker draws.
    const leftCanvas = document.querySelector('[data-testid="stick-left"] canvas');
    // A new key makes React unmount the old stick and mount another in its place.
    left.rerender(<StickWidget key="after-release" core={core} side={StickSide.left} />);
    // Lets a microtask pass, so that a detach put off that long would show up in the checks below.
    await Promise.resolve();
    expect(document.querySelector('[data-testid="stick-left"] canvas')).toBe(leftCanvas);
    // Still the two calls from before: a canvas can give up control only once, so the one taken
    // over must not be transferred again.
    expect(transfer).toHaveBeenCalledTimes(2);
    // Ids count up from 1 in order of attaching: the right stick has 1, the left 2.
    expect(worker.posted).not.toContainEqual({ kind: 'detach', id: 2 });
    left.unmount();
    // This time no new stick takes the canvas over, so after the same wait it is gone and id 2 is
    // detached.
    await Promise.resolve();
    expect(leftCanvas?.isConnected).toBe(false);
    // 400 × 200 at a pixel ratio of 1; the page asks for no frame of its own.
    expect(worker.posted).toEqual(
      expect.arrayContaining([
        { kind: 'attach', id: 1, canvas: offscreen, color: expect.any(String) as string },
        { kind: 'resize', id: 1, width: 400, height: 200, ratio: 1 },
        { kind: 'knob', id: 1, x: 0, y: 0 },
        { kind: 'knob', id: 1, x: 0.5, y: -0.5 },
        { kind: 'detach', id: 2 },
      ]),
    );
    expect(worker.posted).not.toContainEqual({ kind: 'detach', id: 1 });
    // With the worker drawing, the page requests no animation frame, not even for the move.
    expect(frames).toEqual([]);
    expect(worker.terminate).not.toHaveBeenCalled();

    act(() => {
      // A plain event without a message, as for a script that fails to load. The client terminates
      // the worker and tells its subscribers.
      worker.dispatchEvent(new Event('error'));
    });
    expect(worker.terminate).toHaveBeenCalledOnce();
    const fresh = document.querySelector('[data-testid="stick-right"] canvas');
    expect(fresh).not.toBeNull();
    // The page cannot draw on a canvas it has handed over, so falling back needs a new element.
    expect(fresh).not.toBe(handed);
    expect(handed?.isConnected).toBe(false);
    runFrames();
    // Only the right stick is still mounted, so one paint is the whole page.
    expect(recorder.paints).toBe(1);
    // The move made while the worker was drawing is kept: the page starts from (0.5, -0.5), not
    // from the centre.
    expect(knob().transform).toBe(`translate(${180 + 0.5 * 72}px, ${80 - 0.5 * 72}px)`);

    // Sticks that come later draw on the page straight away.
    renderStick(core, StickSide.left);
    // The failed worker is not replaced, and the new stick has its knob without waiting for one.
    expect(FakeWorker.made).toHaveLength(1);
    expect(document.querySelectorAll('[data-part="knob"]')).toHaveLength(2);
  });
});

describe('what the thumb feels and finds', () => {
  // Renders a stick whose haptics append each pattern to `felt` instead of vibrating, so ticks can
  // be counted in order.
  function renderFelt(core: RcCore, side: StickSide, feel?: StickWidgetProps['feel']) {
    const felt: VibrationPattern[] = [];
    render(
      <HapticsContext.Provider value={new Haptics((pattern) => felt.push(pattern))}>
        <StickWidget core={core} side={side} feel={feel} />
      </HapticsContext.Provider>,
    );
    return { zone: screen.getByTestId(`stick-${side}`), felt };
  }
  const at = (x: number, y: number) => [zoneBox.left + x, zoneBox.top + y] as const;

  it('ticks once as a drag crosses the centre, not while it moves away from it', () => {
    const core = new InputCore(ControllerMode.mode2);
    const { zone, felt } = renderFelt(core, StickSide.right);
    touch(zone, 'pointerdown', 1, ...at(100, 100));
    // The step from 180 to 230 crosses the centre at 200 and gives the one tick. Reaching the end
    // at 372 gives none, nor does the vertical axis, which rests at its centre throughout.
    for (const x of [140, 180, 230, 290, 372, 390]) touch(zone, 'pointermove', 1, ...at(x, 100));
    expect(felt).toEqual([hapticPatterns.tick]);
    touch(zone, 'pointerup', 1);
    // The spring back to the centre is no crossing, nor is the next touch on the other side.
    touch(zone, 'pointerdown', 2, ...at(100, 100));
    expect(felt).toHaveLength(1);
  });

  it('ticks as the throttle reaches idle and full, not at its middle', () => {
    const core = new InputCore(ControllerMode.mode2);
    const { zone, felt } = renderFelt(core, StickSide.left);
    touch(zone, 'pointerdown', 1, ...at(200, 160));
    // 28 is full throttle and 172 is idle, one tick each. Passing the middle at 100 gives none,
    // and going on past an end to 10 or 190 does not tick again.
    for (const y of [100, 40, 28, 10, 60, 172, 190]) touch(zone, 'pointermove', 1, ...at(200, y));
    expect(felt).toEqual([hapticPatterns.tick, hapticPatterns.tick]);
  });

  it('with the centre where the thumb lands, a touch off-centre leaves the stick centred', () => {
    const core = new InputCore(ControllerMode.mode2);
    const { zone } = renderFelt(core, StickSide.right, {
      centre: StickCentre.thumb,
      pickUp: false,
    });
    // With a fixed centre this point would give (120 / 172, -40 / 72).
    touch(zone, 'pointerdown', 1, ...at(320, 60));
    expect(core.rightStick).toEqual({ x: 0, y: 0 });
    touch(zone, 'pointermove', 1, ...at(350, 60));
    expect(core.rightStick.x).toBeCloseTo(30 / 172, 12);
  });

  it('with the throttle picked up, a touch at another height leaves it where it was', () => {
    const core = new InputCore(ControllerMode.mode2);
    act(() => {
      core.moveStick(StickSide.left, 0, 0.5);
    });
    const { zone } = renderFelt(core, StickSide.left, { centre: StickCentre.fixed, pickUp: true });
    // Taken as an absolute height, 30 would throw the throttle to -70 / 72, almost full.
    touch(zone, 'pointerdown', 1, ...at(200, 30));
    expect(core.leftStick).toEqual({ x: 0, y: 0.5 });
    // 18 px up is -18 / 72 = -0.25, taken from the 0.5 where the throttle stood.
    touch(zone, 'pointermove', 1, ...at(200, 12));
    expect(core.leftStick.y).toBeCloseTo(0.25, 12);
  });
});
