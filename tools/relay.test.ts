import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { encodeChannelAck } from '../src/core/goggles-codec';
import { RcChannelFrame } from '../src/core/rc-channels';
import { encodeChannels } from '../src/core/rc-link-codec';
import { relayHeader, relayPath } from '../src/core/relay-protocol';
import { ManualClock } from '../src/platform/manual-clock';
import { maxDatagramsPerSecond, maxPendingSends } from './relay-link';
import { maxRelayConnections, relayOrigins, startRelay, type RunningRelay } from './relay-server';

/**
 * The channel values are the same in every frame; only `seq` differs, which lets a test tell which
 * frame arrived.
 */
const frame = (seq: number): Uint8Array =>
  encodeChannels(new RcChannelFrame([0, 0, -1, 0, -1, -1, -1, -1]), seq);

/**
 * `received` keeps arrival order, and `from.port` is the port of the relay's UDP socket for that
 * tab, so it is also where an answer must be sent.
 */
interface UdpPeer {
  readonly socket: Socket;
  readonly port: number;
  readonly received: { readonly bytes: Buffer; readonly from: RemoteInfo }[];
}

/** Closes `socket`, if a test has not closed it already. */
function closeUdp(socket: Socket): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      socket.close(resolve);
    } catch {
      // A second close throws and its callback never runs. Without this the cleanup would wait
      // forever after a test that closed the goggles itself.
      resolve();
    }
  });
}

async function udpPeer(): Promise<UdpPeer> {
  const socket = createSocket('udp4');
  const received: UdpPeer['received'] = [];
  socket.on('message', (bytes, from) => {
    received.push({ bytes, from });
  });
  // Port 0 lets the system pick a free one, so the port can be read only once the bind is done.
  await new Promise<void>((resolve) => {
    socket.bind(0, '127.0.0.1', resolve);
  });
  open.push({ close: () => closeUdp(socket) });
  return { socket, port: socket.address().port, received };
}

/**
 * Closers in the order things were opened. udpPeer stands above this line but reads it only when
 * called, after the module has loaded.
 */
const open: { close(): Promise<unknown> }[] = [];
let dist = '';

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'vz-relay-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test. In reverse, the tabs are terminated first,
  // then the relay starts closing, then the goggles; the closes are started in that order but
  // awaited together.
  await Promise.all(
    open
      .splice(0)
      .reverse()
      .map((item) => item.close()),
  );
});

interface Setup {
  readonly relay: RunningRelay;
  readonly goggles: UdpPeer;
  readonly lines: string[];
  readonly clock: ManualClock;
  /**
   * An origin left out means the relay's own page; null means no Origin header at all. The promise
   * rejects with the HTTP status when the upgrade is refused.
   */
  readonly connect: (origin?: string | null, query?: string) => Promise<Tab>;
}

interface Tab {
  readonly webSocket: WebSocket;
  readonly received: Buffer[];
}

/**
 * The goggles come first, because the relay needs their port when it starts. One stopwatch drives
 * both the rate limit and the quiet time of the log.
 */
async function setUp(): Promise<Setup> {
  const goggles = await udpPeer();
  const lines: string[] = [];
  const clock = new ManualClock();
  const relay = await startRelay({
    dist,
    host: '127.0.0.1',
    port: 0,
    goggles: { address: '127.0.0.1', port: goggles.port },
    log: (line) => lines.push(line),
    stopwatch: clock.newStopwatch(),
  });
  open.push(relay);
  const own = `http://127.0.0.1:${relay.port}`;
  const connect = (origin: string | null = own, query = `goggles=127.0.0.1:${goggles.port}`) =>
    new Promise<Tab>((resolve, reject) => {
      const webSocket = new WebSocket(
        `ws://127.0.0.1:${relay.port}${relayPath}?${query}`,
        origin === null ? {} : { origin },
      );
      // Registered before the handshake is decided, so a refused client is cleaned up as well.
      open.push({
        close: () => {
          webSocket.terminate();
          return Promise.resolve();
        },
      });
      const received: Buffer[] = [];
      webSocket.on('message', (data: Buffer) => received.push(data));
      webSocket.on('open', () => {
        resolve({ webSocket, received });
      });
      // With this listener the ws library leaves the refused response to us, which is how the
      // status gets into the error that tests match on.
      webSocket.on('unexpected-response', (_request, response) => {
        reject(new Error(`refused with ${response.statusCode}`));
      });
      // Rejecting after the promise has settled does nothing, but the listener must stay: an error
      // event without one, as from terminating an unfinished handshake, would be thrown.
      webSocket.on('error', reject);
    });
  return { relay, goggles, lines, clock, connect };
}

/** Sends frames in small batches, each once the goggles have the one before: never a queue. */
async function sendSpaced(tab: Tab, goggles: UdpPeer, count: number): Promise<void> {
  // Half the queue, 8 / 2 = 4: even if the 4 sends before have not reported back yet, 4 more still
  // fit. A count of 100 makes 25 batches; a count of 1 makes one batch of 1.
  const batch = maxPendingSends / 2;
  for (let sent = 0; sent < count; sent += batch) {
    const before = goggles.received.length;
    const now = Math.min(batch, count - sent);
    for (let i = 0; i < now; i++) tab.webSocket.send(frame(sent + i));
    await vi.waitFor(
      () => {
        expect(goggles.received.length).toBe(before + now);
      },
      { interval: 2 },
    );
  }
}

function expectOneLineEach(lines: readonly string[]): void {
  for (const line of lines) {
    expect(line).not.toContain('\n');
    // Matches the "at file:line:column" of a stack trace, which a refusal must not print.
    expect(line).not.toMatch(/\bat .*:\d+:\d+/);
  }
}

describe('the relay', () => {
  it('serves the app with the preview headers and tells a page which goggles it carries to', async () => {
    const { relay, goggles } = await setUp();
    const page = await fetch(relay.url, { method: 'HEAD' });
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    // The relay sets this header in a listener put before the preview's own, so it is there
    // whatever the answer turns out to be.
    expect(page.headers.get(relayHeader)).toBe(`127.0.0.1:${goggles.port}`);
    // The guard's own answers too: a path outside the app still says which relay this is.
    const refused = await fetch(new URL('/.env', relay.url));
    expect(refused.status).toBe(404);
    expect(refused.headers.get(relayHeader)).toBe(`127.0.0.1:${goggles.port}`);
  });

  it('carries channel frames to the goggles and their answers back, tab by tab', async () => {
    const { goggles, connect, lines } = await setUp();
    const [first, second] = [await connect(), await connect()];
    first.webSocket.send(frame(1));
    // Waiting here before the second tab sends fixes the order in `received`: index 0 is the first
    // tab, index 1 the second.
    await vi.waitFor(() => {
      expect(goggles.received).toHaveLength(1);
    });
    second.webSocket.send(frame(2));
    await vi.waitFor(() => {
      expect(goggles.received).toHaveLength(2);
    });
    const [fromFirst, fromSecond] = goggles.received;
    expect(fromFirst?.bytes).toEqual(Buffer.from(frame(1)));
    // Each tab has a UDP socket of its own, so the answers find their way back.
    expect(fromFirst?.from.port).not.toBe(fromSecond?.from.port);
    goggles.socket.send(encodeChannelAck(2, 1, true), fromSecond?.from.port, '127.0.0.1');
    await vi.waitFor(() => {
      expect(second.received).toHaveLength(1);
    });
    expect(second.received[0]).toEqual(Buffer.from(encodeChannelAck(2, 1, true)));
    expect(first.received).toHaveLength(0);
    expect(lines.filter((line) => line.includes('connected'))).toHaveLength(2);
  });

  // The string 'null' is an Origin header a browser really sends for an opaque origin; the value
  // null in the last row leaves the header out.
  it.each([
    ['another site', 'http://evil.example'],
    ['another port of this computer', 'http://127.0.0.1:1'],
    ['the same address over HTTPS', 'https://127.0.0.1'],
    ['a sandboxed page', 'null'],
    ['a client without an origin', null],
  ])('refuses a WebSocket from %s at the upgrade, in one line', async (_name, origin) => {
    const { relay, connect, lines } = await setUp();
    // The port is known only once the relay runs, so it is added here. The origin then differs
    // from the relay's own in the scheme alone.
    const asked = origin === 'https://127.0.0.1' ? `${origin}:${relay.port}` : origin;
    await expect(connect(asked)).rejects.toThrow('refused with 403');
    expect(lines).toEqual([expect.stringMatching(/^refused a WebSocket from origin /)]);
    expectOneLineEach(lines);
    expect(relay.links()).toHaveLength(0);
  });

  it('refuses a page that expects other goggles, and anything but its own path', async () => {
    const { relay, connect, lines, clock } = await setUp();
    await expect(connect(undefined, 'goggles=192.168.42.1:26355')).rejects.toThrow(
      'refused with 409',
    );
    // Both refusals are of one kind, so the second would only be counted within the quiet time. At
    // exactly 1000 ms that time is over, since the check is `now < untilMs`.
    clock.advance(1000);
    // What the page sent is quoted in one line, whatever it decodes to.
    await expect(
      connect(undefined, 'goggles=1.2.3.4%0A%1B[2Jtab%209:%20connected'),
    ).rejects.toThrow('refused with 409');
    // `connect` has the relay's path built in, so another path needs a client of its own. Its
    // refusal is a new kind and is printed without moving the clock.
    const other = new WebSocket(`ws://127.0.0.1:${relay.port}/elsewhere`, {
      origin: `http://127.0.0.1:${relay.port}`,
    });
    const status = await new Promise<number>((resolve) => {
      other.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
      });
    });
    expect(status).toBe(404);
    expect(lines).toEqual([
      expect.stringMatching(/^refused a WebSocket for goggles at 192\.168\.42\.1:26355: /),
      expect.stringMatching(
        /^refused a WebSocket for goggles at 1\.2\.3\.4\?\?\[2Jtab 9: connected: /,
      ),
      'refused a WebSocket to /elsewhere: only /udp-relay is served',
    ]);
    expectOneLineEach(lines);
  });

  it('counts the refusals of a page that keeps trying instead of printing each', async () => {
    const { relay, connect, lines } = await setUp();
    // The clock stands still, so the first refusal is printed and the other 19 are counted;
    // closing the relay then flushes that count as the second line.
    for (let i = 0; i < 20; i++) {
      await expect(connect('http://evil.example')).rejects.toThrow('refused with 403');
    }
    expect(lines).toHaveLength(1);
    await relay.close();
    expect(lines).toEqual([
      expect.stringMatching(/^refused a WebSocket from origin http:\/\/evil\.example: /),
      expect.stringMatching(/^refused a WebSocket from origin .* \(19 more of these\)$/),
    ]);
  });

  it('refuses pages beyond the most it holds at once', async () => {
    const { connect } = await setUp();
    // Each connect is awaited, so 8 links are open and none is still joining when the ninth asks:
    // 8 + 0 reaches the limit.
    for (let i = 0; i < maxRelayConnections; i++) await connect();
    await expect(connect()).rejects.toThrow('refused with 503');
  });

  // The rows stop at different checks in the relay: length for the first two, decoding for the
  // next two, text against binary for the last. `b ^ 1` flips a single bit of the last byte.
  it.each([
    ['a short datagram', Buffer.from(frame(1).subarray(0, 25))],
    ['a long datagram', Buffer.concat([frame(1), Buffer.from([0])])],
    ['26 bytes that are no frame', Buffer.alloc(26, 0x56)],
    ['a frame with a broken checksum', Buffer.from(frame(1).map((b, i) => (i === 25 ? b ^ 1 : b)))],
    ['a text message', 'hello'],
  ])('does not forward %s, and tells it in one line', async (_name, message) => {
    const { goggles, connect, lines } = await setUp();
    const tab = await connect();
    tab.webSocket.send(message);
    // The next frame still goes through, so the refused one was not merely late.
    tab.webSocket.send(frame(7));
    // One WebSocket delivers in order, so once frame 7 has arrived the message before it has been
    // dealt with too.
    await vi.waitFor(() => {
      expect(goggles.received).toHaveLength(1);
    });
    expect(goggles.received[0]?.bytes).toEqual(Buffer.from(frame(7)));
    const refusals = lines.filter((line) => line.includes('refused'));
    expect(refusals).toHaveLength(1);
    expectOneLineEach(refusals);
  });

  it('passes back datagrams from the goggles only', async () => {
    const { goggles, connect } = await setUp();
    const tab = await connect();
    tab.webSocket.send(frame(1));
    await vi.waitFor(() => {
      expect(goggles.received).toHaveLength(1);
    });
    // The relay's UDP port for this tab is picked by the system, so the tab has to send a frame
    // before anyone can answer it.
    const relayPort = goggles.received[0]?.from.port;
    const stranger = await udpPeer();
    // The stranger shares the goggles' address and differs only in port, and it sends first.
    stranger.socket.send(encodeChannelAck(1, 1, true), relayPort, '127.0.0.1');
    goggles.socket.send(encodeChannelAck(1, 2, false), relayPort, '127.0.0.1');
    await vi.waitFor(() => {
      expect(tab.received).toHaveLength(1);
    });
    // Both went out at once; give the stranger's a moment more to show up, if it were let in.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tab.received).toEqual([Buffer.from(encodeChannelAck(1, 2, false))]);
  });

  it('keeps the tab while the goggles are away, and carries its frames once they are back', async () => {
    const { goggles, connect, lines, relay } = await setUp();
    const tab = await connect();
    await closeUdp(goggles.socket);
    // Nothing listens at the goggles' port: the system says so to the connected socket.
    tab.webSocket.send(frame(1));
    await vi.waitFor(() => {
      expect(lines).toContainEqual(expect.stringMatching(/not answering \(ECONNREFUSED\)$/));
    });
    const back = createSocket('udp4');
    const received: Buffer[] = [];
    back.on('message', (bytes) => received.push(bytes));
    await new Promise<void>((resolve) => {
      // The same port as before: the relay's socket stays connected to it and is not opened anew.
      back.bind(goggles.port, '127.0.0.1', resolve);
    });
    open.push({ close: () => closeUdp(back) });
    tab.webSocket.send(frame(2));
    await vi.waitFor(() => {
      expect(received).toEqual([Buffer.from(frame(2))]);
    });
    expect(tab.webSocket.readyState).toBe(WebSocket.OPEN);
    expect(relay.links()).toHaveLength(1);
  });

  it('forwards at most the rate a second, and more again once the second has passed', async () => {
    const { goggles, connect, clock, lines } = await setUp();
    const tab = await connect();
    // All 100 frames are accepted at the same clock time, which fills the rate window; frames 200
    // and 201 are then both refused, one printed and one counted.
    await sendSpaced(tab, goggles, maxDatagramsPerSecond);
    tab.webSocket.send(frame(200));
    tab.webSocket.send(frame(201));
    await vi.waitFor(() => {
      expect(lines.filter((line) => line.includes('over the limit'))).toHaveLength(1);
    });
    // The oldest accepted frame is now exactly 1000 ms old and no longer counts, so its slot is
    // free for one more.
    clock.advance(1000);
    await sendSpaced(tab, goggles, 1);
    expect(goggles.received).toHaveLength(maxDatagramsPerSecond + 1);
    tab.webSocket.close();
    // The second refusal within the second is counted, and told when the tab goes.
    await vi.waitFor(() => {
      expect(lines).toContainEqual(
        expect.stringMatching(/refused a frame over the limit .*\(1 more of these\)$/),
      );
    });
    expectOneLineEach(lines);
  });

  it('keeps a bounded queue towards the goggles: a burst beyond it is refused', async () => {
    const { goggles, connect, lines } = await setUp();
    const tab = await connect();
    // Written in one go, the frames reach the relay in one read, faster than UDP sends finish.
    for (let i = 0; i < 3 * maxPendingSends; i++) tab.webSocket.send(frame(i));
    await vi.waitFor(() => {
      expect(lines.filter((line) => line.includes('still waiting'))).toHaveLength(1);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // How many reads the burst takes is the system's; every read beyond the queue is cut.
    expect(goggles.received.length).toBeGreaterThanOrEqual(maxPendingSends);
    expect(goggles.received.length).toBeLessThan(3 * maxPendingSends);
  });
});

describe('relayOrigins', () => {
  it.each([
    ['127.0.0.1', [], ['http://127.0.0.1:80', 'http://localhost:80']],
    ['192.168.1.5', [], ['http://192.168.1.5:80']],
    [
      '0.0.0.0',
      ['192.168.1.5', '10.0.0.2'],
      ['http://127.0.0.1:80', 'http://192.168.1.5:80', 'http://10.0.0.2:80', 'http://localhost:80'],
    ],
  ])('for a relay on %s: its own pages only', (host, addresses, origins) => {
    expect(relayOrigins(host, 80, addresses)).toEqual(origins);
  });
});
