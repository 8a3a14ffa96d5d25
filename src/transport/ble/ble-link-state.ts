import type { BleAdapterStatus } from '../../ble/ble-adapter-channel';
import type { BleLinkEvent, BleLinkStartResult } from '../../ble/ble-link-channel';
import type { LinkErrorCode } from '../../core/link-error-code';
import type { BleFrameMode } from './ble-frame-mode';

/** What the transport has to report of a failure: its code and the host's own detail. */
export interface Report {
  readonly code: LinkErrorCode;
  readonly detail: string | null;
}

/** What lasts from `start` until `stop` or a failure, whatever becomes of the link meanwhile. */
export interface Run {
  /** Reconnects still allowed; restored by every ACK that makes the link live. */
  readonly retriesLeft: number;
  /** A failed GATT write that did not end the run; cleared when the adapter goes off. */
  readonly report: Report | null;
}

/**
 * The link's condition. Every variant carries what is true in it and nothing else, and the
 * epoch: the last one handed out, which every reply, event and timer of the link must still find.
 */
export type LinkState =
  /** Not started, or stopped; the report of the run before stays readable. */
  | { readonly kind: 'stopped'; readonly epoch: number; readonly report: Report | null }
  /** The host's start call is outstanding; link events are kept until its reply names the link. */
  | {
      readonly kind: 'opening';
      readonly epoch: number;
      readonly run: Run;
      readonly early: readonly BleLinkEvent[];
    }
  /**
   * The host opened link `gen`; frames may be written once it reported an MTU (`mtu` set).
   * `chooser`: the browser's device chooser is open, so the opening deadline does not run.
   */
  | {
      readonly kind: 'linked';
      readonly epoch: number;
      readonly run: Run;
      readonly gen: number;
      readonly mtu: number | null;
      readonly chooser: boolean;
    }
  /** The link was lost; the reconnect timer set in epoch `timer` opens it again. */
  | {
      readonly kind: 'reconnecting';
      readonly epoch: number;
      readonly run: Run;
      readonly timer: number;
    }
  /** Bluetooth is off: only the adapter coming on leads on. */
  | { readonly kind: 'waitingForAdapter'; readonly epoch: number; readonly run: Run }
  /** The adapter came on; its timer opens the link once it has settled. */
  | { readonly kind: 'adapterRecovery'; readonly epoch: number; readonly run: Run }
  /** Failed; stays so, with its report, until started again. */
  | { readonly kind: 'failed'; readonly epoch: number; readonly report: Report };

export type LinkStateKind = LinkState['kind'];

/** Everything the link's transitions read: the link, the adapter and the phase on screen. */
export interface BleLinkMachine {
  readonly mode: BleFrameMode;
  readonly link: LinkState;
  /** The last adapter status received. */
  readonly adapter: BleAdapterStatus;
  /** The host's latest phase text, or "btOff" / "adapterRecovery"; kept across every change. */
  readonly phase: string;
}

/** The link's timers; each runs at most once at a time. */
export type LinkTimer = 'reconnect' | 'adapterRecovery' | 'opening';

/** The link events the write side handles. */
export type WriteSideEvent = Extract<
  BleLinkEvent,
  { kind: 'writeStarted' | 'writeResult' | 'ack' }
>;

/** What happens to the link: calls of the transport, host replies and events, timers. */
export type LinkInput =
  | { readonly kind: 'start' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'startReplied'; readonly epoch: number; readonly reply: BleLinkStartResult }
  /** The host's start call failed (no handler, an error, a malformed reply). */
  | { readonly kind: 'startFailed'; readonly epoch: number; readonly detail: string }
  | { readonly kind: 'hostEvent'; readonly event: BleLinkEvent }
  /** The link event stream failed or ended (`detail` null). */
  | { readonly kind: 'eventsFailed'; readonly detail: string | null }
  | { readonly kind: 'adapter'; readonly status: BleAdapterStatus }
  | { readonly kind: 'timer'; readonly timer: LinkTimer; readonly epoch: number }
  /** The write side gave the link up: the host's link is closed and opened again. */
  | { readonly kind: 'restart' }
  /** The write side failed the transport. */
  | { readonly kind: 'fail'; readonly code: LinkErrorCode; readonly detail: string | null }
  /** An ACK made the link live: the reconnect budget is whole again. */
  | { readonly kind: 'acknowledged' }
  /** A GATT write failed without failing the transport. */
  | { readonly kind: 'writeRejected' };

/** What the transport does for a transition, in order. */
export type LinkEffect =
  /** Calls the host's "start" for the opening in `epoch`. */
  | { readonly kind: 'askHost'; readonly epoch: number }
  | { readonly kind: 'stopHost' }
  /** Listens to the link and adapter streams unless it already does. */
  | { readonly kind: 'subscribe' }
  | {
      readonly kind: 'setTimer';
      readonly timer: LinkTimer;
      readonly epoch: number;
      readonly ms: number;
    }
  | { readonly kind: 'cancelTimer'; readonly timer: LinkTimer }
  /** Forgets the link's writes and ACKs. */
  | { readonly kind: 'clearWrites' }
  | { readonly kind: 'toWriter'; readonly event: WriteSideEvent };

export interface LinkTransition {
  readonly state: BleLinkMachine;
  readonly effects: readonly LinkEffect[];
}
