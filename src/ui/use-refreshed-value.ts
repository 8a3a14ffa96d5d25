import { useCallback, useState, useSyncExternalStore } from 'react';

import type { RcControllerSession } from './rc-controller-session';

/** A value and the refresh it was read at; read again only once the refresh has moved on. */
class RefreshedValue<T> {
  private _held: { readonly at: number; readonly value: T } | null = null;

  valueAt(at: number, read: () => T): T {
    if (this._held === null || this._held.at !== at) this._held = { at, value: read() };
    return this._held.value;
  }

  forget(): void {
    this._held = null;
  }
}

/**
 * Reads a value of the session's screen that changes only at its refreshes (counters, the full
 * status with its ACK age), so a core change costs a number comparison and no render. The
 * component renders again only when a refresh gives a different value (`Object.is`). The second
 * result reads the value at once, for a tooltip that opens between two refreshes.
 */
export function useRefreshedValue<T>(
  session: RcControllerSession,
  read: () => T,
): readonly [T, () => void] {
  const [held] = useState(() => new RefreshedValue<T>());
  const [, setReads] = useState(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      session.addListener(onChange);
      return () => {
        session.removeListener(onChange);
      };
    },
    [session],
  );
  const snapshot = (): T => held.valueAt(session.refreshCount, read);
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  const readNow = useCallback(() => {
    held.forget();
    setReads((reads) => reads + 1);
  }, [held]);
  return [value, readNow];
}
