import type { BleLinkEvent } from '../../ble/ble-link-channel';
import type { LinkErrorCode } from '../../core/link-error-code';
import type { TimerHandle } from '../../platform/clock';

/** What the transport has to report of a failure: its code and the host's own detail. */
export interface Report {
  readonly code: LinkErrorCode;
  readonly detail: string | null;
}

/** What lasts from `start` until `stop` or a failure, whatever becomes of the link meanwhile. */
export interface Run {
  /** Reconnects still allowed; restored by every ACK that makes the link live. */
  retriesLeft: number;
  /** A failed GATT write that did not end the run; cleared when the adapter goes off. */
  report: Report | null;
}

/**
 * The link's condition. Every variant carries what is true in it and nothing else; the running
 * ones carry the epoch that their replies, events and timers must still find.
 */
export type LinkState =
  /** Not started, or stopped; the report of the run before stays readable. */
  | { readonly kind: 'stopped'; readonly report: Report | null }
  /** The host's start call is outstanding; link events are kept until its reply names the link. */
  | {
      readonly kind: 'opening';
      readonly run: Run;
      readonly epoch: number;
      readonly early: BleLinkEvent[];
    }
  /** The host opened link `gen`; frames may be written once it reported an MTU (`mtu` set). */
  | {
      readonly kind: 'linked';
      readonly run: Run;
      readonly epoch: number;
      readonly gen: number;
      mtu: number | null;
    }
  /** The link was lost; `timer` opens it again. */
  | {
      readonly kind: 'reconnecting';
      readonly run: Run;
      readonly epoch: number;
      readonly timer: TimerHandle;
    }
  /** Bluetooth is off: only the adapter coming on leads on. */
  | { readonly kind: 'waitingForAdapter'; readonly run: Run; readonly epoch: number }
  /** The adapter came on; `timer` opens the link once it has settled. */
  | {
      readonly kind: 'adapterRecovery';
      readonly run: Run;
      readonly epoch: number;
      readonly timer: TimerHandle;
    }
  /** Failed; stays so, with its report, until started again. */
  | { readonly kind: 'failed'; readonly report: Report };

export type LinkedState = Extract<LinkState, { readonly kind: 'linked' }>;
