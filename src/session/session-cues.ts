import { realTimers, type TimerHandle, type Timers } from '../platform/clock';
import { TransportState } from '../transport/rc-transport';
import { readTransportStatus, type TransportStatus } from './controller-status';
import { type Cue, type CueEvent, CueRules, type LinkReading } from './cue-rules';
import type { RcControllerSession } from './rc-controller-session';

/** Where cues go to be heard and felt. */
export interface CueSink {
  play(cue: Cue): void;
}

/** Live: a real link with fresh ACKs, the green bar. The demo transport is never live. */
export function isLinkLive(status: TransportStatus): boolean {
  return (
    status.isRealLink &&
    status.ble?.waitingForAdapter !== true &&
    status.state === TransportState.connected
  );
}

export interface SessionCuesOptions {
  readonly session: RcControllerSession;
  readonly sink: CueSink;
  readonly announceSwitches: boolean;
  readonly timers?: Timers;
}

/**
 * The cues of one controller session. The link is looked at after each refresh of the session,
 * in a task of its own, so that neither reading the link nor playing a cue lengthens the tick
 * that brought the refresh; events (a switch tap) are played from the handler that saw them.
 */
export class SessionCues {
  private readonly _session: RcControllerSession;
  private readonly _sink: CueSink;
  private readonly _timers: Timers;
  private readonly _rules: CueRules;
  private _seenRefresh = -1;
  private _pending: TimerHandle | null = null;
  private _running = false;

  constructor(options: SessionCuesOptions) {
    this._session = options.session;
    this._sink = options.sink;
    this._timers = options.timers ?? realTimers;
    this._rules = new CueRules({ announceSwitches: options.announceSwitches });
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._session.addListener(this._onSession);
    this._schedule();
  }

  stop(): void {
    this._running = false;
    this._session.removeListener(this._onSession);
    this._pending?.cancel();
    this._pending = null;
  }

  /** An event the page saw: played at once, if it gives a cue. */
  event(event: CueEvent): void {
    if (!this._running) return;
    const cue = this._rules.event(event);
    if (cue !== null) this._sink.play(cue);
  }

  /** The link as the rules read it now. */
  reading(): LinkReading {
    const session = this._session;
    const transport = session.transport;
    const nowMs = session.nowMs;
    const status = readTransportStatus(transport);
    return {
      nowMs,
      watched: !session.paused && !session.closed,
      live: isLinkLive(status),
      waitingForAdapter: status.ble?.waitingForAdapter === true,
      state: transport.state,
      share: session.health.liveShare(nowMs),
    };
  }

  private readonly _onSession = (): void => {
    // Core changes redraw the screen too; only a refresh (or the session's own change) is news.
    if (this._session.refreshCount === this._seenRefresh) return;
    this._seenRefresh = this._session.refreshCount;
    this._schedule();
  };

  private _schedule(): void {
    if (this._pending !== null) return;
    this._pending = this._timers.setTimeout(this._look, 0);
  }

  private readonly _look = (): void => {
    this._pending = null;
    if (!this._running) return;
    for (const cue of this._rules.observe(this.reading())) this._sink.play(cue);
  };
}
