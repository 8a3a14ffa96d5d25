import { useCallback, useRef } from 'react';

import type { Observable } from '../../core/observable';

/**
 * The `subscribe` that `useSyncExternalStore` takes, for `observable`: the same function for as
 * long as the observable is the same, so React subscribes once. Each notification runs
 * `onNotify` first (the one given at the first render; it may only touch refs), then React's
 * own callback.
 */
export function useObservableSubscribe(
  observable: Observable,
  onNotify?: () => void,
): (onChange: () => void) => () => void {
  const notify = useRef(onNotify);
  return useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        notify.current?.();
        onChange();
      };
      observable.addListener(listener);
      return () => {
        observable.removeListener(listener);
      };
    },
    [observable],
  );
}
