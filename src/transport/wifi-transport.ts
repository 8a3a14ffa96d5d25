import { assertNever } from '../core/assert-never';
import type { RcChannelFrame } from '../core/rc-channels';
import { decodeAck, encodeChannels, RcLinkStatus } from '../core/rc-link-codec';
import { realTimers, Stopwatch, type TimerHandle, type Timers } from '../platform/clock';
import type { StreamSubscription } from '../platform/event-stream';
import {
  browserDatagramSockets,
  type DatagramEvent,
  type DatagramSocket,
  type DatagramSocketFactory,
  UdpSocketError,
} from '../platform/udp-socket';
import { type RcTransport, SendOutcome, SendResult, TransportState } from './rc-transport';

/** The goggles' address on their own access point. */
export const gogglesAddress = '192.168.42.1';
/** The receiver's UDP port: the destination of frames and the only accepted source of ACKs. */
export const gogglesPort = 26355;
/** An ACK counts only if it arrives at most this long after its frame was sent. */
export const ackWindowMs = 500;
/** The link is live while the last accepted ACK is younger than this. */
export const ackFreshMs = 1000;
/** Send times remembered for ACKs that may still come. */
export const maxOutstandingFrames = 25;
/** Period of the check that lets a silent link fall back to `connecting`. */
export const ageCheckPeriodMs = 250;

export interface WifiUdpTransportOptions {
  /** IPv4 address of the receiver; the goggles' by default. */
  readonly address?: string;
  /** UDP port of the receiver; the goggles' by default. */
  readonly port?: number;
  /** Where sockets come from; the browser's (which has none) by default. */
  readonly sockets?: DatagramSocketFactory;
  /** Time base of every millisecond value; a stopwatch started now by default. */
  readonly clock?: Stopwatch;
  readonly timers?: Timers;
}

const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Sends every frame as one RC-LINK v1 datagram to the receiver on the goggles and counts a frame
 * as delivered only when the receiver echoes its sequence number within the ACK window.
 */
export class WifiUdpTransport implements RcTransport {
  readonly id = 'wifi-udp';
  readonly isRealLink = true;
  private readonly _address: string;
  private readonly _port: number;
  private readonly _sockets: DatagramSocketFactory;
  private readonly _clock: Stopwatch;
  private readonly _timers: Timers;
  private _socket: DatagramSocket | null = null;
  private _subscription: StreamSubscription | null = null;
  private _ageTimer: TimerHandle | null = null;
  private _opening: Promise<void> | null = null;
  // Bumped by every stop, so a bind that completes after it is not adopted.
  private _generation = 0;
  private _seq = 0;
  private _framesSent = 0;
  private _ackedCount = 0;
  private _lastAckMs: number | null = null;
  // Insertion order is send order, so the first entry is always the oldest.
  private readonly _sentAt = new Map<number, number>();
  private _state: TransportState = TransportState.idle;
  private _lastError: string | null = null;

  constructor(options: WifiUdpTransportOptions = {}) {
    const address = options.address ?? gogglesAddress;
    const port = options.port ?? gogglesPort;
    // ACKs are matched on the exact source address, so a host name would never match.
    if (!ipv4Pattern.test(address)) throw new RangeError(`Not an IPv4 address: ${address}`);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError(`Not a UDP port: ${port}`);
    }
    this._address = address;
    this._port = port;
    this._sockets = options.sockets ?? browserDatagramSockets;
    this._clock = options.clock ?? new Stopwatch();
    this._timers = options.timers ?? realTimers;
  }

  get state(): TransportState {
    return this._state;
  }

  /** The message of the last socket failure; kept after `stop`, cleared by `start`. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** Datagrams written whole since construction. */
  get framesSent(): number {
    return this._framesSent;
  }

  get ackedCount(): number {
    return this._ackedCount;
  }

  get ackAgeMs(): number | null {
    return this._lastAckMs === null ? null : this._clock.elapsedMs - this._lastAckMs;
  }

  private get _ackFresh(): boolean {
    const age = this.ackAgeMs;
    return age !== null && age < ackFreshMs;
  }

  start(): Promise<void> {
    if (this._socket !== null) return Promise.resolve();
    if (this._opening !== null) return this._opening;
    const opening = this._open().finally(() => {
      if (this._opening === opening) this._opening = null;
    });
    this._opening = opening;
    return opening;
  }

  private async _open(): Promise<void> {
    const generation = this._generation;
    this._lastError = null;
    this._sentAt.clear();
    this._lastAckMs = null;
    let socket: DatagramSocket;
    try {
      socket = await this._sockets.bind({ reuseAddress: true });
    } catch (error) {
      if (!(error instanceof UdpSocketError)) throw error;
      if (generation !== this._generation) return;
      this._lastError = error.message;
      this._state = TransportState.error;
      return;
    }
    if (generation !== this._generation) {
      // Stopped while binding: this socket was never ours to keep.
      await socket.close();
      return;
    }
    this._socket = socket;
    this._subscription = socket.events.listen({
      onData: (event) => {
        this._onEvent(socket, event);
      },
    });
    this._ageTimer = this._timers.setInterval(() => {
      this._checkAge(generation);
    }, ageCheckPeriodMs);
    this._state = TransportState.connecting;
  }

  async stop(): Promise<void> {
    this._generation += 1;
    this._opening = null;
    const timer = this._ageTimer;
    const subscription = this._subscription;
    const socket = this._socket;
    this._ageTimer = null;
    this._subscription = null;
    this._socket = null;
    this._sentAt.clear();
    this._state = TransportState.idle;
    // Everything is detached before the first wait, so a `start` meanwhile opens a fresh socket.
    timer?.cancel();
    await subscription?.cancel();
    await socket?.close();
  }

  async send(frame: RcChannelFrame): Promise<SendResult> {
    const socket = this._socket;
    if (socket === null) return new SendResult(SendOutcome.notStarted, 'socket not open');
    const seq = this._seq;
    const bytes = encodeChannels(frame, seq);
    // The number is taken before the wait, so sends that overlap never share one; a failed send
    // gives it back unless a later send has already taken the next.
    this._seq = (seq + 1) & 0xffff;
    this._remember(seq);
    let written: number;
    try {
      written = await socket.send(bytes, this._port, this._address);
    } catch (error) {
      if (!(error instanceof UdpSocketError)) throw error;
      return this._sendFailed(socket, seq, error.message);
    }
    if (written < bytes.length) {
      return this._sendFailed(socket, seq, `sendTo truncated (${written}/${bytes.length})`);
    }
    this._framesSent += 1;
    const ack = this._ackFresh ? 'fresh' : 'not seen yet';
    return new SendResult(SendOutcome.sent, `seq ${seq} handed off; ACK ${ack}`);
  }

  private _remember(seq: number): void {
    const now = this._clock.elapsedMs;
    // Re-inserted rather than overwritten, so a wrapped number counts as the newest entry.
    this._sentAt.delete(seq);
    this._sentAt.set(seq, now);
    for (const oldest of this._sentAt.keys()) {
      if (this._sentAt.size <= maxOutstandingFrames) break;
      this._sentAt.delete(oldest);
    }
    for (const [entry, sentAt] of this._sentAt) {
      if (now - sentAt > ackWindowMs) this._sentAt.delete(entry);
    }
  }

  private _sendFailed(socket: DatagramSocket, seq: number, detail: string): SendResult {
    this._sentAt.delete(seq);
    if (this._seq === ((seq + 1) & 0xffff)) this._seq = seq;
    // A send that fails after a stop says so in its result but no longer speaks for the link.
    if (this._socket === socket) {
      this._lastError = detail;
      this._state = TransportState.error;
    }
    return new SendResult(SendOutcome.rejected, detail);
  }

  private _onEvent(socket: DatagramSocket, event: DatagramEvent): void {
    if (this._socket !== socket) return;
    switch (event.kind) {
      case 'message':
        this._onDatagram(event.address, event.port, event.bytes);
        return;
      case 'closed':
        this._state = TransportState.error;
        this._lastError = 'socket closed';
        return;
      case 'error':
        // Send failures come back through `send`; nothing else here changes the link.
        return;
      default:
        assertNever(event);
    }
  }

  private _onDatagram(address: string, port: number, bytes: Uint8Array): void {
    if (address !== this._address || port !== this._port) return;
    const ack = decodeAck(bytes);
    if (ack.status !== RcLinkStatus.ok) return;
    const sentAt = this._sentAt.get(ack.seq);
    if (sentAt === undefined) return;
    this._sentAt.delete(ack.seq);
    const now = this._clock.elapsedMs;
    if (now - sentAt > ackWindowMs) return;
    this._ackedCount += 1;
    this._lastAckMs = now;
    this._state = TransportState.connected;
  }

  private _checkAge(generation: number): void {
    if (generation !== this._generation) return;
    if (this._state === TransportState.connected && !this._ackFresh) {
      this._state = TransportState.connecting;
    }
  }
}
