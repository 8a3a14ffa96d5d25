import type { RcChannelFrame } from '../core/rc-channels';
import {
  LinkKind,
  type RcTransport,
  SendOutcome,
  SendResult,
  TransportState,
} from './rc-transport';

/** A transport that sends nothing: it counts frames on the phone so the screens can be tried out. */
export class DemoLoopbackTransport implements RcTransport {
  readonly id = 'demo-loopback';
  readonly isRealLink = false;
  readonly ackedCount = 0;
  readonly awaitedAckCount = 0;
  readonly ackAgeMs = null;
  readonly lastError = null;
  readonly errorCode = null;
  readonly rttMs = null;
  readonly linkKind = LinkKind.loopback;
  /** Nothing is linked: there is nothing to open, to lose or to try again. */
  readonly linkUp = false;
  readonly linkAttempts = 0;
  readonly failurePassesByItself = false;
  readonly bleLink = null;
  private _framesSent = 0;
  private _state: TransportState = TransportState.idle;

  get state(): TransportState {
    return this._state;
  }

  /** Frames counted since construction; starting and stopping never reset it. */
  get framesSent(): number {
    return this._framesSent;
  }

  start(): Promise<void> {
    this._state = TransportState.localLoopback;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._state = TransportState.idle;
    return Promise.resolve();
  }

  restart(): Promise<void> {
    return this.start();
  }

  send(_frame: RcChannelFrame): Promise<SendResult> {
    this._framesSent += 1;
    return Promise.resolve(
      new SendResult(
        SendOutcome.countedLocallyOnly,
        `frame #${this._framesSent} counted locally; NO transport to goggles exists in iteration 01`,
      ),
    );
  }
}
