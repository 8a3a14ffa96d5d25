/*
 * Checks the conversion from viewport to layout coordinates and the requests for full screen and
 * the orientation lock. The DOM here lays nothing out, so the tests supply the geometry:
 * `viewport` fakes the media query, and `mappingOfFrame` and `elementAt` fake the measured boxes.
 * A mapping test must set the viewport and frame box before it converts a point, as both are read
 * at each conversion.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  enterLandscape,
  LandscapeFrame,
  type LayoutMapping,
  lockLandscape,
  portraitQuery,
  useLayoutMapping,
} from './landscape';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Only `portraitQuery` can match, so the display-mode query of `enterLandscape` reads false and
 * full screen is still asked for.
 */
function viewport(orientation: 'portrait' | 'landscape'): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === portraitQuery && orientation === 'portrait',
  }));
}

/** Mounts a frame and hands back its mapping, with the frame's box on screen stubbed. */
function mappingOfFrame(frameBox: DOMRect): LayoutMapping {
  // `Grab` renders first with the unturned mapping and again once the frame's ref has set its
  // state; the last mapping seen is therefore the frame's own.
  const seen: { mapping?: LayoutMapping } = {};
  function Grab() {
    seen.mapping = useLayoutMapping();
    return null;
  }
  render(
    <LandscapeFrame>
      <Grab />
    </LandscapeFrame>,
  );
  // Stubbing after the render is in time, because the mapping measures the frame when it is
  // called, not when it is made.
  vi.spyOn(screen.getByTestId('landscape-frame'), 'getBoundingClientRect').mockReturnValue(
    frameBox,
  );
  if (seen.mapping === undefined) throw new Error('no mapping');
  return seen.mapping;
}

function elementAt(box: DOMRect): Element {
  const element = document.createElement('div');
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(box);
  return element;
}

describe('LandscapeFrame in a 390 × 844 portrait viewport', () => {
  // The frame is 844 wide and 390 tall, turned a quarter clockwise to fill the viewport.
  const frameBox = new DOMRect(0, 0, 390, 844);

  it.each([
    // layout point → where it shows: (390 − y, x)
    [
      [0, 0],
      [390, 0],
    ],
    [
      [844, 390],
      [0, 844],
    ],
    [
      [100, 50],
      [340, 100],
    ],
  ])('maps the viewport back to layout point %j', ([x, y], [clientX, clientY]) => {
    viewport('portrait');
    const mapping = mappingOfFrame(frameBox);
    expect(mapping.toLayoutPoint(clientX ?? 0, clientY ?? 0)).toEqual({ x, y });
  });

  it("gives an element's layout box, wider than tall when it is so in the layout", () => {
    viewport('portrait');
    const mapping = mappingOfFrame(frameBox);
    // A 200 × 150 zone at layout (600, 200) shows 150 wide and 200 tall at (40, 600).
    const zone = elementAt(new DOMRect(40, 600, 150, 200));
    // The box's right edge is 40 + 150 = 190, so top is 390 − 190 = 200; left is 600 − 0, and
    // width and height change places.
    expect(mapping.layoutRect(zone)).toEqual({ left: 600, top: 200, width: 200, height: 150 });
  });
});

describe('LandscapeFrame in a landscape viewport', () => {
  it('leaves coordinates as they are, relative to the frame', () => {
    viewport('landscape');
    const mapping = mappingOfFrame(new DOMRect(0, 0, 844, 390));
    expect(mapping.toLayoutPoint(120, 80)).toEqual({ x: 120, y: 80 });
    const zone = elementAt(new DOMRect(600, 200, 200, 150));
    expect(mapping.layoutRect(zone)).toEqual({ left: 600, top: 200, width: 200, height: 150 });
  });
});

describe('the landscape lock', () => {
  it('ignores a platform that refuses it', async () => {
    // `lockLandscape` swallows only a `DOMException`; a rejection of another kind would come
    // through.
    const lock = vi.fn(() => Promise.reject(new DOMException('no', 'NotSupportedError')));
    vi.stubGlobal('screen', { orientation: { lock } });
    await expect(lockLandscape()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('landscape');
  });

  it('asks for full screen first and still locks when full screen is refused', async () => {
    viewport('landscape');
    const order: string[] = [];
    vi.stubGlobal('screen', {
      orientation: {
        lock: () => {
          order.push('lock');
          return Promise.resolve();
        },
      },
    });
    const fullscreen = vi.fn(() => {
      order.push('fullscreen');
      // A `TypeError` is among the refusals `enterLandscape` swallows, and the push comes first so
      // that the refused request still counts in the order.
      return Promise.reject(new TypeError('not allowed'));
    });
    Object.defineProperty(document.documentElement, 'requestFullscreen', {
      value: fullscreen,
      configurable: true,
    });
    // This must be exactly null: with undefined, `enterLandscape` would skip the full screen
    // request.
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
    await expect(enterLandscape()).resolves.toBeUndefined();
    expect(order).toEqual(['fullscreen', 'lock']);
    // Removed by hand, since `vi.unstubAllGlobals` does not undo `Object.defineProperty`.
    Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
  });
});
