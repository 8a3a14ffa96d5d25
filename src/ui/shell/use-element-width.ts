import { useCallback, useState } from 'react';

/**
 * Tracks an element's layout width, 0 until it is laid out: its `offsetWidth`, then every width
 * its ResizeObserver reports. Neither turns with a transform, so while a portrait viewport shows
 * the app turned this is still the width of the landscape layout (the screen box would give the
 * height). Meant for boxes without padding or border, where the two readings agree.
 *
 * Returns the ref callback to put on the element, and the width.
 */
export function useElementWidth(): [
  ref: (element: HTMLElement | null) => (() => void) | undefined,
  width: number,
] {
  const [width, setWidth] = useState(0);
  const ref = useCallback((element: HTMLElement | null) => {
    if (element === null) return undefined;
    setWidth(element.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return [ref, width];
}
