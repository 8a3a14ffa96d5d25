/*
 * Drives a `FlightLogStore` against `flightLogHandler` over a shelf in memory, with a `HostBridge`
 * between them, so each request takes the path from method channel to handler to shelf. The cases
 * pin which flights are dropped by count and by size, what a delete removes, and how storage
 * failures and unreadable arguments come back to the caller.
 */
import { describe, expect, it } from 'vitest';

import { emptySummary } from '../core/flight-summary';
import { FlightLogFailure, FlightLogStore } from '../platform/flight-log-store';
import { HostBridge, HostChannel, HostError, MethodChannel } from '../platform/host-channels';
import { flightLogHandler, MemoryFlightShelf } from './flight-shelf';

/**
 * Both ends share one bridge and shelf: `store` makes well-formed calls, while `channel` sends raw
 * arguments that the store's typed methods would not let through.
 */
function storeOver(shelf: MemoryFlightShelf) {
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.flightLog, flightLogHandler(shelf));
  return {
    store: new FlightLogStore(new MethodChannel(HostChannel.flightLog, bridge)),
    channel: new MethodChannel(HostChannel.flightLog, bridge),
  };
}

/**
 * `startedAt` grows with `i`, so a higher number is a newer flight and f0 is the first to be
 * dropped.
 */
const meta = (i: number) => ({
  id: `f${i}`,
  startedAt: 1_000_000 + i,
  profile: 'mode2',
  transport: 'demo-loopback',
});

describe('the flight log over a shelf', () => {
  it('keeps the newest fifty flights, listed newest first', async () => {
    const { store } = storeOver(new MemoryFlightShelf());
    // Flights f0 to f52 are begun; keeping fifty drops f0, f1 and f2, which leaves f3 as the
    // oldest.
    for (let i = 0; i < 53; i++) {
      await store.begin(meta(i));
      await store.append(`f${i}`, new Uint8Array(10), emptySummary);
    }
    const listed = await store.list();
    expect(listed).toHaveLength(50);
    expect(listed[0]?.id).toBe('f52');
    expect(listed.at(-1)?.id).toBe('f3');
    expect(await store.load('f0')).toBeNull();
    expect((await store.load('f52'))?.chunks).toHaveLength(1);
  });

  it('drops the oldest once the batches of the flight being recorded pass 50 MB', async () => {
    const { store } = storeOver(new MemoryFlightShelf());
    const mb = 1024 * 1024;
    // One buffer for every batch: the memory shelf keeps references, not copies.
    const chunk = new Uint8Array(5 * mb);
    for (const [i, batches] of [
      [0, 4],
      [1, 4],
      [2, 1],
    ] as const) {
      await store.begin(meta(i));
      for (let b = 0; b < batches; b++) await store.append(`f${i}`, chunk, emptySummary);
    }
    expect((await store.list()).map((flight) => flight.id)).toEqual(['f2', 'f1', 'f0']);
    // 45 MB kept; two more batches of the newest flight take it past 50 MB.
    await store.append('f2', chunk, emptySummary);
    // Now exactly 50 MB (20 + 20 + 10), which is still within the bound. The next batch makes 55
    // MB, and dropping f0 brings it down to 35 MB.
    expect((await store.list()).map((flight) => flight.id)).toEqual(['f2', 'f1', 'f0']);
    await store.append('f2', chunk, emptySummary);
    expect((await store.list()).map((flight) => flight.id)).toEqual(['f2', 'f1']);
    // A deleted flight is gone from what the bound counts too.
    await store.delete('f1');
    // f2 holds three batches, 15 MB, and five more make 40 MB. With the 20 MB of f1 still counted
    // the total would be 60 MB, past the bound.
    for (let b = 0; b < 5; b++) await store.append('f2', chunk, emptySummary);
    expect((await store.list()).map((flight) => [flight.id, flight.bytes / mb])).toEqual([
      ['f2', 40],
    ]);
  });

  it('deletes a flight with its chunks', async () => {
    const { store } = storeOver(new MemoryFlightShelf());
    await store.begin(meta(1));
    await store.append('f1', new Uint8Array(5), emptySummary);
    await store.delete('f1');
    expect(await store.list()).toEqual([]);
  });

  it.each([
    ['refused storage', new MemoryFlightShelf({ failure: 'refused' }), FlightLogFailure.refused],
    ['a full quota', new MemoryFlightShelf({ failure: 'full' }), FlightLogFailure.full],
  ])('reports %s before a flight and when one begins', async (_name, shelf, failure) => {
    const { store } = storeOver(shelf);
    // `status` resolves with the failure, whereas `begin` rejects: the handler turns the shelf's
    // `ShelfError` into a `HostError`, and the store remembers which failure it was.
    expect(await store.status()).toBe(failure);
    await expect(store.begin(meta(1))).rejects.toBeInstanceOf(HostError);
    expect(store.failure).toBe(failure);
  });

  // The append has a usable id but a plain array where a `Uint8Array` is required; the delete has
  // no map to take an id from.
  it.each([
    ['begin', { id: '../x', startedAt: 1, profile: '', transport: '' }],
    ['append', { id: 'f1', chunk: [1, 2], summary: {} }],
    ['load', { id: 'a b' }],
    ['delete', null],
  ])('refuses "%s" with an argument that does not read', async (method, argument) => {
    const { channel } = storeOver(new MemoryFlightShelf());
    await expect(channel.invokeMethod(method, argument)).rejects.toMatchObject({
      code: 'invalidArgument',
    });
  });
});
