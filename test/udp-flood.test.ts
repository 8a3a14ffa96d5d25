/*
 * Drives a real Wi-Fi UDP transport over loopback while thousands of unwanted datagrams arrive at
 * its port. A local receiver answers the transport's frames with well-formed ACKs, some of them
 * sent twice, and a second socket floods the port that receiver learned from the frames. A wrapper
 * around the socket factory compares the transport's counters and state before and after each
 * message, collecting any forbidden change for the final assertions. The link must be up before
 * the flood begins, since the flood needs both the learned port and recent sequence numbers.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { RcCore } from '../src/core/rc-core';
import { RcLink } from '../src/core/rc-link-codec';
import { nodeDatagramSockets } from '../src/host/node/udp-socket';
import type { DatagramEvent, DatagramSocketFactory } from '../src/platform/udp-socket';
import { TransportState } from '../src/transport/rc-transport';
import { WifiUdpTransport } from '../src/transport/wifi-transport';
import { fuzzSeed, fuzzTimeoutMs, report, scaled, SeededRandom } from './support/fuzz-scale';

/**
 * Sent 120 at a time, the short pass takes 42 slices, the last holding 80 datagrams (5,000 - 41 ×
 * 120).
 */
const floodCount = scaled(5_000, 100_000);
// Datagrams per 10 ms slice: heavy, yet below what loopback drops, so real ACKs still get through.
const floodPerSlice = 120;

/**
 * Multi-byte fields are little-endian, and the checksum at offset 12 covers the 12 bytes before
 * it, so it has to be written last. `setUint16` wraps, so a `seq` of -1 is stored as 0xffff.
 */
function ackFor(seq: number, accepted: number): Uint8Array {
  const out = new Uint8Array(14);
  out.set([0x56, 0x4b, 0x41, 1, 2, 1]);
  const view = new DataView(out.buffer);
  view.setUint16(6, seq, true);
  view.setUint32(8, accepted, true);
  view.setUint16(12, RcLink.crc16(out.subarray(0, 12)), true);
  return out;
}

/**
 * Used on frames and ACKs alike, and on garbage too: bytes missing from a short datagram count as
 * 0.
 */
const seqOf = (bytes: Uint8Array): number => (bytes[6] ?? 0) | ((bytes[7] ?? 0) << 8);

async function loopbackSocket(): Promise<Socket> {
  const socket = createSocket('udp4');
  // Port 0 lets the system choose a free port, which is known only once the socket is listening.
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  return socket;
}

function sendTo(socket: Socket, bytes: Uint8Array, port: number): Promise<void> {
  return new Promise((resolve) => {
    // A send the kernel refuses under load is one datagram fewer, not a failure of the test.
    socket.send(bytes, port, '127.0.0.1', () => {
      resolve();
    });
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const cleanup: (() => unknown)[] = [];
// Steps run last-registered first, so the ticker stops before the transport, and the transport
// before the receiver it talks to. Emptying the list keeps a step from running twice.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

it(
  'survives a flood of foreign datagrams without a counter moving, live on the real ACKs',
  async () => {
    const seed = fuzzSeed();
    const random = new SeededRandom(seed);

    // The receiver: answers every frame, and now and then answers it twice.
    const receiver = await loopbackSocket();
    cleanup.push(() => receiver.close());
    const receiverPort = receiver.address().port;
    const genuine: Uint8Array[] = [];
    let transportPort = 0;
    let lastSeq = 0;
    let accepted = 0;
    receiver.on('message', (frame, remote) => {
      transportPort = remote.port;
      lastSeq = seqOf(frame);
      const ack = ackFor(lastSeq, ++accepted);
      genuine.push(ack);
      void sendTo(receiver, ack, remote.port);
      if (random.chance(0.1)) void sendTo(receiver, ack, remote.port);
    });

    // Every event the transport sees is checked right after the transport handled it.
    let transport: WifiUdpTransport | null = null;
    const seenFromReceiver = new Set<number>();
    const faults: string[] = [];
    let foreignSeen = 0;
    const sockets: DatagramSocketFactory = {
      async bind(options) {
        const socket = await nodeDatagramSockets.bind(options);
        const events = {
          listen: (listener: { onData(event: DatagramEvent): void }) =>
            socket.events.listen({
              onData: (event) => {
                // Both snapshots are taken in one synchronous stretch around the listener, so a
                // frame sent by the ticker cannot slip between them and look like an effect of the
                // datagram.
                const before = transport && [
                  transport.ackedCount,
                  transport.framesSent,
                  transport.state,
                ];
                listener.onData(event);
                if (!transport || !before || event.kind !== 'message') return;
                const after = [transport.ackedCount, transport.framesSent, transport.state];
                const fromReceiver = event.port === receiverPort;
                const seq = seqOf(event.bytes);
                // The first ACK for a sequence number may move the counters; a second one from the
                // same port may not.
                const repeat = fromReceiver && seenFromReceiver.has(seq);
                if (fromReceiver) seenFromReceiver.add(seq);
                else foreignSeen += 1;
                if ((!fromReceiver || repeat) && after.some((value, at) => value !== before[at])) {
                  // Collected instead of thrown, so the socket's event handling goes on and the
                  // test reports all the faults together.
                  faults.push(
                    `${fromReceiver ? 'repeated' : 'foreign'} datagram moved ${String(before)} to ${String(after)}`,
                  );
                }
              },
            }),
        };
        return {
          localAddress: socket.localAddress,
          localPort: socket.localPort,
          events,
          send: (bytes, port, address) => socket.send(bytes, port, address),
          close: () => socket.close(),
        };
      },
    };
    const live = new WifiUdpTransport({ address: '127.0.0.1', port: receiverPort, sockets });
    // Set before `start`, so messages that arrive during the start are compared as well.
    transport = live;
    cleanup.push(() => live.stop());
    await live.start();

    const frame = new RcCore().buildFrame();
    const ticker = setInterval(() => void live.send(frame), 20);
    cleanup.push(() => {
      clearInterval(ticker);
    });
    // Read through a function: the state changes behind the awaits, out of the compiler's sight.
    const stateNow = (): TransportState => live.state;
    for (let waited = 0; stateNow() !== TransportState.connected; waited += 20) {
      if (waited > 5_000) throw new Error('the link never came up before the flood');
      await pause(20);
    }

    const flooder = await loopbackSocket();
    cleanup.push(() => flooder.close());
    const kinds = { garbage: 0, truncated: 0, forged: 0, replayed: 0, bounced: 0 };
    const next = (): Uint8Array => {
      const roll = random.below(5);
      if (roll === 0) {
        kinds.garbage += 1;
        return Uint8Array.from({ length: random.below(65) }, () => random.below(256));
      }
      if (roll === 1) {
        kinds.truncated += 1;
        // The cut leaves 0 to 13 bytes, so at least the last checksum byte is missing.
        return ackFor(lastSeq - random.below(3), 1).slice(0, random.below(14));
      }
      if (roll === 2) {
        // Right bytes for a frame still awaited, from the wrong port.
        kinds.forged += 1;
        // The mask keeps the number in 16 bits: 0xffff + 2 becomes 1.
        return ackFor((lastSeq + random.below(3)) & 0xffff, random.below(1000));
      }
      if (roll === 3 && genuine.length > 0) {
        kinds.replayed += 1;
        return (
          genuine[genuine.length - 1 - random.below(Math.min(genuine.length, 30))] ??
          new Uint8Array()
        );
      }
      // Also reached by roll 3 while no genuine ACK exists. The third byte changes after the
      // checksum was computed, so the two no longer agree.
      kinds.bounced += 1;
      const bounced = ackFor(lastSeq, 1);
      bounced[2] = 0x4c;
      return bounced;
    };

    let sent = 0;
    let slowestAckAgeMs = 0;
    let dropsToConnecting = 0;
    while (sent < floodCount) {
      const slice = Math.min(floodPerSlice, floodCount - sent);
      await Promise.all(
        Array.from({ length: slice }, () => sendTo(flooder, next(), transportPort)),
      );
      sent += slice;
      // A missing ACK age counts as infinite, which fails the one-second limit below.
      slowestAckAgeMs = Math.max(slowestAckAgeMs, live.ackAgeMs ?? Infinity);
      if (stateNow() !== TransportState.connected) dropsToConnecting += 1;
      await pause(10);
    }
    // Gives datagrams still queued time to arrive and be compared before `faults` is read.
    await pause(300);

    expect(faults).toEqual([]);
    expect(stateNow()).toBe(TransportState.connected);
    expect(live.lastError).toBeNull();
    expect(dropsToConnecting).toBe(0);
    expect(slowestAckAgeMs).toBeLessThan(1000);
    // `genuine` holds one entry per answered frame, even when the ACK went out twice, so counting
    // duplicates could push `ackedCount` past this bound.
    expect(live.ackedCount).toBeLessThanOrEqual(Math.min(live.framesSent, genuine.length));
    // Without this, a flood that never reached the transport would pass with no faults.
    expect(foreignSeen).toBeGreaterThan(0);
    report(
      'UDP flood',
      `${sent} datagrams sent at the transport (seed ${seed}; ${Object.entries(kinds)
        .map(([kind, count]) => `${kind} ${count}`)
        .join(
          ', ',
        )}), ${foreignSeen} reached it; none moved a counter or the state; ${live.framesSent} frames sent, ${live.ackedCount} ACKs accepted, oldest ACK age seen ${slowestAckAgeMs} ms, live throughout`,
    );
  },
  fuzzTimeoutMs,
);
