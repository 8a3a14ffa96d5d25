import { useState } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

/** The handlers a button spreads on itself to take taps from the finger. */
export interface FingerTapHandlers<E extends HTMLElement> {
  readonly onPointerDown: (event: PointerEvent<E>) => void;
  readonly onPointerUp: (event: PointerEvent<E>) => void;
  readonly onPointerCancel: (event: PointerEvent<E>) => void;
  readonly onClick: (event: MouseEvent<E>) => void;
}

/**
 * A tap taken from the finger itself, not from a click: while another finger holds a stick or
 * a pad button the browser sees a multi-finger gesture and sends no click at all, yet a pilot
 * flips switches and leaves for the settings with a thumb still on the throttle. A finger that
 * slides off the button before it lifts taps nothing. A click with no press count (keyboard,
 * assistive technology) taps too; a pointer's own click follows its up, which already did.
 * `reachPx` widens the box a finger may lift in, for a control whose touch target reaches out
 * of its box.
 */
export function useFingerTap<E extends HTMLElement>(
  onTap: () => void,
  reachPx = 0,
): FingerTapHandlers<E> {
  // Fingers that went down on the button and have not lifted yet.
  const [downs] = useState(() => new Set<number>());
  return {
    onPointerDown(event) {
      if (event.button === 0) downs.add(event.pointerId);
    },
    onPointerUp(event) {
      if (!downs.delete(event.pointerId)) return;
      const box = event.currentTarget.getBoundingClientRect();
      const inside =
        event.clientX >= box.left - reachPx &&
        event.clientX <= box.right + reachPx &&
        event.clientY >= box.top - reachPx &&
        event.clientY <= box.bottom + reachPx;
      if (inside) onTap();
    },
    onPointerCancel(event) {
      downs.delete(event.pointerId);
    },
    onClick(event) {
      if (event.detail === 0) onTap();
    },
  };
}
