/*
 * Exercises the relay's datagram sockets and the probe that finds the relay, without a network. A
 * scripted WebSocket stands in for the browser's and a manual clock for real time, so each test
 * decides when the relay opens, refuses, speaks or stays silent. `bind` opens its WebSocket
 * synchronously, which is why tests can reach into the opened list right after calling it, before
 * awaiting the binding. The probe tests pass in their own fetch and look at what it was asked and
 * what came of it.
 */
import { describe, expect, it } from 'vitest';

import { relayHeader } from '../../core/relay-protocol';
import { ManualClock } from '../../platform/manual-clock';
import { type DatagramEvent, UdpSocketError } from '../../platform/udp-socket';
import { findRelay, relayProbeTimeoutMs } from './relay-probe';
import {
  maxRelayBufferedBytes,
  RelayDatagramSockets,
  relayOpenTimeoutMs,
  type RelayWebSocket,
} from './relay-sockets';

const goggles = { address: '127.0.0.1', port: 40000 } as const;
/**
 * Carries a query and a fragment so that the tests can show neither leaks into the addresses built
 * from it.
 */
const pageUrl = 'http://127.0.0.1:4174/?lang=pl#top';

/** A browser WebSocket as the relay would answer it, driven by the test. */
class ScriptedWebSocket implements RelayWebSocket {
  /**
   * Starts at the browser's default, so the test can tell that `bind` switched it to
   * `arraybuffer`.
   */
  binaryType: BinaryType = 'blob';
  bufferedAmount = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * Holds the very arrays passed to `send`, not copies; that is how a buffer shared with the
   * caller would show up.
   */
  readonly sent: Uint8Array[] = [];
  /**
   * Set only by a `close()` from the code under test; `hangUp` leaves it false.
   */
  closed = false;

  constructor(readonly url: string) {}

  send(data: Uint8Array<ArrayBuffer>): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.onopen?.(new Event('open'));
  }

  refuse(): void {
    // A refused upgrade: the browser reports an error, then the close.
    this.onerror?.(new Event('error'));
    this.hangUp();
  }

  /**
   * Ends the connection from the relay's side. 1006 is the code browsers report when a connection
   * ends without a close frame.
   */
  hangUp(): void {
    const event = Object.assign(new Event('close'), { code: 1006, reason: '', wasClean: false });
    this.onclose?.(event);
  }

  receive(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
}

/**
 * Gives the sockets, the WebSockets they opened in order of binding, and the clock that drives
 * their timeouts.
 */
function relaySockets(clock = new ManualClock()) {
  const opened: ScriptedWebSocket[] = [];
  const sockets = new RelayDatagramSockets({
    pageUrl,
    goggles,
    timers: clock.timers,
    openWebSocket: (url) => {
      const webSocket = new ScriptedWebSocket(url);
      opened.push(webSocket);
      return webSocket;
    },
  });
  return { sockets, opened, clock };
}

describe('RelayDatagramSockets', () => {
  it('opens a WebSocket on the page’s own host that names the goggles, one per socket', async () => {
    const { sockets, opened } = relaySockets();
    const first = sockets.bind();
    const second = sockets.bind();
    // Both have to open before the await: a binding settles only on an event or a timeout, and
    // this clock stands still.
    for (const webSocket of opened) webSocket.open();
    await Promise.all([first, second]);
    expect(opened.map((webSocket) => webSocket.url)).toEqual([
      'ws://127.0.0.1:4174/udp-relay?goggles=127.0.0.1%3A40000',
      'ws://127.0.0.1:4174/udp-relay?goggles=127.0.0.1%3A40000',
    ]);
    expect(opened[0]?.binaryType).toBe('arraybuffer');
    expect(sockets.peer).toEqual(goggles);
  });

  it('sends to the goggles only, a copy of the bytes, and refuses while the relay lags', async () => {
    const { sockets, opened } = relaySockets();
    const binding = sockets.bind();
    opened[0]?.open();
    const socket = await binding;
    const webSocket = opened[0];
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await socket.send(bytes, goggles.port, goggles.address)).toBe(3);
    // Changed after the send has resolved, when the caller may reuse its buffer; the 1 already
    // sent has to stay.
    bytes[0] = 9;
    expect(webSocket?.sent).toEqual([new Uint8Array([1, 2, 3])]);

    await expect(socket.send(bytes, 26355, '192.168.42.1')).rejects.toThrow(
      'the relay carries datagrams to 127.0.0.1:40000 only, not 192.168.42.1:26355',
    );
    // One byte over the limit of 26 * 12 = 312. The check is a strict "greater than", so exactly
    // 312 would still be sent.
    if (webSocket) webSocket.bufferedAmount = maxRelayBufferedBytes + 1;
    await expect(socket.send(bytes, goggles.port, goggles.address)).rejects.toBeInstanceOf(
      UdpSocketError,
    );
    // Still the first datagram alone: neither the wrong address nor the full buffer let anything
    // through.
    expect(webSocket?.sent).toHaveLength(1);
  });

  it('reports binary messages as datagrams from the goggles, ignores text, and tells the close', async () => {
    const { sockets, opened } = relaySockets();
    const binding = sockets.bind();
    opened[0]?.open();
    const socket = await binding;
    const events: DatagramEvent[] = [];
    socket.events.listen({ onData: (event) => events.push(event) });
    opened[0]?.receive(new Uint8Array([7, 8]).buffer);
    // Leaves no trace in the events expected below, which go straight from the message to the
    // close.
    opened[0]?.receive('hello');
    opened[0]?.hangUp();
    expect(events).toEqual([
      { kind: 'message', bytes: new Uint8Array([7, 8]), ...goggles },
      { kind: 'closed' },
    ]);
    await expect(socket.send(new Uint8Array(1), goggles.port, goggles.address)).rejects.toThrow(
      'socket closed',
    );
  });

  // Each row gives a way to fail, then the wording and the error code expected from it.
  it.each([
    [
      'refuses the upgrade',
      (webSocket: ScriptedWebSocket) => {
        webSocket.refuse();
      },
      'refused the connection',
      'ECONNREFUSED',
    ],
    [
      'never answers',
      (_webSocket: ScriptedWebSocket, clock: ManualClock) => {
        clock.advance(relayOpenTimeoutMs);
      },
      'does not answer',
      'ETIMEDOUT',
    ],
  ])('fails a bind with a socket error when the relay %s', async (_name, act, reason, code) => {
    const { sockets, opened, clock } = relaySockets();
    const binding = sockets.bind();
    const webSocket = opened[0];
    // Acts before anything awaits the binding. On a refusal the error event already fails the bind
    // and clears `onclose`, so the close that follows finds no handler.
    if (webSocket) act(webSocket, clock);
    await expect(binding).rejects.toThrow(
      `the relay at 127.0.0.1:4174 ${reason}: is npm run relay still running?`,
    );
    await expect(binding).rejects.toBeInstanceOf(UdpSocketError);
    // Named as the system names it, so the link tries again until the relay is back.
    await expect(binding).rejects.toMatchObject({ code });
    expect(webSocket?.closed).toBe(true);
    // A timer left behind by the refused bind would show here as 1.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('findRelay', () => {
  const answer = (headers: Record<string, string> = {}, status = 200) =>
    Promise.resolve(new Response(null, { status, headers }));

  it('finds the relay that served the page, by a HEAD of the page’s own folder', async () => {
    const asked: string[] = [];
    const found = await findRelay({
      pageUrl,
      fetch: (input, init) => {
        asked.push(`${init?.method} ${input instanceof Request ? input.url : input.toString()}`);
        return answer({ [relayHeader]: '127.0.0.1:40000' });
      },
    });
    // Resolving `./` against the page's address drops the query and the fragment.
    expect(asked).toEqual(['HEAD http://127.0.0.1:4174/']);
    expect(found?.peer).toEqual(goggles);
  });

  // The header rows differ in one flaw each, such as port 0 or 256 in an address. The last two
  // reject the fetch itself, which has to come out as null and not as a rejection.
  it.each([
    ['a server without the header', () => answer({ 'Content-Type': 'text/html' })],
    ['a host name', () => answer({ [relayHeader]: 'goggles.local:26355' })],
    ['port 0', () => answer({ [relayHeader]: '192.168.42.1:0' })],
    ['an address out of range', () => answer({ [relayHeader]: '192.168.42.256:26355' })],
    ['no port', () => answer({ [relayHeader]: '192.168.42.1' })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a fetch that breaks', () => Promise.reject(new Error('unexpected'))],
  ])('takes %s for no relay', async (_name, fetch) => {
    expect(await findRelay({ pageUrl, fetch })).toBeNull();
  });

  it('does not ask a page served over HTTPS, and gives up on a server that keeps quiet', async () => {
    let asked = 0;
    // Answers nothing until its signal aborts, then rejects as a real fetch does.
    const silent = (_input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      asked += 1;
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    };
    expect(await findRelay({ pageUrl: 'https://pilot.example/', fetch: silent })).toBeNull();
    expect(asked).toBe(0);

    const clock = new ManualClock();
    const finding = findRelay({ pageUrl, fetch: silent, timers: clock.timers });
    // Can follow the call at once, because `findRelay` runs synchronously up to its fetch: the
    // timer is set and the abort listener attached by now.
    clock.advance(relayProbeTimeoutMs);
    expect(await finding).toBeNull();
    expect(asked).toBe(1);
  });
});
