/*
 * Wraps `node:dgram` sockets as the platform's datagram sockets and turns their failures into
 * `UdpSocketError`. Binding creates the raw socket and hands out a wrapper only once it is
 * listening. From then on the wrapper's own handlers pass messages, errors and the closing to a
 * shared set of listeners, while sends and closes are reported through promises.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { StreamListener, StreamSubscription } from '../../platform/event-stream';
import {
  type DatagramBindOptions,
  type DatagramEvent,
  type DatagramSocket,
  type DatagramSocketFactory,
  UdpSocketError,
} from '../../platform/udp-socket';

/**
 * An error that is already a socket error passes through unchanged. A system code such as
 * `EADDRINUSE` is kept only when it is a string; otherwise the code is null.
 */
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
  private readonly _listeners = new Set<StreamListener<DatagramEvent>>();
  private _closed = false;
  private _closing: Promise<void> | null = null;

  constructor(socket: Socket) {
    this._socket = socket;
    // `address()` throws on an unbound socket, so the constructor may run only after binding has
    // finished.
    const local = socket.address();
    this.localAddress = local.address;
    this.localPort = local.port;
    socket.on('message', (message: Buffer, remote: RemoteInfo) => {
      // A copy of its own, so the bytes outlive Node's buffer pool.
      this._emit({
        kind: 'message',
        bytes: new Uint8Array(message),
        address: remote.address,
        port: remote.port,
      });
    });
    // Handled always: an 'error' without a listener would be thrown from the event loop.
    socket.on('error', (error: Error) => {
      this._emit({ kind: 'error', error: toSocketError(error) });
    });
    // This handler is registered before the one `close()` adds, so listeners have received
    // `closed` by the time that promise resolves.
    socket.on('close', () => {
      this._closed = true;
      this._emit({ kind: 'closed' });
    });
  }

  readonly events = {
    listen: (listener: StreamListener<DatagramEvent>): StreamSubscription => {
      // Each listen gets its own wrapper, so one listener object may subscribe twice.
      const entry: StreamListener<DatagramEvent> = {
        onData: (event) => {
          listener.onData(event);
        },
      };
      this._listeners.add(entry);
      return {
        cancel: () => {
          this._listeners.delete(entry);
          return Promise.resolve();
        },
      };
    },
  };

  send(bytes: Uint8Array, port: number, address: string): Promise<number> {
    if (this._closed) return Promise.reject(new UdpSocketError('socket closed'));
    return new Promise<number>((resolve, reject) => {
      // Node throws at once for bad arguments such as port 70000, and for a socket whose closing
      // has begun but not yet been reported. Catching here gives callers the same error type as a
      // failure in the callback.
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
    // Repeated calls share one promise, because closing a raw socket twice throws.
    if (this._closing) return this._closing;
    this._closing = this._closed
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          this._socket.close(() => {
            resolve();
          });
        });
    return this._closing;
  }

  private _emit(event: DatagramEvent): void {
    // The loop runs over a copy, so a listener added during an event waits for the next one. The
    // check against the live set skips a listener that an earlier one has just cancelled.
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener.onData(event);
    }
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
      // Covers the time before the wrapper exists; a failed bind arrives here as an event, not as
      // an exception.
      const onError = (error: Error): void => {
        closeQuietly(socket);
        reject(toSocketError(error));
      };
      socket.once('error', onError);
      try {
        socket.bind(options.port ?? 0, options.address ?? '0.0.0.0', () => {
          // The swap to the wrapper's own error handler happens within one callback, so no error
          // event can fall between the two.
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
