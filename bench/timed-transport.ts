/*
 * Wraps a transport so that the moment of each `send` can be read afterwards, while the wrapped
 * transport still does all the work. State is read from it at each access, so no copy here can go
 * stale; the only data kept is the list of send times.
 */
import type { LinkErrorCode } from '../src/core/link-error-code';
import type { RcChannelFrame } from '../src/core/rc-channels';
import {
  type BleLinkStatus,
  isDisposableTransport,
  type LinkKind,
  type RcTransport,
  type SendResult,
} from '../src/transport/rc-transport';

/** Passes everything through, noting the time of every `send`. */
export class TimedTransport implements RcTransport {
  /**
   * Holds `performance.now()` readings in call order; `restart` and `stop` leave earlier entries
   * in place.
   */
  readonly sendTimes: number[] = [];

  constructor(private readonly _inner: RcTransport) {}

  get id(): string {
    return this._inner.id;
  }
  get state(): RcTransport['state'] {
    return this._inner.state;
  }
  get lastError(): string | null {
    return this._inner.lastError;
  }
  get framesSent(): number {
    return this._inner.framesSent;
  }
  get ackedCount(): number {
    return this._inner.ackedCount;
  }
  get awaitedAckCount(): number {
    return this._inner.awaitedAckCount;
  }
  get ackAgeMs(): number | null {
    return this._inner.ackAgeMs;
  }
  get isRealLink(): boolean {
    return this._inner.isRealLink;
  }
  get linkKind(): LinkKind {
    return this._inner.linkKind;
  }
  get errorCode(): LinkErrorCode | null {
    return this._inner.errorCode;
  }
  get rttMs(): number | null {
    return this._inner.rttMs;
  }
  get linkUp(): boolean {
    return this._inner.linkUp;
  }
  get linkAttempts(): number {
    return this._inner.linkAttempts;
  }
  get failurePassesByItself(): boolean {
    return this._inner.failurePassesByItself;
  }
  get bleLink(): BleLinkStatus | null {
    return this._inner.bleLink;
  }
  start(): Promise<void> {
    return this._inner.start();
  }
  stop(): Promise<void> {
    return this._inner.stop();
  }
  restart(): Promise<void> {
    return this._inner.restart();
  }
  send(frame: RcChannelFrame): Promise<SendResult> {
    // Noted before the call is passed on, so the time excludes the inner transport's own work, and
    // a send that fails still counts.
    this.sendTimes.push(performance.now());
    return this._inner.send(frame);
  }
  dispose(): Promise<void> {
    // The inner transport may have no `dispose` of its own, in which case it is stopped instead.
    return release(this._inner);
  }
}

/** Ends a transport for good: its subscriptions too, where it holds any. */
export function release(transport: RcTransport): Promise<void> {
  return isDisposableTransport(transport) ? transport.dispose() : transport.stop();
}
