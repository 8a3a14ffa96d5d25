import { afterEach, describe, expect, it, vi } from 'vitest';
import { RcChannelFrame } from '../src/core/rc-channels';
import { nodeDatagramSockets } from '../src/host/node/udp-socket';
import { ManualClock } from '../src/platform/manual-clock';
import { TransportState } from '../src/transport/rc-transport';
import { WifiUdpTransport } from '../src/transport/wifi-transport';
import { GogglesServer, type GogglesServerOptions } from './goggles-server';

const frame = new RcChannelFrame([0.5, -0.25, -1, 0, 1, 0, -1, 1]);
const open: { close(): Promise<unknown> }[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((item) => item.close()));
});

async function setUp(options: Partial<GogglesServerOptions> = {}) {
  const clock = new ManualClock();
  const server = await GogglesServer.start({
    address: '127.0.0.1',
    port: 0,
    loss: 0,
    delayMs: 0,
    clock: clock.newStopwatch(),
    ...options,
  });
  open.push(server);
  const transport = new WifiUdpTransport({
    address: '127.0.0.1',
    port: server.port,
    sockets: nodeDatagramSockets,
    stopwatch: clock.newStopwatch(),
    timers: clock.timers,
  });
  open.push({ close: () => transport.stop() });
  await transport.start();
  return { clock, server, transport };
}

async function sendFrames(transport: WifiUdpTransport, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    expect((await transport.send(frame)).outcome).toBe('sent');
  }
}

describe('the goggles receiver on UDP, with the app Wi-Fi transport sending to it', () => {
  it('answers every frame, so the transport reaches connected with all of them acknowledged', async () => {
    const { server, transport } = await setUp();
    await sendFrames(transport, 20);
    await vi.waitFor(() => {
      expect(transport.ackedCount).toBe(20);
    });
    expect(transport.state).toBe(TransportState.connected);
    expect(server.stats()).toMatchObject({
      framesReceived: 20,
      framesPerSecond: 20,
      acksSent: 20,
      acksDropped: 0,
      lastSeq: 19,
      channels: [5000, -2500, -10000, 0, 10000, 0, -10000, 10000],
    });
  });

  it('leaves out the share of ACKs given by --loss, and the transport counts only the rest', async () => {
    const { server, transport } = await setUp({ loss: 0.5, seed: 3 });
    // No more than the 25 send times the transport remembers, so every ACK sent can match.
    await sendFrames(transport, 24);
    await vi.waitFor(() => {
      const stats = server.stats();
      expect(stats.acksSent + stats.acksDropped).toBe(24);
      expect(transport.ackedCount).toBe(stats.acksSent);
    });
    const { acksSent } = server.stats();
    expect(acksSent).toBeGreaterThan(4);
    expect(acksSent).toBeLessThan(20);
  });

  it('holds each ACK back by --delay', async () => {
    const clock = new ManualClock();
    const { server, transport } = await setUp({ delayMs: 30, timers: clock.timers });
    await sendFrames(transport, 3);
    await vi.waitFor(() => {
      expect(server.stats().framesReceived).toBe(3);
    });
    expect(server.stats().acksSent).toBe(0);
    clock.advance(30);
    await vi.waitFor(() => {
      expect(transport.ackedCount).toBe(3);
    });
  });

  it('answers nothing to a datagram that is no channel frame', async () => {
    const { server } = await setUp();
    const { socket, replies } = await rawPeer();
    await socket.send(new Uint8Array([0x56, 0x4b, 0x4c, 1]), server.port, '127.0.0.1');
    await vi.waitFor(() => {
      expect(server.stats().rejected).toBe(1);
    });
    expect(replies).toEqual([]);
  });
});

async function rawPeer() {
  const socket = await nodeDatagramSockets.bind({ address: '127.0.0.1' });
  open.push(socket);
  const replies: Uint8Array[] = [];
  socket.events.listen({
    onData: (event) => {
      if (event.kind === 'message') replies.push(event.bytes);
    },
  });
  return { socket, replies };
}
