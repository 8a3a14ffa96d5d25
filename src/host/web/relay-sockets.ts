import { endpointText, relayGogglesParam, relayPath } from '../../core/relay-protocol';
import { realTimers, type Timers } from '../../platform/clock';
import { type EventStream, StreamFanOut } from '../../platform/event-stream';
import {
  type DatagramEndpoint,
  type DatagramEvent,
  type DatagramSocket,
  type DatagramSocketFactory,
  UdpSocketError,
} from '../../platform/udp-socket';

/** The part of a WebSocket the relay sockets use; the browser's `WebSocket` is one. */
export interface RelayWebSocket {
  binaryType: BinaryType;
  readonly bufferedAmount: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
}

export interface RelaySocketsOptions {
  /** The page's own address; the relay answers below it. */
  readonly pageUrl: string;
  /** The endpoint the relay said it carries datagrams to. */
  readonly goggles: DatagramEndpoint;
  readonly openWebSocket?: (url: string) => RelayWebSocket;
  readonly timers?: Timers;
}

/** How long a bind waits for the relay to accept the WebSocket. */
export const relayOpenTimeoutMs = 3000;
/**
 * Most bytes left unsent on the WebSocket before a send is refused: a quarter of a second of
 * frames at 50 Hz. More means the relay is not keeping up, and stale frames are worth nothing.
 */
export const maxRelayBufferedBytes = 26 * 12;

/** The relay's WebSocket address for a page served by it: same host, ws or wss like the page. */
export function relayWebSocketUrl(pageUrl: string, goggles: DatagramEndpoint): string {
  const url = new URL(relayPath, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({ [relayGogglesParam]: endpointText(goggles) }).toString();
  url.hash = '';
  return url.toString();
}

/**
 * Datagram sockets for a page served by the local relay: each socket is one WebSocket to the
 * relay, which holds a UDP socket of its own for it, connected to the one endpoint it carries
 * datagrams to. So these sockets send there only, and everything they receive comes from there.
 */
export class RelayDatagramSockets implements DatagramSocketFactory {
  readonly peer: DatagramEndpoint;
  private readonly _url: string;
  /** Where the relay listens, as its failures name it. */
  private readonly _relay: string;
  private readonly _open: (url: string) => RelayWebSocket;
  private readonly _timers: Timers;

  constructor(options: RelaySocketsOptions) {
    this.peer = Object.freeze({ ...options.goggles });
    this._url = relayWebSocketUrl(options.pageUrl, this.peer);
    this._relay = new URL(this._url).host;
    this._open = options.openWebSocket ?? ((url) => new WebSocket(url));
    this._timers = options.timers ?? realTimers;
  }

  /** Opens a WebSocket to the relay; local address and port are the relay's to choose. */
  bind(): Promise<DatagramSocket> {
    return new Promise<DatagramSocket>((resolve, reject) => {
      let webSocket: RelayWebSocket;
      try {
        webSocket = this._open(this._url);
      } catch (error) {
        // A malformed address or one the page's policy forbids: no socket, as a bind error says.
        reject(
          new UdpSocketError(
            `the relay at ${this._relay} cannot be reached: ${describe(error)}`,
            null,
            {
              cause: error,
            },
          ),
        );
        return;
      }
      webSocket.binaryType = 'arraybuffer';
      const fail = (reason: string, code: string): void => {
        timer.cancel();
        webSocket.onopen = null;
        webSocket.onerror = null;
        webSocket.onclose = null;
        webSocket.close();
        reject(
          new UdpSocketError(
            `the relay at ${this._relay} ${reason}: is npm run relay still running?`,
            code,
          ),
        );
      };
      const timer = this._timers.setTimeout(() => {
        fail('does not answer', 'ETIMEDOUT');
      }, relayOpenTimeoutMs);
      webSocket.onerror = () => {
        fail('refused the connection', 'ECONNREFUSED');
      };
      webSocket.onclose = () => {
        fail('refused the connection', 'ECONNREFUSED');
      };
      webSocket.onopen = () => {
        timer.cancel();
        resolve(new RelayDatagramSocket(webSocket, this.peer));
      };
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class RelayDatagramSocket implements DatagramSocket {
  // The relay's UDP socket is bound on its side; the page never learns its port.
  readonly localAddress = '0.0.0.0';
  readonly localPort = 0;
  private readonly _webSocket: RelayWebSocket;
  private readonly _peer: DatagramEndpoint;
  private readonly _listeners = new StreamFanOut<DatagramEvent>();
  private _closed = false;

  constructor(webSocket: RelayWebSocket, peer: DatagramEndpoint) {
    this._webSocket = webSocket;
    this._peer = peer;
    webSocket.onmessage = (event) => {
      // Only binary messages are datagrams; the relay sends nothing else.
      if (!(event.data instanceof ArrayBuffer)) return;
      this._listeners.emit({
        kind: 'message',
        bytes: new Uint8Array(event.data.slice(0)),
        address: peer.address,
        port: peer.port,
      });
    };
    webSocket.onerror = null;
    webSocket.onclose = () => {
      this._closed = true;
      this._listeners.emit({ kind: 'closed' });
    };
  }

  readonly events: EventStream<DatagramEvent> = this._listeners;

  send(bytes: Uint8Array, port: number, address: string): Promise<number> {
    if (this._closed) return Promise.reject(new UdpSocketError('socket closed'));
    if (address !== this._peer.address || port !== this._peer.port) {
      return Promise.reject(
        new UdpSocketError(
          `the relay carries datagrams to ${endpointText(this._peer)} only, not ${address}:${port}`,
        ),
      );
    }
    if (this._webSocket.bufferedAmount > maxRelayBufferedBytes) {
      return Promise.reject(new UdpSocketError('relay not keeping up: datagram dropped'));
    }
    // A copy of its own: the caller may reuse its buffer once the send has resolved.
    this._webSocket.send(new Uint8Array(bytes));
    return Promise.resolve(bytes.length);
  }

  // Closed for this side at once: the relay drops its UDP socket when the WebSocket's closing
  // reaches it, and a stop never waits on a relay that has gone quiet.
  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this._webSocket.close(1000, 'closed');
    }
    return Promise.resolve();
  }
}
