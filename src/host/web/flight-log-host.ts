/*
 * Keeps flights in two IndexedDB stores: one row per flight with its metadata, latest summary and
 * running totals, and one record per appended chunk. A flight has to be begun before it can be
 * appended to, because the row's chunk count supplies the number of the next chunk. Writes share
 * one helper that waits for the whole transaction and turns its failures into shelf errors, while
 * reads await their requests directly. Rows are checked again when listed, so what comes back from
 * the store is not taken on faith.
 */
import { listingFromMap, type FlightListing, type FlightMeta } from '../../core/flight-meta';
import { summaryToMap, type FlightSummary } from '../../core/flight-summary';
import type { FlightShelf } from '../flight-shelf';
import { ShelfError } from '../shelf-error';
import {
  chunksStore,
  FlightDatabase,
  flightsStore,
  request,
  shelfErrorOf,
  type FlightDatabaseOptions,
} from './flight-database';

/** A flight's row in the flights store. */
interface StoredListing {
  readonly id: string;
  readonly startedAt: number;
  readonly profile: string;
  readonly transport: string;
  /**
   * Stays an empty map from `begin` until the first `append`, and is replaced whole by each one
   * after that.
   */
  readonly summary: Record<string, number | null>;
  /**
   * Sum of the lengths of the chunks appended so far.
   */
  readonly bytes: number;
  /** Chunks written so far; the next one's number. */
  readonly chunks: number;
}

/**
 * Waits for the transaction rather than for a request, because a request can succeed and its
 * transaction still fail to commit.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    };
    // An abort can come without an error event, for instance when the commit runs out of room;
    // without this handler the promise would then stay pending. `transaction.error` is null when a
    // script called `abort()`, hence the fallback.
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

export interface IndexedDbShelfOptions extends FlightDatabaseOptions {
  /** Asked once, before the first flight, so the browser does not evict the flights. */
  readonly persist?: () => Promise<boolean>;
  /** The database to keep the flights in, opened already perhaps; one of its own when absent. */
  readonly database?: FlightDatabase;
}

/**
 * Flights in the browser's IndexedDB: one row per flight with its summary, and its chunks under
 * [id, number]. One transaction per batch, so a batch is kept whole or not at all.
 */
export class IndexedDbFlightShelf implements FlightShelf {
  private readonly _database: FlightDatabase;
  private readonly _persist: (() => Promise<boolean>) | undefined;
  private _persistAsked = false;

  constructor(options: IndexedDbShelfOptions) {
    this._database = options.database ?? new FlightDatabase(options);
    this._persist = options.persist;
  }

  async check(): Promise<void> {
    await this._open();
  }

  async begin(meta: FlightMeta): Promise<void> {
    const database = await this._open();
    if (!this._persistAsked && this._persist !== undefined) {
      // Set before the call, so overlapping `begin` calls cannot ask twice. A refusal or failure
      // leaves it set, and this shelf does not ask again.
      this._persistAsked = true;
      // Only a request: a browser that says no still keeps the flights until it needs the room.
      this._persist().catch(() => false);
    }
    await this._write(database, [flightsStore], (transaction) => {
      const flights = transaction.objectStore(flightsStore);
      const read = flights.get(meta.id);
      read.onsuccess = () => {
        // Beginning a known id changes nothing. A fresh row would set `chunks` back to 0, and the
        // next append would overwrite chunk 0.
        if (read.result !== undefined) return;
        const row: StoredListing = {
          id: meta.id,
          startedAt: meta.startedAt,
          profile: meta.profile,
          transport: meta.transport,
          summary: {},
          bytes: 0,
          chunks: 0,
        };
        flights.put(row);
      };
    });
  }

  async append(id: string, chunk: Uint8Array, summary: FlightSummary): Promise<void> {
    const database = await this._open();
    // Carries the result out of the request callback: an exception thrown in there would abort the
    // transaction instead of reaching the caller as a `ShelfError`.
    const found = { missing: false };
    await this._write(database, [flightsStore, chunksStore], (transaction) => {
      const flights = transaction.objectStore(flightsStore);
      const read = flights.get(id);
      read.onsuccess = () => {
        const row = read.result as StoredListing | undefined;
        if (row === undefined) {
          found.missing = true;
          return;
        }
        // The count before this append is the chunk's number. With `chunks` 2 and `bytes` 300, a
        // chunk of 100 bytes is stored as number 2 and the row becomes 3 and 400. Reading and
        // writing in one transaction keeps two appends from taking the same number.
        transaction.objectStore(chunksStore).put({ id, seq: row.chunks, bytes: chunk });
        flights.put({
          ...row,
          summary: summaryToMap(summary),
          bytes: row.bytes + chunk.length,
          chunks: row.chunks + 1,
        } satisfies StoredListing);
      };
    });
    if (found.missing) throw new ShelfError('refused', `No flight ${id} is being kept`);
  }

  async list(): Promise<FlightListing[]> {
    const database = await this._open();
    const rows = await request(
      database.transaction(flightsStore, 'readonly').objectStore(flightsStore).getAll(),
    );
    const listings: FlightListing[] = [];
    for (const row of rows as unknown[]) {
      const listing =
        typeof row === 'object' && row !== null
          ? listingFromMap(row as Readonly<Record<string, unknown>>)
          : null;
      // A row that does not make a listing is left out, so one damaged row does not hide the other
      // flights.
      if (listing !== null) listings.push(listing);
    }
    return listings;
  }

  /**
   * Null means the id is unknown; a flight begun but not yet appended to gives an empty array.
   */
  async chunks(id: string): Promise<Uint8Array[] | null> {
    const database = await this._open();
    // Both reads share a transaction, so a removal cannot fall between them. Await nothing but its
    // own requests here, as an idle transaction commits itself.
    const transaction = database.transaction([flightsStore, chunksStore], 'readonly');
    const row = (await request(transaction.objectStore(flightsStore).get(id))) as
      StoredListing | undefined;
    if (row === undefined) return null;
    // Array keys compare item by item and numbers by value, so the range covers this id alone and
    // yields its chunks in order, 2 before 10.
    const range = IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
    const stored = await request(transaction.objectStore(chunksStore).getAll(range));
    return (stored as { bytes?: unknown }[])
      .map((item) => item.bytes)
      .filter((bytes): bytes is Uint8Array => bytes instanceof Uint8Array);
  }

  /**
   * All ids go in one transaction, rows and chunks together, so a failure removes none of them.
   * Deleting an id that is not there is no error.
   */
  async remove(ids: readonly string[]): Promise<void> {
    const database = await this._open();
    await this._write(database, [flightsStore, chunksStore], (transaction) => {
      for (const id of ids) {
        transaction.objectStore(flightsStore).delete(id);
        transaction
          .objectStore(chunksStore)
          .delete(IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]));
      }
    });
  }

  /**
   * `work` has to place its requests at once or from the callbacks of earlier ones; after an await
   * on anything else the transaction may have committed already.
   */
  private async _write(
    database: IDBDatabase,
    stores: string[],
    work: (transaction: IDBTransaction) => void,
  ): Promise<void> {
    try {
      const transaction = database.transaction(stores, 'readwrite');
      // Listens before any request is placed, so no outcome can be missed.
      const finished = done(transaction);
      work(transaction);
      await finished;
    } catch (error) {
      throw shelfErrorOf(error);
    }
  }

  private _open(): Promise<IDBDatabase> {
    return this._database.open();
  }
}
