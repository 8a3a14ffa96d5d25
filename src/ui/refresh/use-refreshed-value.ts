import { useState, useSyncExternalStore } from 'react';

import type { RcControllerSession } from '../../session/rc-controller-session';
import { RefreshedValue } from './refresh-reading';
import { useObservableSubscribe } from './use-observable-subscribe';

/**
 * Reads a value of the session's screen that changes only at its refreshes (counters, the full
 * status with its ACK age), so a core change costs a number comparison and no render. The value
 * is read when the component mounts and again at each refresh; the component renders again only
 * when that gives a different value (`Object.is`). `read` must depend on the session alone.
 */
export function useRefreshedValue<T>(session: RcControllerSession, read: () => T): T {
  const [held] = useState(() => new RefreshedValue<T>());
  const subscribe = useObservableSubscribe(session);
  const snapshot = (): T => held.valueAt(session.refreshCount, read);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
