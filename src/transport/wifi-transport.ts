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
  bindFailurePasses,
  UdpSocketError,
} from '../platform/udp-socket';
import { failurePassesByItself, LinkErrorCode } from '../core/link-error-code';
import { AckTracker } from './ack-tracker';
import {
  LinkKind,
  type RcTransport,
  SendOutcome,
  SendResult,
  TransportState,
} from './rc-transport';

/** The goggles' address on their own access point. */
export const gogglesAddress = '192.168.42.1';
/** The receiver's UDP port: the destination of frames and the only accepted source of ACKs. */
export const gogglesPort = 26355;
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
  readonly stopwatch?: Stopwatch;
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
  readonly linkKind = LinkKind.wifi;
  /** A datagram link has no opening steps to report. */
  readonly bleLink = null;
  private readonly _address: string;
  private readonly _port: number;
  private readonly _sockets: DatagramSocketFactory;
  private readonly _timers: Timers;
  private readonly _stopwatch: Stopwatch;
  private readonly _acks: AckTracker;
  private _socket: DatagramSocket | null = null;
  private _subscription: StreamSubscription | null = null;
  private _ageTimer: TimerHandle | null = null;
  private _opening: Promise<void> | null = null;
  // Raised by every stop, so a bind that completes after it is not adopted.
  private _linkEpoch = 0;
  private _seq = 0;
  private _framesSent = 0;
  private _ackedCount = 0;
  private _state: TransportState = TransportState.idle;
  private _lastError: string | null = null;
  private _errorCode: LinkErrorCode | null = null;
  private _rttMs: number | null = null;
  private _linkAttempts = 0;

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
    this._timers = options.timers ?? realTimers;
    this._stopwatch = options.stopwatch ?? new Stopwatch();
    this._acks = new AckTracker(this._stopwatch);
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
    return this._acks.ackAgeMs;
  }

  /** The code of the last socket failure; kept and cleared with `lastError`. */
  get errorCode(): LinkErrorCode | null {
    return this._errorCode;
  }

  /** Round trip of the last accepted ACK, from its datagram's send. */
  get rttMs(): number | null {
    return this._rttMs;
  }

  /** UDP has no connection: the link is up while its ACKs are fresh. */
  get linkUp(): boolean {
    return this._state === TransportState.connected;
  }

  get linkAttempts(): number {
    return this._linkAttempts;
  }

  get failurePassesByItself(): boolean {
    const code = this._errorCode;
    return this._state === TransportState.error && code !== null && failurePassesByItself(code);
  }

  /** Sent frames whose ACK may still be accepted. */
  get awaitedAckCount(): number {
    return this._acks.size;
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
    const epoch = this._linkEpoch;
    this._setError(null, null);
    this._acks.clear();
    this._linkAttempts += 1;
    // Opening from the first moment: a socket from a relay takes a round trip to bind, and the
    // screen's first picture is drawn meanwhile.
    this._state = TransportState.connecting;
    let socket: DatagramSocket;
    try {
      socket = await this._sockets.bind({ reuseAddress: true });
    } catch (error) {
      if (!(error instanceof UdpSocketError)) throw error;
      if (epoch !== this._linkEpoch) return;
      this._setError(
        bindFailurePasses(error) ? LinkErrorCode.socketFailed : LinkErrorCode.noSocket,
        error.message,
      );
      this._state = TransportState.error;
      return;
    }
    if (epoch !== this._linkEpoch) {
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
      this._checkAge(epoch);
    }, ageCheckPeriodMs);
    this._state = TransportState.connecting;
  }

  async restart(): Promise<void> {
    const stopping = this.stop();
    // A stop that comes while the old socket closes (the app going to the background) wins.
    const epoch = this._linkEpoch;
    await stopping;
    if (epoch === this._linkEpoch) await this.start();
  }

  async stop(): Promise<void> {
    this._linkEpoch += 1;
    this._opening = null;
    const timer = this._ageTimer;
    const subscription = this._subscription;
    const socket = this._socket;
    this._ageTimer = null;
    this._subscription = null;
    this._socket = null;
    this._acks.clearSent();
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
    // The send time is kept only once the datagram is out, so no ACK can count for a frame whose
    // send failed; a send that ends after a stop leaves nothing in the books of the next socket.
    if (this._socket === socket) this._acks.arm(seq);
    const ack = this._acks.fresh ? 'fresh' : 'not seen yet';
    return new SendResult(SendOutcome.sent, `seq ${seq} handed off; ACK ${ack}`);
  }

  private _setError(code: LinkErrorCode | null, text: string | null): void {
    this._errorCode = code;
    this._lastError = text;
  }

  private _sendFailed(socket: DatagramSocket, seq: number, detail: string): SendResult {
    if (this._seq === ((seq + 1) & 0xffff)) this._seq = seq;
    // A send that fails after a stop says so in its result but no longer speaks for the link.
    if (this._socket === socket) {
      this._setError(LinkErrorCode.socketFailed, detail);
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
        this._setError(LinkErrorCode.socketFailed, 'socket closed');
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
    const sentAt = this._acks.take(ack.seq);
    if (sentAt === null) return;
    this._rttMs = this._stopwatch.elapsedMs - sentAt;
    this._ackedCount += 1;
    this._acks.acknowledged(true);
    this._state = TransportState.connected;
  }

  private _checkAge(epoch: number): void {
    if (epoch !== this._linkEpoch) return;
    if (this._state === TransportState.connected && !this._acks.fresh) {
      this._state = TransportState.connecting;
    }
  }
}
