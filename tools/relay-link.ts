import type { RemoteInfo, Socket } from 'node:dgram';
import { WebSocket, type RawData } from 'ws';
import { decodeChannelFrame } from '../src/core/goggles-codec';
import { endpointText, type RelayEndpoint } from '../src/core/relay-protocol';
import { rcLinkFrameLength } from '../src/core/rc-link-codec';
import { Stopwatch } from '../src/platform/clock';
import { RateWindow } from './rate-window';
import { RefusalLog } from './relay-refusals';

/** Most datagrams a second one page may send on. */
export const maxDatagramsPerSecond = 100;
/** Most datagrams handed to the UDP socket and not yet sent; beyond it new ones are refused. */
export const maxPendingSends = 8;
/** Most bytes towards the page not yet written out; beyond it the goggles' answers are dropped. */
export const maxBackBufferedBytes = 64 * 1024;

export interface RelayLinkOptions {
  /** How the connection is named in the log ("tab 2"). */
  readonly name: string;
  /** The one endpoint the UDP socket is connected to. */
  readonly goggles: RelayEndpoint;
  readonly log: (line: string) => void;
  readonly stopwatch?: Stopwatch;
}

/** What one connection has carried and refused so far. */
export interface RelayLinkStats {
  readonly forwarded: number;
  readonly returned: number;
  readonly refused: number;
}

/** What a connected UDP socket reports while its peer is away; the socket itself goes on. */
const passingUdpErrors: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
]);

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
}

/**
 * One page's WebSocket and the UDP socket that carries its datagrams: channel frames on to the
 * goggles, within the rate and the queue; whatever the goggles send back to the page. The UDP
 * socket is `connect()`ed to the goggles, so the system drops datagrams from anyone else.
 */
export class RelayLink {
  private readonly _webSocket: WebSocket;
  private readonly _udp: Socket;
  private readonly _options: RelayLinkOptions;
  private readonly _clock: Stopwatch;
  private readonly _rate = new RateWindow(maxDatagramsPerSecond, 1000);
  private readonly _refusals: RefusalLog;
  private _pending = 0;
  private _forwarded = 0;
  private _returned = 0;
  private _refused = 0;
  private _ended = false;

  constructor(webSocket: WebSocket, udp: Socket, options: RelayLinkOptions) {
    this._webSocket = webSocket;
    this._udp = udp;
    this._options = options;
    this._clock = options.stopwatch ?? new Stopwatch();
    this._refusals = new RefusalLog(`${options.name}: `, options.log, this._clock);
    webSocket.on('message', (data: RawData, isBinary: boolean) => {
      this._forward(bytesOf(data), isBinary);
    });
    webSocket.on('error', (error: Error) => {
      // The ws library's own refusals (a message over its size limit, a broken frame) end the
      // connection; say why in one line.
      this._refuse('protocol', `the connection: ${error.message}`);
    });
    webSocket.on('close', () => {
      this.end();
    });
    udp.on('message', (message: Buffer, remote: RemoteInfo) => {
      this._back(message, remote);
    });
    udp.on('error', (error: NodeJS.ErrnoException) => {
      this._udpFailed(error);
    });
  }

  stats(): RelayLinkStats {
    return { forwarded: this._forwarded, returned: this._returned, refused: this._refused };
  }

  /** Ends both sides; the log gets the refusals still untold. Ending again does nothing. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._refusals.flush();
    if (this._webSocket.readyState === WebSocket.OPEN) this._webSocket.close(1001, 'relay ending');
    try {
      this._udp.close();
    } catch {
      // Closed already, by its own failure.
    }
    this._options.log(`${this._options.name}: closed`);
  }

  private _refuse(kind: string, line: string): void {
    this._refused += 1;
    this._refusals.refuse(kind, line);
  }

  private _forward(bytes: Uint8Array, isBinary: boolean): void {
    if (this._ended) return;
    if (!isBinary) {
      this._refuse('text', 'a text message: only binary datagrams are carried');
      return;
    }
    if (bytes.length !== rcLinkFrameLength) {
      this._refuse(
        'size',
        `a datagram of ${bytes.length} bytes: only ${rcLinkFrameLength}-byte channel frames are carried`,
      );
      return;
    }
    if (decodeChannelFrame(bytes) === null) {
      this._refuse('frame', `${bytes.length} bytes that are no RC-LINK channel frame`);
      return;
    }
    if (!this._rate.take(this._clock.elapsedMs)) {
      this._refuse('rate', `a frame over the limit of ${maxDatagramsPerSecond} a second`);
      return;
    }
    if (this._pending >= maxPendingSends) {
      this._refuse('queue', `a frame: ${maxPendingSends} are still waiting to go out`);
      return;
    }
    this._pending += 1;
    this._udp.send(bytes, (error) => {
      this._pending -= 1;
      if (error) {
        this._refuse('send', `a frame the system would not send (${error.message})`);
        return;
      }
      this._forwarded += 1;
    });
  }

  private _udpFailed(error: NodeJS.ErrnoException): void {
    if (this._ended) return;
    // The socket is connected, so the system tells it when nothing listens at the goggles' port
    // or the way there is gone: goggles rebooting or out of range. Frames go on, as they do from
    // a socket of the app's own, and reach the goggles once they are back.
    if (error.code !== undefined && passingUdpErrors.has(error.code)) {
      this._refusals.tell(
        'unreachable',
        `the goggles at ${endpointText(this._options.goggles)} are not answering (${error.code})`,
      );
      return;
    }
    this._options.log(`${this._options.name}: UDP socket failed (${error.message}); closing`);
    this._webSocket.close(1011, 'UDP socket failed');
    this.end();
  }

  private _back(message: Buffer, remote: RemoteInfo): void {
    if (this._ended || this._webSocket.readyState !== WebSocket.OPEN) return;
    const { goggles } = this._options;
    // The connected socket receives from the goggles only; checked again all the same.
    if (remote.address !== goggles.address || remote.port !== goggles.port) {
      this._refuse(
        'source',
        `a datagram from ${remote.address}:${remote.port}, not ${endpointText(goggles)}`,
      );
      return;
    }
    if (this._webSocket.bufferedAmount > maxBackBufferedBytes) {
      this._refuse('back', 'an answer from the goggles: the page is not reading them');
      return;
    }
    this._returned += 1;
    this._webSocket.send(message, { binary: true });
  }
}
