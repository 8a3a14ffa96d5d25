import { InputCore } from '../core/input-core';
import type { RcCore } from '../core/rc-core';
import { switchPositionCount } from '../core/switch-model';
import { realTimers, type TimerHandle, type Timers } from '../platform/clock';
import { TransportState } from '../transport/rc-transport';
import { readTransportStatus, type TransportStatus } from './controller-status';
import { ControlChanges, type ControlsReading } from './control-cues';
import { type Cue, CueRules, type LinkReading } from './cue-rules';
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

/** Where the switches, the arm switch and the rate set stand on `core`. */
export function readControls(core: RcCore): ControlsReading {
  const input = core instanceof InputCore ? core : null;
  return {
    switches: core.switches.map((rcSwitch) => ({
      label: rcSwitch.label,
      position: rcSwitch.position,
      positions: switchPositionCount(rcSwitch.kind) === 3 ? 3 : 2,
    })),
    armSwitch: input?.arm?.switchIndex ?? null,
    armed: input?.armed ?? false,
    armRefusals: input?.armRefusals ?? 0,
    rateSwitch: input?.shaping.rateSwitch ?? null,
    ratePosition: input?.ratePosition ?? 0,
  };
}

export interface SessionCuesOptions {
  readonly session: RcControllerSession;
  readonly sink: CueSink;
  readonly announceSwitches: boolean;
  readonly timers?: Timers;
}

/**
 * The cues of one controller session. The link and the controls are looked at after each
 * refresh of the session, in a task of its own, so that neither the look nor playing a cue
 * lengthens the tick that brought the refresh, and a switch moved by the gamepad inside the
 * tick is said as one tapped on the screen is. One cue at most comes of a look: the link's, if
 * it has one, as it matters most; otherwise the controls'.
 */
export class SessionCues {
  private readonly _session: RcControllerSession;
  private readonly _sink: CueSink;
  private readonly _timers: Timers;
  private readonly _rules: CueRules;
  private readonly _controls = new ControlChanges();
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
    const link = this.reading();
    const linkCue = this._rules.observe(link)[0] ?? null;
    // Read at every look, so a change made while nothing is said is not said later.
    const change = this._controls.next(readControls(this._session.core));
    const controlCue = change === null || !link.watched ? null : this._rules.event(change);
    const cue = linkCue ?? controlCue;
    if (cue !== null) this._sink.play(cue);
  };
}
