// Test support: the transport contract's fields at "a link without extras", for a test's own
// transport to extend. Not used by the app.
import type { LinkErrorCode } from '../../src/core/link-error-code';
import type { RcChannelFrame } from '../../src/core/rc-channels';
import {
  type BleLinkStatus,
  LinkKind,
  type RcTransport,
  type SendResult,
  TransportState,
} from '../../src/transport/rc-transport';

/** A real link whose every figure the test sets; only `start`, `stop` and `send` are its own. */
export abstract class TestTransport implements RcTransport {
  abstract readonly id: string;
  readonly isRealLink: boolean = true;
  linkKind: LinkKind = LinkKind.wifi;
  state: TransportState = TransportState.idle;
  lastError: string | null = null;
  errorCode: LinkErrorCode | null = null;
  framesSent = 0;
  ackedCount = 0;
  awaitedAckCount = 0;
  ackAgeMs: number | null = null;
  rttMs: number | null = null;
  linkAttempts = 0;
  failurePassesByItself = false;
  bleLink: BleLinkStatus | null = null;
  /** Up exactly while live, as a datagram link is; set to override. */
  up: boolean | null = null;

  get linkUp(): boolean {
    return this.up ?? this.state === TransportState.connected;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract send(frame: RcChannelFrame): Promise<SendResult>;

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}

/** A link the test moves by hand: starting and stopping it does nothing. */
export abstract class HandMovedTransport extends TestTransport {
  start(): Promise<void> {
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}
