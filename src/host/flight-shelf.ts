import { flightsToDrop, type KeptFlight } from '../core/flight-log-bounds';

/** Appends between two listings of the shelf (a minute of batches). */
const relistEveryAppends = 60;
import {
  isFlightId,
  listingToMap,
  metaFromMap,
  type FlightListing,
  type FlightMeta,
} from '../core/flight-meta';
import { summaryFromMap, type FlightSummary } from '../core/flight-summary';
import {
  HostError,
  isHostMap,
  type HostValue,
  type MethodHandler,
} from '../platform/host-channels';
import { flightLogErrorCodes } from '../platform/flight-log-store';
import { ShelfError, shelfStatus } from './shelf-error';

export { ShelfError } from './shelf-error';

/** Where a host keeps flights: IndexedDB in a browser, memory in the simulation. */
export interface FlightShelf {
  /** Whether a flight can be kept now; rejects with a `ShelfError` when it cannot. */
  check(): Promise<void>;
  begin(meta: FlightMeta): Promise<void>;
  /** Adds a chunk and the summary as of it; a flight not begun (or dropped) is refused. */
  append(id: string, chunk: Uint8Array, summary: FlightSummary): Promise<void>;
  list(): Promise<FlightListing[]>;
  chunks(id: string): Promise<Uint8Array[] | null>;
  remove(ids: readonly string[]): Promise<void>;
}

function hostErrorOf(error: unknown): unknown {
  if (!(error instanceof ShelfError)) return error;
  const code = error.failure === 'full' ? flightLogErrorCodes.full : flightLogErrorCodes.refused;
  return new HostError(code, error.message);
}

function idOf(argument: HostValue): string {
  const id = isHostMap(argument) ? argument['id'] : undefined;
  if (!isFlightId(id)) throw new HostError('invalidArgument', 'No valid flight id');
  return id;
}

/**
 * The "ventrik_zozareruv/flight_log" handler over a shelf: checks every argument, and after each
 * begin and append drops the oldest flights past the newest 50 or 50 MB.
 */
export function flightLogHandler(shelf: FlightShelf): MethodHandler {
  // What the shelf holds, as the bound reads it: listed afresh as each flight begins and once a
  // minute of appends, and kept up to date by the appends between, so a batch a second costs
  // the shelf no listing.
  let kept: KeptFlight[] | null = null;
  let appendsSinceListing = 0;
  const relist = async (): Promise<KeptFlight[]> => {
    appendsSinceListing = 0;
    kept = (await shelf.list()).map(({ id, startedAt, bytes }) => ({ id, startedAt, bytes }));
    return kept;
  };
  const appended = async (id: string, bytes: number): Promise<KeptFlight[]> => {
    appendsSinceListing += 1;
    const flight = kept?.find((item) => item.id === id);
    if (kept === null || flight === undefined || appendsSinceListing >= relistEveryAppends) {
      return await relist();
    }
    kept = kept.map((item) => (item === flight ? { ...item, bytes: item.bytes + bytes } : item));
    return kept;
  };
  const prune = async (flights: readonly KeptFlight[], keepId: string): Promise<void> => {
    const drop = flightsToDrop(flights, keepId);
    if (drop.length === 0) return;
    await shelf.remove(drop);
    kept = flights.filter((flight) => !drop.includes(flight.id));
  };
  const run = async (method: string, argument: HostValue): Promise<HostValue> => {
    switch (method) {
      case 'status':
        return shelfStatus(() => shelf.check());
      case 'begin': {
        const meta = isHostMap(argument) ? metaFromMap(argument) : null;
        if (meta === null) throw new HostError('invalidArgument', 'No valid flight meta');
        await shelf.begin(meta);
        await prune(await relist(), meta.id);
        return null;
      }
      case 'append': {
        const id = idOf(argument);
        const map = argument as Readonly<Record<string, HostValue>>;
        const chunk = map['chunk'];
        const summary = map['summary'];
        if (!(chunk instanceof Uint8Array) || !isHostMap(summary ?? null)) {
          throw new HostError('invalidArgument', 'An append needs a chunk and a summary');
        }
        await shelf.append(id, chunk, summaryFromMap(summary as Readonly<Record<string, unknown>>));
        await prune(await appended(id, chunk.length), id);
        return null;
      }
      case 'list':
        return (await shelf.list()).map((listing) => listingToMap(listing) as HostValue);
      case 'load': {
        const id = idOf(argument);
        const listing = (await shelf.list()).find((flight) => flight.id === id);
        const chunks = await shelf.chunks(id);
        if (listing === undefined || chunks === null) return null;
        return { listing: listingToMap(listing) as HostValue, chunks };
      }
      case 'delete': {
        const id = idOf(argument);
        await shelf.remove([id]);
        kept = kept?.filter((flight) => flight.id !== id) ?? null;
        return null;
      }
      default:
        throw new HostError('notImplemented', `No method "${method}" on the flight log`);
    }
  };
  return async (method, argument) => {
    try {
      return await run(method, argument);
    } catch (error) {
      throw hostErrorOf(error);
    }
  };
}

/** The flights of a shelf kept in memory, for the simulation and for tests. */
export class MemoryFlightShelf implements FlightShelf {
  private readonly _flights = new Map<string, { listing: FlightListing; chunks: Uint8Array[] }>();
  /** Set to refuse every write as a browser without storage or with a full quota would. */
  failure: 'refused' | 'full' | null;
  /** Bytes the shelf takes before it reports a full quota. */
  quotaBytes: number;

  constructor(options: { failure?: 'refused' | 'full' | null; quotaBytes?: number } = {}) {
    this.failure = options.failure ?? null;
    this.quotaBytes = options.quotaBytes ?? Number.MAX_SAFE_INTEGER;
  }

  check(): Promise<void> {
    return this.failure === null
      ? Promise.resolve()
      : Promise.reject(new ShelfError(this.failure, 'Flights cannot be kept'));
  }

  async begin(meta: FlightMeta): Promise<void> {
    await this.check();
    if (this._flights.has(meta.id)) return;
    this._flights.set(meta.id, {
      listing: { ...meta, summary: summaryFromMap({}), bytes: 0 },
      chunks: [],
    });
  }

  async append(id: string, chunk: Uint8Array, summary: FlightSummary): Promise<void> {
    await this.check();
    const flight = this._flights.get(id);
    if (flight === undefined) throw new ShelfError('refused', `No flight ${id} is being kept`);
    if (this._usedBytes() + chunk.length > this.quotaBytes) {
      throw new ShelfError('full', 'The storage quota is used up');
    }
    flight.chunks.push(chunk);
    flight.listing = { ...flight.listing, summary, bytes: flight.listing.bytes + chunk.length };
  }

  list(): Promise<FlightListing[]> {
    return Promise.resolve([...this._flights.values()].map((flight) => flight.listing));
  }

  chunks(id: string): Promise<Uint8Array[] | null> {
    return Promise.resolve(this._flights.get(id)?.chunks.slice() ?? null);
  }

  remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) this._flights.delete(id);
    return Promise.resolve();
  }

  private _usedBytes(): number {
    let bytes = 0;
    for (const flight of this._flights.values()) bytes += flight.listing.bytes;
    return bytes;
  }
}
