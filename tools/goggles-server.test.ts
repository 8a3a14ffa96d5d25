/*
 * Runs the goggles server on real loopback UDP sockets while its time comes from a `ManualClock`.
 * Datagrams therefore arrive on their own schedule and are awaited with `vi.waitFor`, whereas ages
 * and ACK delays move only when a test calls `advance`. Most cases send through the app's Wi-Fi
 * transport and compare its counters with the server's; the others use a bare socket to choose
 * sequence numbers or send bytes that are no frame. Whatever a test opens goes into `open` and is
 * closed after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RcChannelFrame } from '../src/core/rc-channels';
import { decodeAck, encodeChannels } from '../src/core/rc-link-codec';
import { nodeDatagramSockets } from '../src/host/node/udp-socket';
import { ManualClock } from '../src/platform/manual-clock';
import { TransportState } from '../src/transport/rc-transport';
import { WifiUdpTransport } from '../src/transport/wifi-transport';
import { GogglesServer, type GogglesServerOptions } from './goggles-server';

/**
 * The statistics report these values times 10000, so 0.5 comes back as 5000 and -0.25 as -2500.
 */
const frame = new RcChannelFrame([0.5, -0.25, -1, 0, 1, 0, -1, 1]);
const open: { close(): Promise<unknown> }[] = [];

// `splice(0)` empties the list while handing over its items, so the next test starts with none and
// nothing is closed twice.
afterEach(async () => {
  await Promise.all(open.splice(0).map((item) => item.close()));
});

/**
 * Server and transport draw their stopwatches and timers from the same clock, so one `advance`
 * moves due times and timers together. Port 0 lets the system choose, so the transport must be
 * given `server.port` after the start. The overrides are spread last to win over the defaults
 * here.
 */
async function setUp(options: Partial<GogglesServerOptions> = {}, clock = new ManualClock()) {
  const server = await GogglesServer.start({
    address: '127.0.0.1',
    port: 0,
    loss: 0,
    delayMs: 0,
    clock: clock.newStopwatch(),
    timers: clock.timers,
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

/**
 * "sent" does not show that the server has handled the frame yet, so callers still wait on a
 * counter afterwards.
 */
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
    // The clock stands still here, so all 20 arrivals fall within the one-second window and the
    // rate is 20. Sequence numbers start at 0, which makes the last one 19.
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
    // `acksSent` grows only once the socket's send has resolved, so the sum can reach 24 some time
    // after the last frame came in.
    await vi.waitFor(() => {
      const stats = server.stats();
      expect(stats.acksSent + stats.acksDropped).toBe(24);
      expect(transport.ackedCount).toBe(stats.acksSent);
    });
    const { acksSent } = server.stats();
    // Half of 24 would be 12; the wide bounds check the share without tying the test to the exact
    // pattern of the seed.
    expect(acksSent).toBeGreaterThan(4);
    expect(acksSent).toBeLessThan(20);
  });

  it('holds each ACK back by --delay, all of them on one timer', async () => {
    const clock = new ManualClock();
    const { server, transport } = await setUp({ delayMs: 30 }, clock);
    await sendFrames(transport, 3);
    await vi.waitFor(() => {
      expect(server.stats().framesReceived).toBe(3);
    });
    expect(server.stats()).toMatchObject({ acksSent: 0, acksQueued: 3 });
    // The transport's own age check plus the one queue timer.
    expect(clock.pendingTimers).toBe(2);
    // All three ACKs are due at 30 ms, as the clock has not moved since the frames came. At 29
    // they must still be queued, and the next millisecond releases them together.
    clock.advance(29);
    expect(server.stats().acksQueued).toBe(3);
    clock.advance(1);
    await vi.waitFor(() => {
      expect(transport.ackedCount).toBe(3);
    });
    expect(server.stats()).toMatchObject({ acksQueued: 0, acksOverflowed: 0 });
  });

  it('drops the oldest held-back ACK once the queue is full, and sends the newest', async () => {
    const clock = new ManualClock();
    const { server } = await setUp({ delayMs: 1000, queueLimit: 3 }, clock);
    const { socket, replies } = await rawPeer();
    // With room for three, frame 3 pushes out ACK 0 and frame 4 pushes out ACK 1. That gives two
    // overflows and leaves 2, 3 and 4 to be sent.
    const frames = [0, 1, 2, 3, 4].map((seq) => encodeChannels(frame, seq));
    for (const bytes of frames) await socket.send(bytes, server.port, '127.0.0.1');
    await vi.waitFor(() => {
      expect(server.stats().framesReceived).toBe(5);
    });
    expect(server.stats()).toMatchObject({ acksQueued: 3, acksOverflowed: 2 });
    clock.advance(1000);
    await vi.waitFor(() => {
      expect(replies).toHaveLength(3);
    });
    expect(replies.map((reply) => decodeAck(reply).seq)).toEqual([2, 3, 4]);
  });

  it('tells how long ago the last frame came', async () => {
    const clock = new ManualClock();
    const { server, transport } = await setUp({}, clock);
    expect(server.stats().frameAgeMs).toBeNull();
    await sendFrames(transport, 1);
    await vi.waitFor(() => {
      expect(server.stats().framesReceived).toBe(1);
    });
    clock.advance(1500);
    expect(server.stats().frameAgeMs).toBe(1500);
  });

  it('answers nothing to a datagram that is no channel frame', async () => {
    const { server } = await setUp();
    const { socket, replies } = await rawPeer();
    await socket.send(new Uint8Array([0x56, 0x4b, 0x4c, 1]), server.port, '127.0.0.1');
    // Waiting for the counter makes sure the server has handled the datagram before the empty
    // reply list is checked.
    await vi.waitFor(() => {
      expect(server.stats().rejected).toBe(1);
    });
    expect(replies).toEqual([]);
  });
});

/**
 * Binds a bare socket and collects each message it receives in `replies`, which goes on filling
 * after this returns. The socket is put into `open`, so callers need not close it.
 */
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
