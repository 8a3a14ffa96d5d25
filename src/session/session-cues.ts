import { InputCore } from '../core/input-core';
import type { RcCore } from '../core/rc-core';
import { switchPositionCount } from '../core/switch-model';
import { realTimers, type TimerHandle, type Timers } from '../platform/clock';
import { TransportState } from '../transport/rc-transport';
import type { TransportStatus } from './controller-status';
import { ControlChanges, type ControlsReading } from './control-cues';
import { type Cue, CueRules, isUrgentCue, type LinkReading } from './cue-rules';
import type { SwitchRoleEvent } from '../core/switch-role-events';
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

/** Where the switches stand on `core`, and which of them arms and which picks the rates. */
export function readControls(core: RcCore): ControlsReading {
  const input = core instanceof InputCore ? core : null;
  return {
    switches: core.switches.map((rcSwitch) => ({
      label: rcSwitch.label,
      position: rcSwitch.position,
      positions: switchPositionCount(rcSwitch.kind) === 3 ? 3 : 2,
    })),
    armSwitch: input?.arm?.switchIndex ?? null,
    rateSwitch: input?.shaping.rateSwitch ?? null,
  };
}

/** The link as a refresh saw it: all of a reading but the share, which is worked out later. */
type LinkState = Omit<LinkReading, 'share'>;

export interface SessionCuesOptions {
  readonly session: RcControllerSession;
  readonly sink: CueSink;
  readonly announceSwitches: boolean;
  readonly timers?: Timers;
}

/**
 * The cues of one controller session. At each refresh of the session the link's state and the
 * switches are noted, as the screen shows them, and so is each thing the arm and rate switches
 * do (the core tells it at once, maybe inside the tick, from a gamepad button); what they give
 * is worked out and played in a task of its own, so that neither the rules nor playing a cue
 * lengthens the tick, and a switch moved by the gamepad is said as one tapped on the screen
 * is. One cue at most comes of a look: the link's, as it matters most, then the switch roles',
 * then a switch's new position.
 */
export class SessionCues {
  private readonly _session: RcControllerSession;
  private readonly _sink: CueSink;
  private readonly _timers: Timers;
  private readonly _rules: CueRules;
  private readonly _controls = new ControlChanges();
  private _seenRefresh = -1;
  /** What the refreshes since the last look saw, oldest first. */
  private _seen: { readonly link: LinkState; readonly controls: ControlsReading }[] = [];
  /** What the switch roles did since the last look, oldest first. */
  private _roles: SwitchRoleEvent[] = [];
  private _stopRoles: (() => void) | null = null;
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
    const core = this._session.core;
    if (core instanceof InputCore) this._stopRoles = core.switchRoles.listen(this._onRole);
    this._note();
  }

  stop(): void {
    this._running = false;
    this._session.removeListener(this._onSession);
    this._stopRoles?.();
    this._stopRoles = null;
    this._pending?.cancel();
    this._pending = null;
    this._seen = [];
    this._roles = [];
  }

  /** The link's state now, as the status bar reads it. */
  private _linkState(): LinkState {
    const session = this._session;
    const status = session.readStatus();
    return {
      nowMs: session.nowMs,
      watched: !session.paused && !session.closed,
      live: isLinkLive(status),
      waitingForAdapter: status.ble?.waitingForAdapter === true,
      state: status.state,
      retrying: status.retryAttempt !== null,
    };
  }

  private readonly _onRole = (event: SwitchRoleEvent): void => {
    this._roles.push(event);
    this._pending ??= this._timers.setTimeout(this._look, 0);
  };

  private readonly _onSession = (): void => {
    // Core changes redraw the screen too; only a refresh (or the session's own change) is news.
    if (this._session.refreshCount === this._seenRefresh) return;
    this._seenRefresh = this._session.refreshCount;
    this._note();
  };

  /**
   * Notes what the screen shows now, for the next look. Read here rather than in the look: an
   * event handled in between would otherwise be said before the screen shows it.
   */
  private _note(): void {
    this._seen.push({ link: this._linkState(), controls: readControls(this._session.core) });
    this._pending ??= this._timers.setTimeout(this._look, 0);
  }

  private readonly _look = (): void => {
    this._pending = null;
    const seen = this._seen;
    const roles = this._roles;
    this._seen = [];
    this._roles = [];
    if (!this._running) return;
    const health = this._session.health;
    let linkCue: Cue | null = null;
    let switchCue: Cue | null = null;
    // Every refresh's readings are taken in, in order, so that nothing is said late.
    for (const { link, controls } of seen) {
      // The share up to the refresh's moment: later marks are not counted in it.
      const reading: LinkReading = { ...link, share: health.liveShare(link.nowMs) };
      linkCue = this._rules.observe(reading)[0] ?? linkCue;
      const change = this._controls.next(controls);
      if (change !== null) switchCue = this._rules.event(change) ?? switchCue;
    }
    const watched = !this._session.paused && !this._session.closed;
    // A refused arm outranks whatever came with it; otherwise the newest role's cue.
    const role = roles.find((event) => event.kind === 'armRefused') ?? roles.at(-1);
    const roleCue = role === undefined || !watched ? null : this._rules.event(role);
    // The link's cue first, unless only an arm cue is urgent.
    const cue =
      linkCue !== null &&
      roleCue !== null &&
      !isUrgentCue(linkCue.kind) &&
      isUrgentCue(roleCue.kind)
        ? roleCue
        : (linkCue ?? roleCue ?? (watched ? switchCue : null));
    if (cue !== null) this._sink.play(cue);
  };
}
