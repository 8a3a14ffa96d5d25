import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';

import './app.css';

/** A point in the app's own landscape layout, in CSS pixels from the frame's top-left. */
export interface LayoutPoint {
  readonly x: number;
  readonly y: number;
}

/** An element's box in the same coordinates as `LayoutPoint`. */
export interface LayoutRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Turns viewport coordinates (what pointer events and `getBoundingClientRect` give) into the
 * app's layout coordinates, which differ from them while a portrait viewport shows the app
 * turned a quarter.
 */
export interface LayoutMapping {
  toLayoutPoint(clientX: number, clientY: number): LayoutPoint;
  layoutRect(element: Element): LayoutRect;
}

/** The mapping where nothing is turned: layout and viewport coordinates are the same. */
export const unturnedLayout: LayoutMapping = Object.freeze({
  toLayoutPoint(clientX: number, clientY: number): LayoutPoint {
    return { x: clientX, y: clientY };
  },
  layoutRect(element: Element): LayoutRect {
    const { left, top, width, height } = element.getBoundingClientRect();
    return { left, top, width, height };
  },
});

const LayoutMappingContext = createContext<LayoutMapping>(unturnedLayout);

/** The mapping of the frame the caller is drawn in; unturned outside any frame. */
export function useLayoutMapping(): LayoutMapping {
  return useContext(LayoutMappingContext);
}

/** The media query under which app.css turns the frame; the two must stay the same. */
export const portraitQuery = '(orientation: portrait)';

function isTurned(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(portraitQuery).matches;
}

/**
 * The mapping of a frame that app.css turns a quarter clockwise about its top-left corner and
 * then shifts right by its own height. A layout point (x, y) then shows at the viewport point
 * (frame.right − y, frame.top + x); this is the inverse of that.
 */
function frameMapping(frame: HTMLElement | null): LayoutMapping {
  if (frame === null) return unturnedLayout;
  return {
    toLayoutPoint(clientX, clientY) {
      const bounds = frame.getBoundingClientRect();
      if (!isTurned()) return { x: clientX - bounds.left, y: clientY - bounds.top };
      return { x: clientY - bounds.top, y: bounds.right - clientX };
    },
    layoutRect(element) {
      const bounds = frame.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      if (!isTurned()) {
        return {
          left: box.left - bounds.left,
          top: box.top - bounds.top,
          width: box.width,
          height: box.height,
        };
      }
      return {
        left: box.top - bounds.top,
        top: bounds.right - box.right,
        width: box.height,
        height: box.width,
      };
    },
  };
}

export interface LandscapeFrameProps {
  readonly children: ReactNode;
}

/**
 * The box the whole app is drawn in: the viewport in landscape, the viewport turned a quarter
 * in portrait, so the layout is always wider than tall. Fixed-position pages inside it are
 * placed against the frame, not the viewport, and turn with it.
 */
export function LandscapeFrame({ children }: LandscapeFrameProps) {
  // State, not a ref: the mapping is made again once the frame exists, and consumers follow.
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const mapping = useMemo(() => frameMapping(frame), [frame]);
  return (
    <div ref={setFrame} className="landscape-frame" data-testid="landscape-frame">
      <LayoutMappingContext value={mapping}>{children}</LayoutMappingContext>
    </div>
  );
}

// The lock is missing from TypeScript's DOM types because few browsers have it.
interface LockableOrientation {
  lock?: (orientation: 'landscape') => Promise<void>;
}

function isStandalone(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(display-mode: fullscreen), (display-mode: standalone)').matches
  );
}

/**
 * Asks the platform to hold the screen in either landscape direction. Browsers grant it only to
 * an installed app or a page in full screen, so a refusal is normal and is ignored: the frame
 * still draws the app in landscape.
 */
export async function lockLandscape(): Promise<void> {
  const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('landscape');
  } catch (error) {
    // NotSupportedError, SecurityError or AbortError: the platform said no.
    if (!(error instanceof DOMException)) throw error;
  }
}

/**
 * Full screen, then the landscape lock, for a user's tap to start the controller: both need a
 * user gesture in a browser tab. Never rejects on a refusal; the app works without either.
 */
export async function enterLandscape(): Promise<void> {
  const root = document.documentElement;
  // iPhone Safari has no element full screen at all.
  if (document.fullscreenElement === null && !isStandalone() && 'requestFullscreen' in root) {
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      // Refused (no gesture, iframe, setting): the lock below may still work for an installed app.
      if (!(error instanceof TypeError) && !(error instanceof DOMException)) throw error;
    }
  }
  await lockLandscape();
}
