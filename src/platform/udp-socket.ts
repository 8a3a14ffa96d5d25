import type { EventStream } from './event-stream';

/** A socket failure: binding, sending or closing did not work. `code` is the system's, if any. */
export class UdpSocketError extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null = null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UdpSocketError';
    this.code = code;
  }
}

/** What a bound socket reports. Messages carry their own copy of the bytes. */
export type DatagramEvent =
  | {
      readonly kind: 'message';
      readonly bytes: Uint8Array;
      readonly address: string;
      readonly port: number;
    }
  | { readonly kind: 'closed' }
  | { readonly kind: 'error'; readonly error: UdpSocketError };

export interface DatagramBindOptions {
  /** Local IPv4 address; any address when absent. */
  readonly address?: string;
  /** Local port; one chosen by the system when absent or 0. */
  readonly port?: number;
  /** Lets another socket bind the same address and port. Off when absent. */
  readonly reuseAddress?: boolean;
}

/** A bound IPv4 datagram socket. */
export interface DatagramSocket {
  readonly localAddress: string;
  readonly localPort: number;
  /** Events from now on; nothing received before a listener is attached is kept. */
  readonly events: EventStream<DatagramEvent>;
  /**
   * Sends one datagram; resolves with the number of bytes written, rejects with a
   * `UdpSocketError`. A closed socket rejects too.
   */
  send(bytes: Uint8Array, port: number, address: string): Promise<number>;
  /** Closes the socket; resolves once it is closed. Closing again does nothing. */
  close(): Promise<void>;
}

/** An IPv4 address and UDP port. */
export interface DatagramEndpoint {
  readonly address: string;
  readonly port: number;
}

/** Opens datagram sockets; `bind` rejects with a `UdpSocketError` when it cannot. */
export interface DatagramSocketFactory {
  bind(options?: DatagramBindOptions): Promise<DatagramSocket>;
  /**
   * The one endpoint these sockets can reach, where they reach no other (a relay carries
   * datagrams to its one configured endpoint); absent or null where any endpoint is reachable.
   */
  readonly peer?: DatagramEndpoint | null;
}

/** Browsers have no UDP: every bind fails with a socket error, which transports report. */
export const browserDatagramSockets: DatagramSocketFactory = {
  bind: () =>
    Promise.reject(
      new UdpSocketError(
        'Wi-Fi needs the app installed as an Android app; a browser has no UDP sockets',
      ),
    ),
};

/**
 * Bind failures that a later bind may not meet: the relay that holds the sockets is down or
 * restarting, and the pilot starting it again brings the link back. The others (no UDP in a
 * browser, an address or permission the system refuses) stay until the pilot changes something.
 */
const passingBindFailures: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ETIMEDOUT']);

export function bindFailurePasses(error: UdpSocketError): boolean {
  return error.code !== null && passingBindFailures.has(error.code);
}
