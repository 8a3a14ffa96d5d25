import type { HostValue, MethodHandler } from '../../platform/host-channels';
import { loadOnce } from '../deferred-handlers';
import { shelfStatus } from '../shelf-error';
import { FlightDatabase } from './flight-database';

/**
 * The flight log in the browser's IndexedDB. "status", which the start screen asks to say when
 * flights cannot be kept, only opens the database; the rest of the flight log's code is fetched
 * at the first other call, and keeps its flights over the same connection.
 */
export function makeFlightLogHandler(): MethodHandler {
  const indexedDB = 'indexedDB' in window ? window.indexedDB : undefined;
  const database = new FlightDatabase({ indexedDB });
  const full = loadOnce(async () => {
    const [{ flightLogHandler }, { IndexedDbFlightShelf }] = await Promise.all([
      import('../flight-shelf'),
      import('./flight-log-host'),
    ]);
    return flightLogHandler(
      new IndexedDbFlightShelf({
        indexedDB,
        database,
        ...('storage' in navigator ? { persist: () => navigator.storage.persist() } : {}),
      }),
    );
  });
  return async (method: string, argument: HostValue): Promise<HostValue> => {
    if (method !== 'status') return (await full())(method, argument);
    return shelfStatus(() => database.open());
  };
}
