import type { Stopwatch, TimerHandle, Timers } from '../platform/clock';
import { type RcTransport, TransportState } from '../transport/rc-transport';

/**
 * The least time between two starts the keeper makes by itself, so a failure that comes back
 * at once (a previous session still closing) is tried about once a second rather than at every
 * refresh; a failed link is still started again within a second of failing.
 */
export const keeperRestartGapMs = 750;

/**
 * After this long without the link live, with the screen in front, the pilot is offered to open
 * it afresh, whatever it is doing: an opening that hangs has a deadline of its own, but the
 * pilot need not wait it out.
 */
export const keeperStallMs = 5000;

export interface LinkKeeperOptions {
  readonly transport: RcTransport;
  readonly timers: Timers;
  readonly stopwatch: Stopwatch;
}

/**
 * Brings a lost link back while the controller screen is in front. A link that failed in a way
 * that can pass by itself is started again at once, and again each time it fails, for as long
 * as the screen runs: the goggles may come back at any moment, and a growing wait would only
 * make the pilot wait it out. Failures only the pilot can mend wait for the pilot; nothing is
 * started while the screen is not in front. A restart the pilot asks for goes at once, whatever
 * the link is doing.
 *
 * It also tells whether the session is bringing the link back, and on which attempt, so the
 * screen can say so in words that are true.
 */
export class LinkKeeper {
  private readonly _transport: RcTransport;
  private readonly _timers: Timers;
  private readonly _stopwatch: Stopwatch;
  private _timer: TimerHandle | null = null;
  private _restartedAt: number | null = null;
  private _active = false;
  /** The transport's attempts when the link was last live (or when the keeper began looking). */
  private _attemptsAtLive: number;
  /**
   * Bringing the link back is under way: since it was last live it failed, or more than one
   * attempt was made. The first reconnect after a drop is only connecting, as before.
   */
  private _lost = false;
  /** When the keeper first saw the link not live since it last was; null while live. */
  private _notLiveSince: number | null = null;

  constructor(options: LinkKeeperOptions) {
    this._transport = options.transport;
    this._timers = options.timers;
    this._stopwatch = options.stopwatch;
    this._attemptsAtLive = this._transport.linkAttempts;
  }

  /**
   * The attempt the session is on while it brings a lost link back by itself, counted since the
   * link was last live (the opening or reconnect that lost it is the first); null while it is
   * not: live, on its first attempt, waiting for the pilot, or out of front.
   */
  get retryAttempt(): number | null {
    const transport = this._transport;
    if (!this._active || !this._lost || transport.state === TransportState.connected) return null;
    if (transport.state === TransportState.error && !transport.failurePassesByItself) return null;
    return Math.max(1, transport.linkAttempts - this._attemptsAtLive);
  }

  /** The link has not been live for `keeperStallMs` or more with the screen in front. */
  get stalled(): boolean {
    const since = this._notLiveSince;
    if (!this._active || since === null) return false;
    if (this._transport.state === TransportState.connected) return false;
    return this._stopwatch.elapsedMs - since >= keeperStallMs;
  }

  /**
   * Looks at the transport while the screen is in front (the session calls it at each
   * refresh): notes whether the link is lost, and starts a failed one again when its failure
   * can pass by itself.
   */
  check(): void {
    this._active = true;
    const transport = this._transport;
    if (transport.state === TransportState.connected) {
      this._attemptsAtLive = transport.linkAttempts;
      this._lost = false;
      this._notLiveSince = null;
    } else {
      this._notLiveSince ??= this._stopwatch.elapsedMs;
      if (
        transport.state === TransportState.error ||
        transport.linkAttempts - this._attemptsAtLive >= 2
      ) {
        this._lost = true;
      }
    }
    if (transport.state !== TransportState.error || !transport.failurePassesByItself) {
      this._cancel();
      return;
    }
    if (this._timer !== null) return;
    const now = this._stopwatch.elapsedMs;
    const wait = this._restartedAt === null ? 0 : this._restartedAt + keeperRestartGapMs - now;
    if (wait <= 0) {
      this._restart();
      return;
    }
    this._timer = this._timers.setTimeout(this._onTimer, wait);
  }

  /** The screen went out of front: nothing is started until `check` runs again. */
  suspend(): void {
    this._active = false;
    this._lost = false;
    this._notLiveSince = null;
    this._attemptsAtLive = this._transport.linkAttempts;
    this._cancel();
  }

  /** The pilot's restart: at once, whatever the link is doing. */
  restartNow(): void {
    this._active = true;
    this._cancel();
    this._restart();
  }

  private readonly _onTimer = (): void => {
    this._timer = null;
    const transport = this._transport;
    if (
      this._active &&
      transport.state === TransportState.error &&
      transport.failurePassesByItself
    ) {
      this._restart();
    }
  };

  private _restart(): void {
    this._restartedAt = this._stopwatch.elapsedMs;
    void this._transport.restart();
  }

  private _cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
