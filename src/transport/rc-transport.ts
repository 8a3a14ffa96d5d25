import type { LinkErrorCode } from '../core/link-error-code';
import type { RcChannelFrame } from '../core/rc-channels';

/** The condition of a transport. */
export const TransportState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  localLoopback: 'localLoopback',
  error: 'error',
} as const;
export type TransportState = (typeof TransportState)[keyof typeof TransportState];
export const transportStates = [
  TransportState.idle,
  TransportState.connecting,
  TransportState.connected,
  TransportState.localLoopback,
  TransportState.error,
] as const;

/** What one `send` did with its frame. Only an ACK proves delivery, never `sent`. */
export const SendOutcome = {
  sent: 'sent',
  countedLocallyOnly: 'countedLocallyOnly',
  notStarted: 'notStarted',
  rejected: 'rejected',
} as const;
export type SendOutcome = (typeof SendOutcome)[keyof typeof SendOutcome];
export const sendOutcomes = [
  SendOutcome.sent,
  SendOutcome.countedLocallyOnly,
  SendOutcome.notStarted,
  SendOutcome.rejected,
] as const;

/** The result of one `send`: its outcome and a short English sentence for diagnostics. */
export class SendResult {
  readonly outcome: SendOutcome;
  readonly detail: string;

  constructor(outcome: SendOutcome, detail: string) {
    this.outcome = outcome;
    this.detail = detail;
    Object.freeze(this);
  }

  toString(): string {
    return `SendResult(${this.outcome}: ${this.detail})`;
  }
}

/** What a transport's link runs over; the status texts name it ("BLE LIVE", "Wi-Fi error"). */
export const LinkKind = {
  loopback: 'loopback',
  wifi: 'wifi',
  ble: 'ble',
} as const;
export type LinkKind = (typeof LinkKind)[keyof typeof LinkKind];

/** What a Bluetooth link tells the screen while it opens; a transport without one has none. */
export interface BleLinkStatus {
  /** The link speaks for an input session, so the texts talk about the bridge. */
  readonly bridge: boolean;
  /** Bluetooth is off, and only its coming back on leads on. */
  readonly waitingForAdapter: boolean;
  /** The host reported the GATT link ready with its MTU. */
  readonly gattReady: boolean;
  /** The negotiated MTU; 0 before it is known. */
  readonly mtu: number;
  /** The host's latest phase text; empty when none. */
  readonly linkPhase: string;
}

/**
 * One way of carrying control frames to the goggles.
 *
 * Link problems never reach the caller as exceptions: a send answers with a `SendResult`, and
 * the transport keeps its condition in `state` and its failure text in `lastError`. `send` may
 * be called in any state and while earlier sends, `start` or `stop` are still completing.
 * Everything a screen or the session reads of a link is here, so none of them needs to know
 * which transport it holds.
 */
export interface RcTransport {
  /** A fixed identifier of the transport kind ("demo-loopback", "wifi-udp", "ble-gatt"). */
  readonly id: string;
  readonly linkKind: LinkKind;
  readonly state: TransportState;
  /** Text of the last failure; null when there is none to report. */
  readonly lastError: string | null;
  /** The code of the last failure, for the screen's localised sentence; null when none. */
  readonly errorCode: LinkErrorCode | null;
  /** Frames handed to the link since construction. */
  readonly framesSent: number;
  /** Frames confirmed by an accepted ACK since construction. */
  readonly ackedCount: number;
  /** Frames handed over whose ACK may still come: neither confirmed nor past their window yet. */
  readonly awaitedAckCount: number;
  /** Milliseconds since the last ACK that counted as live; null while there is none. */
  readonly ackAgeMs: number | null;
  /** Round trip of the last accepted ACK; null before the first. */
  readonly rttMs: number | null;
  /** Whether frames can leave the phone at all. */
  readonly isRealLink: boolean;
  /**
   * Whether the link itself is up: for a link with a connection of its own (BLE) that the
   * connection is open, for a datagram link, which has none, that a fresh ACK came back.
   */
  readonly linkUp: boolean;
  /** Times the transport set out to open its link (a start, a reconnect) since construction. */
  readonly linkAttempts: number;
  /**
   * Whether the transport has failed in a way that can pass without the pilot (the goggles out
   * of range, a socket that broke), so that starting it again is worth it; false while it has
   * not failed, and for failures only the pilot can mend.
   */
  readonly failurePassesByItself: boolean;
  /** The Bluetooth link's own progress; null for a transport without one. */
  readonly bleLink: BleLinkStatus | null;
  /** Begins working; does nothing when already started. */
  start(): Promise<void>;
  /** Stops working and releases the link; the transport may be started again. */
  stop(): Promise<void>;
  /**
   * Opens the link afresh, after a failure or to cut short an attempt that hangs: whatever
   * link there is is let go and a new one opened. A `stop` that comes while this runs wins.
   * The host call that opens the link is made before the first wait where it can be, so a tap
   * that asked for it still counts as the user's gesture.
   */
  restart(): Promise<void>;
  /** Offers one frame (an `InputFrame` for the BLE input modes). */
  send(frame: RcChannelFrame): Promise<SendResult>;
}

/** A transport that also holds subscriptions of its own, ended by `dispose` instead of `stop`. */
export interface DisposableRcTransport extends RcTransport {
  dispose(): Promise<void>;
}

export function isDisposableTransport(transport: RcTransport): transport is DisposableRcTransport {
  return typeof (transport as Partial<DisposableRcTransport>).dispose === 'function';
}
