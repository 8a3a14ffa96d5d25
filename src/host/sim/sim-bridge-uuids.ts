import { BridgeUuidsKeeper, type UuidAddress, type UuidStorage } from '../bridge-uuids-keeper';

/** A storage that lives as long as the page, as the simulated host's settings do. */
class MemoryStorage implements UuidStorage {
  private readonly _items = new Map<string, string>();

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
}

/** The bridge UUIDs of the simulated host: kept in memory, and taken from the address as well. */
export function simBridgeUuids(address: UuidAddress | null = null): BridgeUuidsKeeper {
  const storage = new MemoryStorage();
  return new BridgeUuidsKeeper(() => storage, address);
}
