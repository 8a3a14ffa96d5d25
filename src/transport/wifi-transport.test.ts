/*
 * Exercises the Wi-Fi transport in two ways. The first group sends real datagrams to a UDP peer on
 * the local machine and has to poll for their arrival. The second replaces the socket and the
 * clock with scripted ones, so that ACK windows, failed writes and overlapping calls can be placed
 * exactly. In both, a test starts the transport, sends frames, feeds ACKs back by sequence number
 * and reads the counters and the state.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RcCore } from '../core/rc-core';
import { RcLink, encodeChannels } from '../core/rc-link-codec';
import { nodeDatagramSockets } from '../host/node/udp-socket';
import type { StreamListener } from '../platform/event-stream';
import { ManualClock } from '../platform/manual-clock';
import {
  type DatagramEvent,
  type DatagramSocket,
  type DatagramSocketFactory,
  UdpSocketError,
} from '../platform/udp-socket';
import { SendOutcome, TransportState } from './rc-transport';
import { WifiUdpTransport } from './wifi-transport';

/** A valid RC-LINK ACK echoing `seq`, built by hand rather than by the code under test. */
function ack(seq: number): Uint8Array {
  // The sequence number sits at offset 6 and the CRC at offset 12, both little-endian. The CRC is
  // written last because it covers the 12 bytes before it, both numbers included.
  const out = new Uint8Array(14);
  out.set([0x56, 0x4b, 0x41, 1, 2, 0]);
  const view = new DataView(out.buffer);
  view.setUint16(6, seq, true);
  view.setUint32(8, seq + 1, true);
  view.setUint16(12, RcLink.crc16(out, 12), true);
  return out;
}

function seqOf(datagram: Uint8Array): number {
  // Passes `byteOffset` because a datagram may be a view that starts inside a larger buffer;
  // without it the read could hit other bytes.
  return new DataView(datagram.buffer, datagram.byteOffset).getUint16(6, true);
}

const frame = new RcCore().buildFrame();

describe('against a UDP peer on 127.0.0.1', () => {
  const cleanup: (() => Promise<void> | void)[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list, so no step runs again after the next test. Reversing it stops
    // a transport before the peer it was started against is closed.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  interface Peer {
    readonly socket: Socket;
    readonly port: number;
    /** Datagrams received, with the port they came from. */
    readonly received: { readonly bytes: Uint8Array; readonly from: number }[];
  }

  async function udpPeer(): Promise<Peer> {
    const socket = createSocket('udp4');
    const received: Peer['received'] = [];
    socket.on('message', (message, remote) =>
      received.push({ bytes: new Uint8Array(message), from: remote.port }),
    );
    // Port 0 lets the system pick a free port, so peers never collide. The number can be read from
    // `address()` only once the socket is listening.
    socket.bind(0, '127.0.0.1');
    await once(socket, 'listening');
    cleanup.push(() => {
      socket.close();
    });
    return { socket, port: socket.address().port, received };
  }

  function sendFrom(socket: Socket, bytes: Uint8Array, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      socket.send(bytes, port, '127.0.0.1', (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  }

  async function startedTransport(port: number): Promise<WifiUdpTransport> {
    const transport = new WifiUdpTransport({
      address: '127.0.0.1',
      port,
      sockets: nodeDatagramSockets,
    });
    // Registered before the start, so the transport is stopped even if starting it throws.
    cleanup.push(() => transport.stop());
    await transport.start();
    return transport;
  }

  it('sends numbered RC-LINK datagrams and turns connected on a matching ACK', async () => {
    const peer = await udpPeer();
    const transport = await startedTransport(peer.port);
    // An open UDP socket proves nothing about the other side, so the state stays at connecting
    // until an ACK arrives.
    expect(transport.state).toBe(TransportState.connecting);

    const results = [await transport.send(frame), await transport.send(frame)];
    expect(results.map(String)).toEqual([
      'SendResult(sent: seq 0 handed off; ACK not seen yet)',
      'SendResult(sent: seq 1 handed off; ACK not seen yet)',
    ]);
    // A send resolves when the datagram is handed off, which may be before the peer has it, hence
    // the polling.
    await vi.waitFor(() => {
      expect(peer.received).toHaveLength(2);
    });
    expect(peer.received.map(({ bytes }) => bytes)).toEqual([
      encodeChannels(frame, 0),
      encodeChannels(frame, 1),
    ]);

    // Only frame 1 is acknowledged. Frame 0 stays unconfirmed, so one ACK counts one frame and
    // does not vouch for earlier ones.
    await sendFrom(peer.socket, ack(1), transportPort(peer));
    await vi.waitFor(() => {
      expect(transport.ackedCount).toBe(1);
    });
    expect(transport.state).toBe(TransportState.connected);
    expect(transport.ackAgeMs).toEqual(expect.any(Number));
    expect(transport.framesSent).toBe(2);
    expect((await transport.send(frame)).detail).toBe('seq 2 handed off; ACK fresh');
  });

  it('ignores ACKs from another port, garbage and duplicates', async () => {
    const peer = await udpPeer();
    const stranger = await udpPeer();
    const transport = await startedTransport(peer.port);
    for (let i = 0; i < 3; i++) await transport.send(frame);
    await vi.waitFor(() => {
      expect(peer.received).toHaveLength(3);
    });
    const localPort = transportPort(peer);

    await sendFrom(stranger.socket, ack(0), localPort);
    await sendFrom(peer.socket, Uint8Array.of(1, 2, 3), localPort);
    // The sequence number stays a valid 2. Flipping the bits of byte 9, which the CRC covers,
    // makes the checksum wrong.
    const corrupt = ack(2);
    corrupt[9] = (corrupt[9] ?? 0) ^ 0xff;
    await sendFrom(peer.socket, corrupt, localPort);
    // Frame 1 counts once although its ACK comes twice, and frame 2 counts once, which makes the 2
    // awaited below.
    await sendFrom(peer.socket, ack(1), localPort);
    await sendFrom(peer.socket, ack(1), localPort);
    await sendFrom(peer.socket, ack(2), localPort);
    await vi.waitFor(() => {
      expect(transport.ackedCount).toBe(2);
    });
    // The stranger's ACK did not use up frame 0: the receiver's own still counts.
    await sendFrom(peer.socket, ack(0), localPort);
    await vi.waitFor(() => {
      expect(transport.ackedCount).toBe(3);
    });
  });

  it('releases its socket on stop and continues the numbering after a restart', async () => {
    const peer = await udpPeer();
    const transport = await startedTransport(peer.port);
    await transport.send(frame);
    await transport.stop();
    expect(transport.state).toBe(TransportState.idle);
    // A send on a stopped transport is refused without using up a number, which is why the peer
    // later sees 0 and then 1.
    expect(String(await transport.send(frame))).toBe('SendResult(notStarted: socket not open)');

    await transport.start();
    await transport.send(frame);
    await vi.waitFor(() => {
      expect(peer.received.map(({ bytes }) => seqOf(bytes))).toEqual([0, 1]);
    });
    expect(transport.framesSent).toBe(2);
  });

  /** The transport's source port, learnt from a datagram the peer has received. */
  function transportPort(peer: Peer): number {
    // Works only after the peer has received something, so callers first wait for a datagram to
    // arrive.
    const first = peer.received[0];
    if (!first) throw new Error('nothing received yet');
    return first.from;
  }
});

/** A socket whose sends, deliveries and closing the test scripts. */
class ScriptedSocket implements DatagramSocket {
  readonly localAddress = '0.0.0.0';
  readonly localPort = 50000;
  readonly sent: { bytes: Uint8Array; port: number; address: string }[] = [];
  closed = false;
  /** How the next sends end; written in full when empty. */
  readonly replies: (() => Promise<number>)[] = [];
  private readonly _listeners = new Set<StreamListener<DatagramEvent>>();

  readonly events = {
    // Cancelling removes the listener at once, and `listening` exposes how many are left, so a
    // test can tell whether stop ended its subscription.
    listen: (listener: StreamListener<DatagramEvent>) => {
      this._listeners.add(listener);
      return {
        cancel: () => {
          this._listeners.delete(listener);
          return Promise.resolve();
        },
      };
    },
  };

  get listening(): number {
    return this._listeners.size;
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<number> {
    // Recorded before the reply is taken, so writes that then fail or fall short are listed too.
    this.sent.push({ bytes, port, address });
    // Each scripted reply serves one send, in order. With none queued, the full length is
    // reported, which is a complete write.
    return this.replies.shift()?.() ?? Promise.resolve(bytes.length);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  emit(event: DatagramEvent): void {
    // Iterates over a copy, so a listener that subscribes or cancels during the event does not
    // change who receives it.
    for (const listener of [...this._listeners]) listener.onData(event);
  }

  /**
   * The defaults are the endpoint the transport sends to by default, so a test names an address or
   * port only to get it wrong.
   */
  deliver(bytes: Uint8Array, address = '192.168.42.1', port = 26355): void {
    this.emit({ kind: 'message', bytes, address, port });
  }
}

/**
 * Builds a transport on a manual clock and a factory that records its sockets. Each queued bind
 * failure is used by one bind and adds no socket, so the length of `sockets` counts successful
 * binds.
 */
function scripted() {
  const clock = new ManualClock();
  const sockets: ScriptedSocket[] = [];
  const bindFailures: UdpSocketError[] = [];
  const factory: DatagramSocketFactory = {
    bind: () => {
      const failure = bindFailures.shift();
      if (failure) return Promise.reject(failure);
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return Promise.resolve(socket);
    },
  };
  const transport = new WifiUdpTransport({
    sockets: factory,
    stopwatch: clock.stopwatch,
    timers: clock.timers,
  });
  // Looks up the newest socket at each call, because a later start or restart may have bound
  // another one.
  const socket = (): ScriptedSocket => {
    const last = sockets.at(-1);
    if (!last) throw new Error('no socket bound');
    return last;
  };
  return { clock, sockets, bindFailures, transport, socket };
}

describe('with scripted sockets and hand-driven time', () => {
  it('addresses the goggles by default and accepts ACKs only from their address and port', async () => {
    const { transport, socket } = scripted();
    await transport.start();
    await transport.send(frame);
    expect(socket().sent[0]).toMatchObject({ address: '192.168.42.1', port: 26355 });
    // One wrong address, then one wrong port: each alone is enough to reject the ACK, and neither
    // uses up frame 0, which still counts afterwards.
    socket().deliver(ack(0), '192.168.42.2');
    socket().deliver(ack(0), '192.168.42.1', 26356);
    expect(transport.ackedCount).toBe(0);
    socket().deliver(ack(0));
    expect(transport.ackedCount).toBe(1);
  });

  // The window includes its end: an ACK after exactly 500 ms counts, and one after 501 ms does
  // not.
  it.each([
    [500, 1],
    [501, 0],
  ])('counts an ACK arriving %i ms after its frame %i times', async (delayMs, counted) => {
    const { clock, transport, socket } = scripted();
    await transport.start();
    await transport.send(frame);
    clock.advance(delayMs);
    socket().deliver(ack(0));
    expect(transport.ackedCount).toBe(counted);
    expect(transport.state).toBe(counted ? TransportState.connected : TransportState.connecting);
  });

  it('remembers only the 25 newest unacknowledged frames', async () => {
    const { transport, socket } = scripted();
    await transport.start();
    for (let i = 0; i < 30; i++) await transport.send(frame);
    // Of the frames 0 to 29, the oldest five have been forgotten, so ACKs 0 to 4 count nothing and
    // ACKs 5 to 29 give 25.
    for (let seq = 0; seq < 30; seq++) socket().deliver(ack(seq));
    expect(transport.ackedCount).toBe(25);
  });

  it('wraps the sequence number from 65535 to 0', async () => {
    const { transport, socket } = scripted();
    await transport.start();
    // The number is a 16-bit field. 65538 sends use 0 to 65535 once and then 0 and 1 again, which
    // are the last three checked below.
    for (let i = 0; i < 65538; i++) await transport.send(frame);
    expect(
      socket()
        .sent.slice(-3)
        .map(({ bytes }) => seqOf(bytes)),
    ).toEqual([65535, 0, 1]);
  });

  it('gives overlapping sends distinct numbers', async () => {
    const { transport, socket } = scripted();
    await transport.start();
    // The second send is called before the first has settled. If both read the counter before
    // either moved it on, two frames would share a number and their ACKs could not be told apart.
    const results = await Promise.all([transport.send(frame), transport.send(frame)]);
    expect(results.map((result) => result.detail)).toEqual([
      'seq 0 handed off; ACK not seen yet',
      'seq 1 handed off; ACK not seen yet',
    ]);
    expect(socket().sent.map(({ bytes }) => seqOf(bytes))).toEqual([0, 1]);
  });

  // The figures follow from age checks at multiples of 250 ms after the start. An ACK at 0 ms is
  // exactly 1000 ms old at the 1000 ms check and falls back there. One at 10 ms is only 990 ms old
  // then and lasts until the check at 1250 ms, where it has aged 1240 ms.
  it.each([
    [0, 1000],
    [10, 1250],
    [249, 1250],
    [250, 1250],
  ])(
    'falls back to connecting at the first age check after an ACK at %i ms has aged 1000 ms (%i ms)',
    async (ackAtMs, fallbackAtMs) => {
      const { clock, transport, socket } = scripted();
      await transport.start();
      clock.advance(ackAtMs);
      await transport.send(frame);
      socket().deliver(ack(0));
      let changedAt: number | null = null;
      // Steps by single milliseconds to catch the exact moment. The 3000 ms bound ends the loop if
      // the state never changes, and the null then fails the comparison.
      while (changedAt === null && clock.now < 3000) {
        clock.advance(1);
        if (transport.state === TransportState.connecting) changedAt = clock.now;
      }
      expect(changedAt).toBe(fallbackAtMs);
      expect(transport.ackAgeMs).toBe(fallbackAtMs - ackAtMs);
    },
  );

  // The encoded frame is 26 bytes long. A datagram written in part is useless to the receiver, so
  // 10 or 0 bytes count as a failure just like a rejected promise.
  it.each([
    [
      'a socket error',
      () => Promise.reject(new UdpSocketError('send ENETUNREACH')),
      'send ENETUNREACH',
    ],
    ['a short write', () => Promise.resolve(10), 'sendTo truncated (10/26)'],
    ['a write of nothing', () => Promise.resolve(0), 'sendTo truncated (0/26)'],
  ])('reports %s as rejected and keeps error until an ACK', async (_name, reply, detail) => {
    const { transport, socket } = scripted();
    await transport.start();
    socket().replies.push(reply);
    expect(String(await transport.send(frame))).toBe(`SendResult(rejected: ${detail})`);
    expect(transport).toMatchObject({ state: 'error', lastError: detail, framesSent: 0 });

    // The failed frame's number is used again, so the first frame that really leaves is still 0.
    expect((await transport.send(frame)).detail).toBe('seq 0 handed off; ACK not seen yet');
    // A successful handoff does not clear the error, because it says nothing about arrival; the
    // ACK does.
    expect(transport.state).toBe(TransportState.error);
    socket().deliver(ack(0));
    expect(transport.state).toBe(TransportState.connected);
    expect(transport.framesSent).toBe(1);
  });

  it('counts no ACK for a frame whose send has not succeeded, nor after it fails', async () => {
    const { transport, socket } = scripted();
    await transport.start();
    // Holds the pending write's reject function, so the test decides when the write fails.
    let fail: (error: Error) => void = () => undefined;
    socket().replies.push(
      () =>
        new Promise<number>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const sent = transport.send(frame);
    // This ACK arrives while the write is still pending, and the one below after it has failed.
    // Frame 0 must not be confirmed by either.
    socket().deliver(ack(0));
    // Works only because `transport.send` reaches the socket before its first wait; otherwise
    // `fail` would still be the empty function and the send would never settle.
    fail(new UdpSocketError('send ENOBUFS'));
    expect((await sent).outcome).toBe(SendOutcome.rejected);
    socket().deliver(ack(0));
    expect(transport.ackedCount).toBe(0);
    expect(transport.awaitedAckCount).toBe(0);
  });

  it('awaits an ACK only within its window, even when nothing is sent after it', async () => {
    const { clock, transport, socket } = scripted();
    await transport.start();
    for (let i = 0; i < 3; i++) await transport.send(frame);
    socket().deliver(ack(0));
    // Three frames were sent at 0 ms and one is confirmed, leaving two. They are still awaited at
    // 500 ms and dropped at 501 ms, so the count has to depend on the clock and not just on later
    // sends.
    expect(transport.awaitedAckCount).toBe(2);
    clock.advance(500);
    expect(transport.awaitedAckCount).toBe(2);
    clock.advance(1);
    expect(transport.awaitedAckCount).toBe(0);
  });

  it('a failed send leaves the send times of the frames before it', async () => {
    const { transport, socket } = scripted();
    await transport.start();
    // Fills the memory of 25 frames, so one more entry would push out frame 0. The failing 26th
    // send must not do that, and the ACK for frame 0 still counts.
    for (let i = 0; i < 25; i++) await transport.send(frame);
    socket().replies.push(() => Promise.reject(new UdpSocketError('send ENOBUFS')));
    await transport.send(frame);
    expect(transport.awaitedAckCount).toBe(25);
    socket().deliver(ack(0));
    expect(transport.ackedCount).toBe(1);
  });

  it('reports a closed socket and replaces it on the next start', async () => {
    const { transport, socket, sockets } = scripted();
    await transport.start();
    socket().emit({ kind: 'closed' });
    expect(transport).toMatchObject({
      state: 'error',
      lastError: 'socket closed',
      errorCode: 'socketFailed',
      failurePassesByItself: true,
      linkUp: false,
    });
    // After its socket has closed, the transport still counts as started, so a plain start binds
    // nothing. It takes `restart` to let go of the old socket and bind a second one, which is also
    // why `linkAttempts` ends at 2.
    await transport.start();
    expect(sockets).toHaveLength(1);
    await transport.restart();
    expect(sockets).toHaveLength(2);
    expect(transport).toMatchObject({
      state: 'connecting',
      lastError: null,
      errorCode: null,
      failurePassesByItself: false,
      linkAttempts: 2,
    });
  });

  it('measures the round trip of each accepted ACK from its own frame', async () => {
    const { clock, transport, socket } = scripted();
    await transport.start();
    expect(transport.rttMs).toBeNull();
    await transport.send(frame);
    clock.advance(10);
    await transport.send(frame);
    clock.advance(30);
    // The ACKs come in reverse order. Frame 1 left at 10 ms and is confirmed at 40 ms, giving 30;
    // frame 0 left at 0 ms and is confirmed at 45 ms, giving 45.
    socket().deliver(ack(1));
    expect([transport.rttMs, transport.linkUp]).toEqual([30, true]);
    clock.advance(5);
    socket().deliver(ack(0));
    expect(transport.rttMs).toBe(45);
    // A late ACK is not accepted and measures nothing.
    await transport.send(frame);
    // 600 ms is past the 500 ms window, so the previous value of 45 stays.
    clock.advance(600);
    socket().deliver(ack(2));
    expect(transport.rttMs).toBe(45);
  });

  // The error's code decides whether waiting can help. ECONNREFUSED and ETIMEDOUT may pass by
  // themselves, while EACCES or a missing code is reported as `noSocket`, which does not.
  it.each([
    ['a refused address', new UdpSocketError('bind EACCES', 'EACCES'), 'noSocket', false],
    ['no code at all', new UdpSocketError('bind EACCES'), 'noSocket', false],
    [
      'a relay that is down',
      new UdpSocketError('relay down', 'ECONNREFUSED'),
      'socketFailed',
      true,
    ],
    [
      'a relay that is silent',
      new UdpSocketError('relay silent', 'ETIMEDOUT'),
      'socketFailed',
      true,
    ],
  ])(
    'reports a failed bind (%s) and tries again on the next start',
    async (_name, failure, code, passes) => {
      const { transport, bindFailures } = scripted();
      bindFailures.push(failure);
      await transport.start();
      expect(transport).toMatchObject({
        state: 'error',
        lastError: failure.message,
        errorCode: code,
        failurePassesByItself: passes,
      });
      expect((await transport.send(frame)).outcome).toBe(SendOutcome.notStarted);
      // Here a plain start is enough to try again, unlike after a socket that closed, since the
      // failed bind left the transport unstarted.
      await transport.start();
      expect(transport).toMatchObject({ state: 'connecting', lastError: null });
    },
  );

  it('fails to start in a browser, where there is no UDP', async () => {
    // No socket factory is given, so the platform's default applies, and it has no UDP here. The
    // failure shows up in the state and not as an exception from `start`.
    const transport = new WifiUdpTransport();
    await transport.start();
    expect(transport).toMatchObject({
      state: 'error',
      lastError: 'Wi-Fi needs the app installed as an Android app; a browser has no UDP sockets',
    });
  });

  it('cancels its timer and subscription and closes its socket on stop, keeping the counters', async () => {
    const { clock, transport, socket } = scripted();
    await transport.start();
    await transport.send(frame);
    socket().deliver(ack(0));
    await transport.stop();
    expect(clock.pendingTimers).toBe(0);
    expect(socket()).toMatchObject({ closed: true, listening: 0 });
    expect(transport).toMatchObject({ state: 'idle', framesSent: 1, ackedCount: 1 });
    // The clock has not moved since the ACK, so its age is 0. Stop keeps that value, and the next
    // start clears it, so an old ACK cannot make a new link look live.
    expect(transport.ackAgeMs).toBe(0);
    await transport.start();
    expect(transport.ackAgeMs).toBeNull();
  });

  it('closes a socket whose bind completes after stop, and stays idle', async () => {
    const { transport, sockets } = scripted();
    // Left unawaited on purpose, so that stop is called while the bind is still under way.
    const starting = transport.start();
    // Opening while the bind is under way, as a relay's socket takes a round trip to bind.
    expect(transport.state).toBe(TransportState.connecting);
    await transport.stop();
    await starting;
    expect(transport.state).toBe(TransportState.idle);
    // The late socket belongs to nobody once stop has run, so the transport has to close it itself
    // or the port would stay bound.
    expect(sockets[0]?.closed).toBe(true);
  });

  it('binds once for starts that overlap', async () => {
    const { transport, sockets } = scripted();
    // The second start arrives before the first has a socket, so checking for an existing socket
    // would not be enough to prevent a second bind.
    await Promise.all([transport.start(), transport.start()]);
    expect(sockets).toHaveLength(1);
  });

  // The address has to be a numeric IPv4 one, so a host name is refused as well as a part above
  // 255. The port must be a whole number from 1 to 65535. The constructor itself throws, before
  // anything is opened.
  it.each([
    [{ address: 'goggles.local' }],
    [{ address: '256.1.1.1' }],
    [{ port: 0 }],
    [{ port: 65536 }],
    [{ port: 1.5 }],
  ])('refuses the endpoint %j', (options) => {
    expect(() => new WifiUdpTransport(options)).toThrow(RangeError);
  });
});
