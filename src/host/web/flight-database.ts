import { ShelfError } from '../shelf-error';

const defaultDatabaseName = 'ventrik_zozareruv_flights';
const databaseVersion = 1;
export const flightsStore = 'flights';
export const chunksStore = 'chunks';

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

/** A failure of the browser's storage as the flight log reports it. */
export function shelfErrorOf(error: unknown): ShelfError {
  if (error instanceof ShelfError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return name === 'QuotaExceededError'
    ? new ShelfError('full', `The storage quota is used up: ${message}`)
    : new ShelfError('refused', `The browser refuses to keep flights: ${message}`);
}

export interface FlightDatabaseOptions {
  readonly indexedDB: IDBFactory | undefined;
  /** The database; the app's own when absent. */
  readonly databaseName?: string;
}

/**
 * The flight log's IndexedDB database, opened once and shared: the start screen's question
 * whether flights can be kept opens it without the rest of the flight log's code, and the shelf
 * that keeps the flights goes on with the same connection.
 */
export class FlightDatabase {
  private readonly _factory: IDBFactory | undefined;
  private readonly _name: string;
  private _database: Promise<IDBDatabase> | null = null;

  constructor(options: FlightDatabaseOptions) {
    this._factory = options.indexedDB;
    this._name = options.databaseName ?? defaultDatabaseName;
  }

  /** The open database; rejects with a `ShelfError` when the browser keeps none. */
  open(): Promise<IDBDatabase> {
    this._database ??= this._openNow().catch((error: unknown) => {
      // The next flight asks again: the pilot may have allowed storage meanwhile.
      this._database = null;
      throw shelfErrorOf(error);
    });
    return this._database;
  }

  private async _openNow(): Promise<IDBDatabase> {
    const factory = this._factory;
    if (factory === undefined) throw new ShelfError('refused', 'This browser has no IndexedDB');
    const opening = factory.open(this._name, databaseVersion);
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(flightsStore)) {
        database.createObjectStore(flightsStore, { keyPath: 'id' });
      }
      if (!database.objectStoreNames.contains(chunksStore)) {
        database.createObjectStore(chunksStore, { keyPath: ['id', 'seq'] });
      }
    };
    const database = await request(opening);
    // Another tab with a newer version asks this one to let go.
    database.onversionchange = () => {
      database.close();
      this._database = null;
    };
    return database;
  }
}
