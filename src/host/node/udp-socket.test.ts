/*
 * Exercises the UDP sockets against real `node:dgram` sockets on the loopback address, so each
 * datagram passes through the operating system. Sockets opened through the helpers register
 * themselves in one shared list, which is emptied after each test. Ports are picked by the system
 * and read back from the bound socket, so no fixed number can collide.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatagramEvent, DatagramSocket } from '../../platform/udp-socket';
import { UdpSocketError } from '../../platform/udp-socket';
import { nodeDatagramSockets } from './udp-socket';

const opened: (DatagramSocket | Socket)[] = [];

async function peer(): Promise<Socket> {
  const socket = createSocket('udp4');
  opened.push(socket);
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  return socket;
}

async function bound(): Promise<DatagramSocket> {
  const socket = await nodeDatagramSockets.bind({ address: '127.0.0.1' });
  opened.push(socket);
  return socket;
}

/**
 * Resolves with the first event after the call. Nothing is buffered for late listeners, so call it
 * before the step that causes the event.
 */
function nextEvent(socket: DatagramSocket): Promise<DatagramEvent> {
  return new Promise((resolve) => {
    const subscription = socket.events.listen({
      onData: (event) => {
        void subscription.cancel();
        resolve(event);
      },
    });
  });
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const socket of opened.splice(0)) {
    if ('events' in socket) await socket.close();
    else socket.close();
  }
});

describe('nodeDatagramSockets', () => {
  it('sends whole datagrams and delivers replies with their source', async () => {
    const socket = await bound();
    const remote = await peer();
    const received = once(remote, 'message') as Promise<[Buffer, { port: number }]>;
    await expect(
      socket.send(Uint8Array.of(1, 2, 3), remote.address().port, '127.0.0.1'),
    ).resolves.toBe(3);
    const [message, from] = await received;
    expect([...message]).toEqual([1, 2, 3]);
    expect(from.port).toBe(socket.localPort);

    const reply = nextEvent(socket);
    remote.send(Uint8Array.of(9, 8), socket.localPort, '127.0.0.1');
    expect(await reply).toEqual({
      kind: 'message',
      bytes: Uint8Array.of(9, 8),
      address: '127.0.0.1',
      port: remote.address().port,
    });
  });

  it('reports its closing and refuses to send afterwards', async () => {
    const socket = await bound();
    const closed = nextEvent(socket);
    await socket.close();
    expect(await closed).toEqual({ kind: 'closed' });
    // A second close gets the promise of the first one and does not reject.
    await socket.close();
    await expect(socket.send(Uint8Array.of(1), 9, '127.0.0.1')).rejects.toBeInstanceOf(
      UdpSocketError,
    );
  });

  it('stops delivering to a cancelled subscription', async () => {
    const socket = await bound();
    const remote = await peer();
    const seen: DatagramEvent[] = [];
    await socket.events.listen({ onData: (event) => seen.push(event) }).cancel();
    // This second listener proves that the datagram arrived; without it, `seen` could be empty
    // merely because nothing had been delivered yet.
    const still = nextEvent(socket);
    remote.send(Uint8Array.of(1), socket.localPort, '127.0.0.1');
    await still;
    expect(seen).toEqual([]);
  });

  it('fails a bind to a port in use with a socket error carrying the system code', async () => {
    const socket = await bound();
    // Address reuse is off by default, so a second bind to the same port fails.
    const failure = nodeDatagramSockets.bind({ address: '127.0.0.1', port: socket.localPort });
    await expect(failure).rejects.toBeInstanceOf(UdpSocketError);
    await expect(failure).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('fails a send to an invalid port with a socket error', async () => {
    const socket = await bound();
    // 70000 lies above the highest UDP port, 65535.
    await expect(socket.send(Uint8Array.of(1), 70000, '127.0.0.1')).rejects.toBeInstanceOf(
      UdpSocketError,
    );
  });
});
