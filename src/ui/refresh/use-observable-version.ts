import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Observable } from '../../core/observable';
import { useObservableSubscribe } from './use-observable-subscribe';

/**
 * Subscribes the calling component to `observable` and re-renders it on every notification.
 * Returns the version it rendered for: a counter, per component, of the notifications seen so
 * far (not a value of the observable; read those from the observable itself, or through
 * `useObservedValue` to re-render only when one changes).
 */
export function useObservableVersion(observable: Observable): number {
  // The counter lives per component, not per observable: two components reading the
  // same observable must each see their own snapshot change.
  const version = useRef(0);
  const subscribe = useObservableSubscribe(observable, () => {
    version.current += 1;
  });
  const getSnapshot = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
