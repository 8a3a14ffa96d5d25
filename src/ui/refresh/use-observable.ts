import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Observable } from '../../core/observable';

/**
 * Subscribes the calling component to `observable` and returns a change counter that
 * moves on every notification, so the component re-renders each time.
 */
export function useObservable(observable: Observable): number {
  // The counter lives per component, not per observable: two components reading the
  // same observable must each see their own snapshot change.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        version.current += 1;
        onChange();
      };
      observable.addListener(listener);
      return () => {
        observable.removeListener(listener);
      };
    },
    [observable],
  );
  const getSnapshot = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
