/*
 * Runs BridgeUuidsKeeper against an in-memory storage and, through a HostBridge, against the
 * BridgeUuidsStore that talks to it. The keeper picks the UUIDs in use from the page address, the
 * stored set or the defaults, and many tests compare its own answer with what the store receives
 * over the channel. The first group covers stored sets and failing storage. The second covers
 * UUIDs given in the address, which are written to storage only when forSession is called.
 */
import { describe, expect, it } from 'vitest';
import { BridgeUuids } from '../core/bridge-uuids';
import { BridgeUuidsStore } from '../platform/bridge-uuids-store';
import { HostBridge, HostChannel, HostError, MethodChannel } from '../platform/host-channels';
import { BridgeUuidsKeeper, bridgeUuidsStorageKey, type UuidStorage } from './bridge-uuids-keeper';

const other = {
  service: 'a5a50001-1234-5678-9abc-def012345678',
  write: 'a5a50002-1234-5678-9abc-def012345678',
  ack: 'a5a50003-1234-5678-9abc-def012345678',
};

/**
 * Stands in for browser storage. The two flags make reads or writes throw the DOMExceptions that a
 * blocked or full storage raises, and a test can set them after the keeper has been built.
 */
class MapStorage implements UuidStorage {
  readonly items = new Map<string, string>();
  refuseWrites = false;
  refuseReads = false;

  getItem(key: string): string | null {
    if (this.refuseReads) throw new DOMException('The operation is insecure.', 'SecurityError');
    // A missing key gives null, as in the Web Storage interface, not the undefined of a Map.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

/**
 * Wires one keeper to one store over a fresh bridge. A null for stored leaves the storage empty,
 * which differs from storing a text that cannot be read.
 */
function keeperWith(stored: string | null, address = '') {
  const storage = new MapStorage();
  if (stored !== null) storage.items.set(bridgeUuidsStorageKey, stored);
  const keeper = new BridgeUuidsKeeper(() => storage, new URLSearchParams(address));
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.bridgeUuids, keeper.handler);
  const store = new BridgeUuidsStore(new MethodChannel(HostChannel.bridgeUuids, bridge));
  // Reads the storage directly, past the keeper, so a test can tell what was really written from
  // what is merely in use. It gives null when nothing is stored.
  const kept = () => JSON.parse(storage.items.get(bridgeUuidsStorageKey) ?? 'null') as unknown;
  return { storage, keeper, store, kept };
}

describe('stored bridge UUIDs', () => {
  it.each([
    ['nothing', null, BridgeUuids.defaults.toMap()],
    ['a saved set', JSON.stringify(other), other],
    ['what is not JSON', '{"service": "a5a5', BridgeUuids.defaults.toMap()],
    ['a list', JSON.stringify([other.service]), BridgeUuids.defaults.toMap()],
    [
      'a set with a damaged value',
      JSON.stringify({ ...other, ack: 'a5a50003-zz' }),
      { ...other, ack: BridgeUuids.defaults.ack },
    ],
  ])(
    'read from %s give the link and the screen the same UUIDs',
    async (_what, stored, expected) => {
      const { keeper, store } = keeperWith(stored);
      expect(keeper.inUse.toMap()).toEqual(expected);
      expect((await store.load()).inUse.toMap()).toEqual(expected);
    },
  );

  it('are the defaults where the storage cannot be read', async () => {
    const { storage, keeper, store } = keeperWith(JSON.stringify(other));
    // A good set is stored but cannot be reached, so the result must be the defaults and not an
    // exception.
    storage.refuseReads = true;
    expect(keeper.inUse).toEqual(BridgeUuids.defaults);
    expect((await store.load()).stored).toEqual(BridgeUuids.defaults);
  });

  it('are saved in full form and used from the next start on', async () => {
    const { keeper, store, kept } = keeperWith(null);
    // One UUID goes in with upper-case letters; the stored set must equal the lower-case original.
    const uuids = BridgeUuids.fromMap({ ...other, write: other.write.toUpperCase() });
    expect(await store.save(uuids)).toBe(true);
    expect(kept()).toEqual(other);
    expect(keeper.inUse.toMap()).toEqual(other);
    expect(keeper.forSession().toMap()).toEqual(other);
  });

  // The refused arguments are no map at all, a map without ack, a malformed ack and an ack that is
  // not a string.
  it.each([
    [null],
    [{ service: other.service, write: other.write }],
    [{ ...other, ack: '{a5a50003}' }],
    [{ ...other, ack: 3 }],
  ])('refuse to save %j', (argument) => {
    const { keeper } = keeperWith(null);
    // Calls the handler directly, without the bridge, so the HostError is seen as a synchronous
    // throw.
    expect(() => keeper.handler('save', argument)).toThrow(HostError);
  });

  it('report a storage that is full', async () => {
    const { storage, store } = keeperWith(null);
    storage.refuseWrites = true;
    await expect(store.save(BridgeUuids.defaults)).rejects.toMatchObject({
      code: 'storageFull',
    });
  });

  it('load as the defaults from a host without the channel, and are not saved there', async () => {
    // No handler is registered on this bridge. Loading then falls back to the defaults, and saving
    // answers false instead of rejecting.
    const store = new BridgeUuidsStore(
      new MethodChannel(HostChannel.bridgeUuids, new HostBridge()),
    );
    expect((await store.load()).inUse).toEqual(BridgeUuids.defaults);
    expect(await store.save(BridgeUuids.defaults)).toBe(false);
  });

  it('refuse a reply that is no map', async () => {
    const bridge = new HostBridge();
    // A text where a map is expected must reject with invalidReply. Only a channel without a
    // handler leads to the defaults.
    bridge.setMethodHandler(HostChannel.bridgeUuids, () => 'a5a50001');
    const store = new BridgeUuidsStore(new MethodChannel(HostChannel.bridgeUuids, bridge));
    await expect(store.load()).rejects.toMatchObject({ code: 'invalidReply' });
  });
});

describe('bridge UUIDs from the address', () => {
  // The service UUID is given in upper case and must still compare equal to the lower-case set.
  const address = `service=${other.service.toUpperCase()}&write=${other.write}&ack=${other.ack}`;

  it('are used at once, shown as unsaved, and stored when a session starts', async () => {
    const { keeper, store, kept } = keeperWith(null, address);
    expect(keeper.inUse.toMap()).toEqual(other);
    const reading = await store.load();
    expect([reading.inUse.toMap(), reading.unsaved]).toEqual([other, true]);
    // Reading and showing the address set must not store it; the forSession call below does that,
    // after which unsaved turns false.
    expect(kept()).toBeNull();

    expect(keeper.forSession().toMap()).toEqual(other);
    expect(kept()).toEqual(other);
    expect((await store.load()).unsaved).toBe(false);
  });

  it('stay in use for the page when the storage refuses them', () => {
    const { storage, keeper } = keeperWith(null, address);
    // The failed write must not stop the session: forSession still returns the address set, and it
    // stays in use afterwards.
    storage.refuseWrites = true;
    expect(keeper.forSession().toMap()).toEqual(other);
    expect(keeper.inUse.toMap()).toEqual(other);
  });

  it('are not used when one is not a UUID, and the screen hears what they were', async () => {
    // The ack text is not hexadecimal, so the address is dropped as a whole and the stored set
    // stays in use and in storage. The original texts still reach the screen with the problem
    // found.
    const { keeper, store, kept } = keeperWith(JSON.stringify(other), 'service=ffe0&ack=xyz');
    expect(keeper.forSession().toMap()).toEqual(other);
    expect(kept()).toEqual(other);
    const reading = await store.load();
    expect(reading.address).toMatchObject({
      kind: 'invalid',
      texts: { service: 'ffe0', ack: 'xyz' },
      problems: { ack: 'notHex' },
    });
  });

  it('are put aside once the pilot saves others', async () => {
    const { keeper, store } = keeperWith(null, 'service=ffe0');
    // Saving clears the address reading as well, so the next load reports none instead of the
    // earlier invalid text.
    await store.save(BridgeUuids.defaults);
    expect(keeper.inUse).toEqual(BridgeUuids.defaults);
    expect((await store.load()).address).toEqual({ kind: 'none' });
  });
});
