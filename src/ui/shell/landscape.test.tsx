/*
 * Exercises the landscape frame in jsdom, which does no layout, so orientation and boxes on screen
 * are stubbed by hand. A test first picks the viewport, then renders, then stubs the boxes that
 * the mapping will measure. On that base it checks the coordinate mapping, a stick driven through
 * it, and popups mounted inside the frame. The last group replaces the browser's full screen and
 * orientation lock to check their order and that refusals are swallowed.
 */
import Dialog from '@mui/material/Dialog';
import Tooltip from '@mui/material/Tooltip';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { StickSide } from '../../core/controller-mode';
import { RcCore } from '../../core/rc-core';

import {
  enterLandscape,
  LandscapeFrame,
  type LayoutMapping,
  lockLandscape,
  portraitQuery,
  useLayoutMapping,
} from './landscape';
import { StickWidget } from '../sticks/stick-widget';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Only portraitQuery can match. The display-mode query behind isStandalone gets false in both
 * orientations, so enterLandscape does not take the page for an installed app.
 */
function viewport(orientation: 'portrait' | 'landscape'): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === portraitQuery && orientation === 'portrait',
  }));
}

/** Mounts a frame and hands back its mapping, with the frame's box on screen stubbed. */
function mappingOfFrame(frameBox: DOMRect): LayoutMapping {
  // Grab overwrites this on each render. The first render sees the unturned mapping, because the
  // frame element does not exist yet; setting the ref renders again with the real one.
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
  // Stubbing after the render is early enough, since the mapping measures the frame on each call
  // and keeps no box from mounting.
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
    // The last row runs back as x = 100 − 0 and y = 390 − 340 = 50. The zero fallbacks only
    // satisfy the types, as each row holds both numbers.
    expect(mapping.toLayoutPoint(clientX ?? 0, clientY ?? 0)).toEqual({ x, y });
  });

  it("gives an element's layout box, wider than tall when it is so in the layout", () => {
    viewport('portrait');
    const mapping = mappingOfFrame(frameBox);
    // A 200 × 150 zone at layout (600, 200) shows 150 wide and 200 tall at (40, 600).
    const zone = elementAt(new DOMRect(40, 600, 150, 200));
    // Left comes from the screen top, 600, and top from the distance to the frame's right edge,
    // 390 − (40 + 150) = 200; width and height swap.
    expect(mapping.layoutRect(zone)).toEqual({ left: 600, top: 200, width: 200, height: 150 });
  });
});

describe('a stick in the turned frame', () => {
  // jsdom has no Pointer Events: a mouse event with the pointer's identifier stands in.
  class TestPointerEvent extends MouseEvent {
    readonly pointerId = 1;
  }

  it("follows the finger in the layout's directions, not the screen's", () => {
    viewport('portrait');
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    HTMLElement.prototype.setPointerCapture = () => undefined;
    const core = new RcCore();
    render(
      <LandscapeFrame>
        <StickWidget core={core} side={StickSide.right} />
      </LandscapeFrame>,
    );
    const frame = screen.getByTestId('landscape-frame');
    const zone = screen.getByTestId('stick-right');
    vi.spyOn(frame, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 844));
    // The zone's layout box (444, 0) 400 × 390 shows at (0, 444), 390 wide and 400 tall.
    vi.spyOn(zone, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 444, 390, 400));
    const press = (type: string, clientX: number, clientY: number) => {
      act(() => {
        // React listens at its root container, so an event has to bubble to reach handlers set in
        // JSX.
        zone.dispatchEvent(new TestPointerEvent(type, { bubbles: true, clientX, clientY }));
      });
    };
    // The zone's centre, then the finger moves right on screen: up in the layout.
    press('pointerdown', 195, 644);
    // Screen (195, 644) is layout (644, 390 − 195 = 195), the middle of the zone's box, hence no
    // deflection.
    expect([core.rightStick.x, core.rightStick.y]).toEqual([0, 0]);
    press('pointermove', 390, 644);
    expect(core.rightStick.x).toBe(0);
    // Moving to clientX 390 gives layout y 390 − 390 = 0, the zone's top edge, while x stays 644.
    // Up is negative, so this is full deflection.
    expect(core.rightStick.y).toBe(-1);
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

describe('popups of the standard controls', () => {
  it('are drawn inside the frame, so that they turn with it in portrait', () => {
    viewport('portrait');
    const app = (open: boolean) => (
      <LandscapeFrame>
        <Tooltip open={open} title="tip">
          <button type="button">anchor</button>
        </Tooltip>
        <Dialog open={open}>
          <p>dialog</p>
        </Dialog>
      </LandscapeFrame>
    );
    const { rerender } = render(app(false));
    // Opening only in a second render mounts the popups once the theme already names the frame as
    // their container.
    rerender(app(true));
    const frame = screen.getByTestId('landscape-frame');
    // An open MUI dialog marks its siblings in the container aria-hidden, so the role query must
    // include hidden elements to find the tooltip.
    expect(frame.contains(screen.getByRole('tooltip', { hidden: true }))).toBe(true);
    expect(frame.contains(screen.getByRole('dialog'))).toBe(true);
  });
});

describe('the landscape lock', () => {
  it('ignores a platform that refuses it', async () => {
    // The rejection must be a DOMException, because lockLandscape rethrows any other error.
    const lock = vi.fn(() => Promise.reject(new DOMException('no', 'NotSupportedError')));
    vi.stubGlobal('screen', { orientation: { lock } });
    await expect(lockLandscape()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('landscape');
  });

  it('asks for full screen first and still locks when full screen is refused', async () => {
    // enterLandscape asks matchMedia whether the app is standalone; a yes would skip the full
    // screen request.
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
      return Promise.reject(new TypeError('not allowed'));
    });
    // The code tests for this property with "in", so it has to exist on the root element;
    // configurable lets it be deleted at the end.
    Object.defineProperty(document.documentElement, 'requestFullscreen', {
      value: fullscreen,
      configurable: true,
    });
    // Full screen is requested only when this is strictly null; undefined would not pass.
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
    await expect(enterLandscape()).resolves.toBeUndefined();
    expect(order).toEqual(['fullscreen', 'lock']);
    // The shared afterEach does not undo defineProperty, so the property is removed here by hand.
    Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
  });
});
