/*
 * Wraps Node's UDP sockets in promises and a single event stream. Binding settles first: the
 * factory hands out a wrapper only once the socket is bound, and a failure before that closes the
 * socket and rejects. From then on messages, errors and the close arrive through one shared
 * fan-out, while sends and the close also report through their own promises. Failures leave as one
 * error type that keeps the system's code when it is a string.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { type EventStream, StreamFanOut } from '../../platform/event-stream';
import {
  type DatagramBindOptions,
  type DatagramEvent,
  type DatagramSocket,
  type DatagramSocketFactory,
  UdpSocketError,
} from '../../platform/udp-socket';

function toSocketError(error: unknown): UdpSocketError {
  if (error instanceof UdpSocketError) return error;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return new UdpSocketError(error.message, typeof code === 'string' ? code : null, {
      cause: error,
    });
  }
  return new UdpSocketError(String(error));
}

/** Releases a socket that never finished binding; it may already be closed. */
function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed: nothing left to release.
  }
}

class NodeDatagramSocket implements DatagramSocket {
  readonly localAddress: string;
  readonly localPort: number;
  private readonly _socket: Socket;
  private readonly _listeners = new StreamFanOut<DatagramEvent>();
  private _closed = false;
  private _closing: Promise<void> | null = null;

  constructor(socket: Socket) {
    this._socket = socket;
    // Node throws here for an unbound socket, so construction belongs in the bind callback. When
    // port 0 was requested, this yields the port the system picked.
    const local = socket.address();
    this.localAddress = local.address;
    this.localPort = local.port;
    socket.on('message', (message: Buffer, remote: RemoteInfo) => {
      // A copy of its own, so the bytes outlive Node's buffer pool.
      this._listeners.emit({
        kind: 'message',
        bytes: new Uint8Array(message),
        address: remote.address,
        port: remote.port,
      });
    });
    // Handled always: an 'error' without a listener would be thrown from the event loop.
    socket.on('error', (error: Error) => {
      this._listeners.emit({ kind: 'error', error: toSocketError(error) });
    });
    socket.on('close', () => {
      this._closed = true;
      this._listeners.emit({ kind: 'closed' });
    });
  }

  /**
   * Field initialisers run in written order, so this must stay below `_listeners` or it would
   * capture undefined.
   */
  readonly events: EventStream<DatagramEvent> = this._listeners;

  send(bytes: Uint8Array, port: number, address: string): Promise<number> {
    // `_closed` turns true only on the 'close' event. A send between close() and that event gets
    // past this check; Node then throws synchronously and the catch below turns that into a
    // rejection.
    if (this._closed) return Promise.reject(new UdpSocketError('socket closed'));
    return new Promise<number>((resolve, reject) => {
      try {
        this._socket.send(bytes, port, address, (error, written) => {
          if (error) reject(toSocketError(error));
          else resolve(written);
        });
      } catch (error) {
        reject(toSocketError(error));
      }
    });
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closing = this._closed
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          // Node adds this callback as another 'close' listener, after the constructor's, so
          // 'closed' has been emitted before the promise resolves.
          this._socket.close(() => {
            resolve();
          });
        });
    return this._closing;
  }
}

/** IPv4 datagram sockets over `node:dgram`. */
export const nodeDatagramSockets: DatagramSocketFactory = {
  bind(options: DatagramBindOptions = {}): Promise<DatagramSocket> {
    return new Promise<DatagramSocket>((resolve, reject) => {
      let socket: Socket;
      try {
        socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
      } catch (error) {
        reject(toSocketError(error));
        return;
      }
      const onError = (error: Error): void => {
        closeQuietly(socket);
        reject(toSocketError(error));
      };
      socket.once('error', onError);
      try {
        socket.bind(options.port ?? 0, options.address ?? '0.0.0.0', () => {
          // The wrapper's constructor installs its own error handler within the same callback, so
          // no error event can fall between the two handlers.
          socket.off('error', onError);
          resolve(new NodeDatagramSocket(socket));
        });
      } catch (error) {
        socket.off('error', onError);
        closeQuietly(socket);
        reject(toSocketError(error));
      }
    });
  },
};
