import { useSyncExternalStore } from 'react';

import type { Observable } from '../../core/observable';
import { useObservableSubscribe } from './use-observable-subscribe';

/**
 * Reads one value of `observable` and re-renders the component only when that value
 * changes (compared with `Object.is`), not on every notification. `read` must return a
 * primitive or a value that stays identical while unchanged.
 */
export function useObservedValue<T>(observable: Observable, read: () => T): T {
  const subscribe = useObservableSubscribe(observable);
  return useSyncExternalStore(subscribe, read, read);
}
