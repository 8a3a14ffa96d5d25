/*
 * Feeds `HostDatagramSockets` promises the tests settle themselves, then checks the state and
 * route that result.
 */
import { describe, expect, it } from 'vitest';

import { HostDatagramSockets } from './host-datagram-sockets';
import { browserDatagramSockets, type DatagramSocketFactory } from './udp-socket';

const relay: DatagramSocketFactory = {
  peer: { address: '127.0.0.1', port: 40000 },
  // Not called by these tests, which only compare the factory object, so no socket is opened.
  bind: () => browserDatagramSockets.bind(),
};

describe('HostDatagramSockets', () => {
  it('is finding while the host asks, then gives the sockets and their one endpoint', async () => {
    const sockets = new HostDatagramSockets();
    const seen: string[] = [];
    sockets.addListener(() => seen.push(sockets.state.kind));
    let answer = (_found: DatagramSocketFactory | null): void => {};
    // The promise runs its executor at once, so `answer` is already the resolver when `provide`
    // gets the promise.
    sockets.provide(new Promise((resolve) => (answer = resolve)));
    expect(sockets.route).toBeNull();
    answer(relay);
    // Settling runs in a microtask, so the state stays `finding` until the test yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['finding', 'provided']);
    expect(sockets.route).toEqual({ sockets: relay, address: '127.0.0.1', port: 40000 });
  });

  it('keeps the newest answer when an older one comes late, and takes a failure for none', async () => {
    const sockets = new HostDatagramSockets();
    let late = (_found: DatagramSocketFactory | null): void => {};
    sockets.provide(new Promise((resolve) => (late = resolve)));
    sockets.provide(Promise.reject(new Error('no relay')));
    // This answer belongs to generation 1 while the store is at 2, so it is dropped.
    late(relay);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sockets.state).toEqual({ kind: 'none' });
    expect(sockets.route).toBeNull();

    // A factory without `peer` gives a route with no address or port, and one passed directly is
    // adopted synchronously.
    const anywhere: DatagramSocketFactory = { bind: () => relay.bind() };
    sockets.provide(anywhere);
    expect(sockets.route).toEqual({ sockets: anywhere });
  });
});
