import {
  listingFromMap,
  metaToMap,
  type FlightListing,
  type FlightMeta,
} from '../core/flight-meta';
import { summaryToMap, type FlightSummary } from '../core/flight-summary';
import { Observable } from '../core/observable';
import {
  HostChannel,
  HostError,
  hostBridge,
  isHostMap,
  MethodChannel,
  MissingHandlerError,
  type HostBridge,
} from './host-channels';

/** Why flights are not being kept. */
export const FlightLogFailure = {
  /** The browser or the phone refuses storage to the app. */
  refused: 'refused',
  /** The storage quota is used up. */
  full: 'full',
} as const;
export type FlightLogFailure = (typeof FlightLogFailure)[keyof typeof FlightLogFailure];

/** The host's error codes for the two failures; any other host error counts as refused. */
export const flightLogErrorCodes = Object.freeze({ refused: 'refused', full: 'quotaExceeded' });

/** What "status" says before a flight: whether one can be kept at all. */
export type FlightLogStatus = 'ok' | FlightLogFailure | 'unavailable';

/** A stored flight's listing and its chunks, oldest first. */
export interface StoredFlight {
  readonly listing: FlightListing;
  readonly chunks: readonly Uint8Array[];
}

/** The failure a host error means. */
export function failureOf(error: unknown): FlightLogFailure {
  return error instanceof HostError && error.code === flightLogErrorCodes.full
    ? FlightLogFailure.full
    : FlightLogFailure.refused;
}

/**
 * The flights the host keeps, on "ventrik_zozareruv/flight_log": "status", "begin" (a meta map),
 * "append" ({ id, chunk, summary }), "list", "load" ({ id }) and "delete" ({ id }). The host keeps
 * the newest 50 flights within 50 MB and drops the oldest itself.
 *
 * Remembers, for the rest of the run, why recording stopped, so the start screen can say it.
 */
export class FlightLogStore extends Observable {
  private _failure: FlightLogFailure | null = null;

  constructor(private readonly _channel = new MethodChannel(HostChannel.flightLog)) {
    super();
  }

  /** Why the last flight stopped recording this run; null while nothing went wrong. */
  get failure(): FlightLogFailure | null {
    return this._failure;
  }

  /** Whether the host can keep a flight now; never rejects. */
  async status(): Promise<FlightLogStatus> {
    try {
      const reply = await this._channel.invokeMethod('status');
      if (reply === 'ok' || reply === FlightLogFailure.refused || reply === FlightLogFailure.full) {
        return reply;
      }
      return FlightLogFailure.refused;
    } catch (error) {
      if (error instanceof MissingHandlerError) return 'unavailable';
      if (error instanceof HostError) return failureOf(error);
      throw error;
    }
  }

  /** Begins keeping a flight; a failure shown before is forgotten once one begins. */
  async begin(meta: FlightMeta): Promise<void> {
    await this._kept(this._channel.invokeMethod('begin', metaToMap(meta)));
    this.clearFailure();
  }

  append(id: string, chunk: Uint8Array, summary: FlightSummary): Promise<void> {
    return this._kept(
      this._channel.invokeMethod('append', { id, chunk, summary: summaryToMap(summary) }),
    );
  }

  /** The kept flights, newest first; empty when the host keeps none. */
  async list(): Promise<FlightListing[]> {
    let reply;
    try {
      reply = await this._channel.invokeMethod('list');
    } catch (error) {
      if (error instanceof MissingHandlerError) return [];
      throw error;
    }
    if (!Array.isArray(reply)) throw new HostError('invalidReply', 'The flight list is not a list');
    const listings: FlightListing[] = [];
    for (const item of reply as readonly unknown[]) {
      const listing = isHostMap(item as never) ? listingFromMap(item as never) : null;
      if (listing !== null) listings.push(listing);
    }
    return listings.sort((a, b) => b.startedAt - a.startedAt);
  }

  /** One flight with its chunks, or null when it is no longer kept. */
  async load(id: string): Promise<StoredFlight | null> {
    const reply = await this._channel.invokeMethod('load', { id });
    if (reply === null) return null;
    if (!isHostMap(reply)) throw new HostError('invalidReply', 'A stored flight is not a map');
    const listing = isHostMap(reply['listing']) ? listingFromMap(reply['listing']) : null;
    const chunks = reply['chunks'];
    if (listing === null || !Array.isArray(chunks)) {
      throw new HostError('invalidReply', 'A stored flight has no listing or no chunks');
    }
    return {
      listing,
      chunks: (chunks as readonly unknown[]).filter(
        (chunk): chunk is Uint8Array => chunk instanceof Uint8Array,
      ),
    };
  }

  async delete(id: string): Promise<void> {
    await this._channel.invokeMethod('delete', { id });
  }

  /** A recording began again after a failure was shown: forget it. */
  clearFailure(): void {
    if (this._failure === null) return;
    this._failure = null;
    this.notifyListeners();
  }

  private async _kept(call: Promise<unknown>): Promise<void> {
    try {
      await call;
    } catch (error) {
      if (!(error instanceof MissingHandlerError)) {
        const failure = failureOf(error);
        if (this._failure !== failure) {
          this._failure = failure;
          this.notifyListeners();
        }
      }
      throw error;
    }
  }
}

const stores = new WeakMap<HostBridge, FlightLogStore>();

/** The one flight log store of `bridge`, shared by the sessions and the screens. */
export function flightLogStoreFor(bridge: HostBridge = hostBridge): FlightLogStore {
  let store = stores.get(bridge);
  if (store === undefined) {
    store = new FlightLogStore(new MethodChannel(HostChannel.flightLog, bridge));
    stores.set(bridge, store);
  }
  return store;
}
