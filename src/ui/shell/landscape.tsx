import type { PopperProps } from '@mui/material/Popper';
import { type Theme, useTheme } from '@mui/material/styles';
import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';

import './app.css';
import { placeInFrame } from './frame-popper';
import { AppThemeProvider } from './theme-provider';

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

/** Viewport points to layout points, as the frame lay when it was measured. */
export interface LayoutPointMap {
  toLayoutPoint(clientX: number, clientY: number): LayoutPoint;
}

/**
 * Turns viewport coordinates (what pointer events and `getBoundingClientRect` give) into the
 * app's layout coordinates, which differ from them while a portrait viewport shows the app
 * turned a quarter.
 */
export interface LayoutMapping extends LayoutPointMap {
  layoutRect(element: Element): LayoutRect;
  /**
   * The point mapping measured once, for a stream of points such as a finger's moves: each
   * `toLayoutPoint` of the mapping itself measures the frame, which forces a layout. Measure
   * again once the frame may have moved or turned (a resize).
   */
  measurePoints(): LayoutPointMap;
}

const unturnedPoint = (clientX: number, clientY: number): LayoutPoint => ({
  x: clientX,
  y: clientY,
});
const unturnedPoints: LayoutPointMap = Object.freeze({ toLayoutPoint: unturnedPoint });

/** The mapping where nothing is turned: layout and viewport coordinates are the same. */
export const unturnedLayout: LayoutMapping = Object.freeze({
  toLayoutPoint: unturnedPoint,
  measurePoints: () => unturnedPoints,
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
  const measurePoints = (): LayoutPointMap => {
    const { left, top, right } = frame.getBoundingClientRect();
    const turned = isTurned();
    return {
      toLayoutPoint: (clientX, clientY) =>
        turned ? { x: clientY - top, y: right - clientX } : { x: clientX - left, y: clientY - top },
    };
  };
  return {
    toLayoutPoint: (clientX, clientY) => measurePoints().toLayoutPoint(clientX, clientY),
    measurePoints,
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

type PopperModifier = NonNullable<PopperProps['modifiers']>[number];

function layoutBoxOf(mapping: LayoutMapping, reference: Element | VirtualAnchor): LayoutRect {
  if (reference instanceof Element) return mapping.layoutRect(reference);
  const { left, top, right, bottom } = reference.getBoundingClientRect();
  const a = mapping.toLayoutPoint(left, top);
  const b = mapping.toLayoutPoint(right, bottom);
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

/** A popup anchored to a point rather than an element (a tooltip that follows the cursor). */
interface VirtualAnchor {
  getBoundingClientRect(): { left: number; top: number; right: number; bottom: number };
}

/**
 * Redoes a popper's placement in the frame's layout while the frame is drawn turned. The popper
 * library measures screen boxes, which in a turned frame are the wrong way round, and would put
 * a tooltip beside its anchor as if the screen were upright.
 */
function turnedFramePlacement(frame: HTMLElement): PopperModifier {
  const mapping = frameMapping(frame);
  return {
    name: 'turnedFrame',
    enabled: true,
    // After the library's own offsets, overflow and flip, so what it decided is replaced whole.
    phase: 'afterMain',
    fn({ state }) {
      if (!isTurned()) return;
      const parent = state.elements.popper.offsetParent;
      // Only a popper drawn inside the frame turns with it.
      if (!(parent instanceof HTMLElement) || !frame.contains(parent)) return;
      const origin = mapping.layoutRect(parent);
      const dx = parent.scrollLeft - origin.left - parent.clientLeft;
      const dy = parent.scrollTop - origin.top - parent.clientTop;
      const anchor = layoutBoxOf(mapping, state.elements.reference);
      const placed = placeInFrame(
        { ...anchor, left: anchor.left + dx, top: anchor.top + dy },
        state.rects.popper,
        { left: dx, top: dy, width: frame.clientWidth, height: frame.clientHeight },
        state.options.placement,
      );
      state.modifiersData['popperOffsets'] = { x: placed.x, y: placed.y };
      state.placement = placed.placement as typeof state.placement;
    },
  };
}

/**
 * The outer theme with MUI's portalled popups (tooltips, poppers, dialogs) drawn inside the
 * frame instead of at the end of the body, so that they turn with the app in portrait.
 */
function withFramePopups(outer: Theme, frame: HTMLElement | null): Theme {
  if (frame === null) return outer;
  const components = outer.components ?? {};
  return {
    ...outer,
    components: {
      ...components,
      MuiPopper: {
        ...components.MuiPopper,
        defaultProps: {
          ...components.MuiPopper?.defaultProps,
          container: frame,
          modifiers: [turnedFramePlacement(frame)],
        },
      },
      MuiModal: {
        ...components.MuiModal,
        defaultProps: { ...components.MuiModal?.defaultProps, container: frame },
      },
    },
  };
}

export interface LandscapeFrameProps {
  readonly children: ReactNode;
}

/**
 * The box the whole app is drawn in: the viewport in landscape, the viewport turned a quarter
 * in portrait, so the layout is always wider than tall. Fixed-position pages inside it are
 * placed against the frame, not the viewport, and turn with it; so do MUI's tooltips and
 * dialogs, which the frame draws inside itself.
 */
export function LandscapeFrame({ children }: LandscapeFrameProps) {
  // State, not a ref: the mapping is made again once the frame exists, and consumers follow.
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const mapping = useMemo(() => frameMapping(frame), [frame]);
  // The app's theme, or MUI's default where there is none above.
  const outer = useTheme();
  const popupTheme = useMemo(() => withFramePopups(outer, frame), [outer, frame]);
  return (
    <div ref={setFrame} className="landscape-frame" data-testid="landscape-frame">
      <AppThemeProvider theme={popupTheme}>
        <LayoutMappingContext value={mapping}>{children}</LayoutMappingContext>
      </AppThemeProvider>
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

export interface EnterLandscapeOptions {
  /**
   * Something after this still needs the tap's user activation, as the Bluetooth chooser does.
   * Granting full screen uses the activation up, so only the lock is tried; the installed app
   * runs full screen from its manifest anyway.
   */
  readonly keepUserActivation?: boolean;
}

/**
 * Full screen, then the landscape lock, for a user's tap to start the controller: both need a
 * user gesture in a browser tab. Never rejects on a refusal; the app works without either.
 */
export async function enterLandscape(options: EnterLandscapeOptions = {}): Promise<void> {
  const root = document.documentElement;
  // iPhone Safari has no element full screen at all.
  const wanted =
    options.keepUserActivation !== true &&
    document.fullscreenElement === null &&
    !isStandalone() &&
    'requestFullscreen' in root;
  if (wanted) {
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      // Refused (no gesture, iframe, setting): the lock below may still work for an installed app.
      if (!(error instanceof TypeError) && !(error instanceof DOMException)) throw error;
    }
  }
  await lockLandscape();
}
