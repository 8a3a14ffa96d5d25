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

/**
 * One way of carrying control frames to the goggles.
 *
 * Link problems never reach the caller as exceptions: a send answers with a `SendResult`, and
 * the transport keeps its condition in `state` and its failure text in `lastError`. `send` may
 * be called in any state and while earlier sends, `start` or `stop` are still completing.
 */
export interface RcTransport {
  /** A fixed identifier of the transport kind ("demo-loopback", "wifi-udp", "ble-gatt"). */
  readonly id: string;
  readonly state: TransportState;
  /** Text of the last failure; null when there is none to report. */
  readonly lastError: string | null;
  /** Frames handed to the link since construction. */
  readonly framesSent: number;
  /** Frames confirmed by an accepted ACK since construction. */
  readonly ackedCount: number;
  /** Milliseconds since the last ACK that counted as live; null while there is none. */
  readonly ackAgeMs: number | null;
  /** Whether frames can leave the phone at all. */
  readonly isRealLink: boolean;
  /** Begins working; does nothing when already started. */
  start(): Promise<void>;
  /** Stops working and releases the link; the transport may be started again. */
  stop(): Promise<void>;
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
