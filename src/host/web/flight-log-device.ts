import type { MethodHandler } from '../../platform/host-channels';
import { flightLogHandler } from '../flight-shelf';
import { IndexedDbFlightShelf } from './flight-log-host';

/**
 * The flight log in the browser's IndexedDB. A chunk of its own, apart from Bluetooth: the start
 * screen asks the log's status (to say when flights cannot be kept) and nothing else.
 */
export function makeFlightLogHandler(): MethodHandler {
  return flightLogHandler(
    new IndexedDbFlightShelf({
      indexedDB: 'indexedDB' in window ? window.indexedDB : undefined,
      ...('storage' in navigator ? { persist: () => navigator.storage.persist() } : {}),
    }),
  );
}
