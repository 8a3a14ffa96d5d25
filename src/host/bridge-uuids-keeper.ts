import {
  uuidTexts,
  BridgeUuids,
  bridgeUuidKeys,
  readBridgeUuids,
  type BridgeUuidKey,
  type BridgeUuidsReading,
} from '../core/bridge-uuids';
import {
  HostChannel,
  HostError,
  isHostMap,
  MissingHandlerError,
  type HostMap,
  type HostValue,
  type MethodHandler,
} from '../platform/host-channels';

/** Where the bridge UUIDs are kept, as JSON, beside the settings (`localStorage` in a browser). */
export const bridgeUuidsStorageKey = 'ventrik_zozareruv.bridgeUuids';

/** The two calls of `Storage` the keeper makes. */
export interface UuidStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Where the keeper finds what the page address says. */
export interface UuidAddress {
  get(key: string): string | null;
}

/** Where the link and the BLE test take the bridge UUIDs from at each start. */
export interface UuidSource {
  /** The UUIDs a BLE test looks for. */
  readonly inUse: BridgeUuids;
  /** The UUIDs a link session looks for; the source may store them for the next time. */
  forSession(): BridgeUuids;
}

/** The bridge firmware's own UUIDs, always. */
export const defaultUuidSource: UuidSource = {
  inUse: BridgeUuids.defaults,
  forSession: () => BridgeUuids.defaults,
};

/** The three UUIDs as a map of texts, for the "save" argument; null when it is not one. */
function uuidsOfArgument(argument: HostValue): BridgeUuids | null {
  if (!isHostMap(argument)) return null;
  const texts: Partial<Record<BridgeUuidKey, string>> = {};
  for (const key of bridgeUuidKeys) {
    const value = argument[key];
    if (typeof value !== 'string') return null;
    texts[key] = value;
  }
  const { service = '', write = '', ack = '' } = texts;
  const checked = BridgeUuids.check({ service, write, ack });
  return checked.ok ? checked.uuids : null;
}

/**
 * Keeps the bridge UUIDs for a host's BLE link and test (the web host's in `localStorage`, the
 * simulated one's in memory): "load" and "save" on the bridge UUIDs channel, and the page
 * address's, which are used while they are valid and stored when a link session starts with
 * them. Saving from the screen puts the address's aside for the rest of the page's life.
 */
export class BridgeUuidsKeeper implements UuidSource {
  private readonly _address: HostMap | null;
  private _addressSetAside = false;

  constructor(
    private readonly _storage: () => UuidStorage,
    address: UuidAddress | null = null,
  ) {
    const texts: Record<string, string> = {};
    for (const key of bridgeUuidKeys) {
      const value = address?.get(key);
      if (value !== null && value !== undefined) texts[key] = value;
    }
    this._address = Object.keys(texts).length > 0 ? texts : null;
  }

  readonly handler: MethodHandler = (method, argument) => {
    switch (method) {
      case 'load':
        return this._reply();
      case 'save': {
        const uuids = uuidsOfArgument(argument);
        if (!uuids) {
          throw new HostError(
            'badArgument',
            '"save" needs a map of three UUIDs under "service", "write" and "ack"',
          );
        }
        this._store(uuids);
        this._addressSetAside = true;
        return null;
      }
      default:
        throw new MissingHandlerError(HostChannel.bridgeUuids, method);
    }
  };

  /** The UUIDs a link or a test that starts now looks for. */
  get inUse(): BridgeUuids {
    return this._reading().inUse;
  }

  /**
   * The UUIDs for a link session that starts now; the address's are stored on the way, so the
   * next start without them still finds the bridge. A storage that refuses leaves them in use.
   */
  forSession(): BridgeUuids {
    const reading = this._reading();
    if (reading.unsaved) {
      try {
        this._store(reading.inUse);
      } catch {
        // Still used for as long as the page lives.
      }
    }
    return reading.inUse;
  }

  private _reading(): BridgeUuidsReading {
    return readBridgeUuids(this._reply());
  }

  private _reply(): HostMap | null {
    const stored = this._read();
    const address = this._addressSetAside ? null : this._address;
    if (!address) return stored;
    return { ...(stored ?? {}), address };
  }

  // Only the three texts of a stored map go out; anything else in it, or what is not JSON, is
  // left behind, and the reader's fallback to the defaults decides about the rest.
  private _read(): HostMap | null {
    let text: string | null;
    try {
      text = this._storage().getItem(bridgeUuidsStorageKey);
    } catch {
      return null;
    }
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return uuidTexts(parsed as Record<string, unknown>);
  }

  private _store(uuids: BridgeUuids): void {
    try {
      this._storage().setItem(bridgeUuidsStorageKey, JSON.stringify(uuids.toMap()));
    } catch (error) {
      const full = error instanceof Error && error.name === 'QuotaExceededError';
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new HostError(
        full ? 'storageFull' : 'storageRefused',
        full ? `The storage is full (${detail})` : `The storage refused to keep them (${detail})`,
      );
    }
  }
}
