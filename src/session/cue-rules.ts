import { assertNever } from '../core/assert-never';
import { TransportState } from '../transport/rc-transport';
import { CueKind } from './cue-kind';
import { healthLowShare } from './link-health';

// The kinds live in a module of their own, so that what needs only their names (the
// vibration patterns on the start screen) does not load the rules and the link's health.
export { CueKind, cueKinds } from './cue-kind';

/** A switch's place: its label, its position (0 the first) and how many it has. */
export interface SwitchPlace {
  readonly label: string;
  readonly position: number;
  readonly positions: 2 | 3;
}

export type Cue =
  | {
      readonly kind: Exclude<CueKind, typeof CueKind.rate | typeof CueKind.switchPosition>;
    }
  /** The rate switch's position, 0 the first. */
  | { readonly kind: typeof CueKind.rate; readonly position: number }
  | ({ readonly kind: typeof CueKind.switchPosition } & SwitchPlace);

/** Things that happen at a moment of their own, outside the link's readings. */
export type CueEvent =
  | { readonly kind: 'armRefused' }
  | { readonly kind: 'armed' }
  | { readonly kind: 'disarmed' }
  | { readonly kind: 'rateChanged'; readonly position: number }
  | ({ readonly kind: 'switchMoved' } & SwitchPlace);

/** One look at the link, taken at the session's refresh. */
export interface LinkReading {
  readonly nowMs: number;
  /** The screen is in front and the loop runs; otherwise the link going down is no news. */
  readonly watched: boolean;
  /** A real link with fresh ACKs: the green bar. */
  readonly live: boolean;
  /** The BLE transport waits for the phone's Bluetooth to be switched on. */
  readonly waitingForAdapter: boolean;
  readonly state: TransportState;
  /** The session is bringing the lost link back by itself (the bar's "trying again"). */
  readonly retrying: boolean;
  /**
   * The health strip's main figure: the share of the last 5 s the link was live, 0..1; null
   * when it has none.
   */
  readonly share: number | null;
}

export const cueTiming = {
  /** A lost link is said again this often while it lasts. */
  lostRepeatMs: 10_000,
  /**
   * About how long an urgent alert takes to say: nothing less urgent starts this soon after
   * one, so that it is heard whole.
   */
  urgentHeardMs: 1_500,
  /** The live share under which the link is low: the strip's LOW. */
  lowShare: healthLowShare,
  /** How long the share must stay low before it is said. */
  lowForMs: 3_000,
  /** A low link is said again this often while it stays low. */
  lowRepeatMs: 20_000,
  /**
   * A loss this soon after the link came back is the same bad link dropping again: it is not
   * said at once, or a link that drops every second would talk without pause.
   */
  flapWithinMs: 5_000,
  /** Such a loss is said once it has lasted this long, and its return then too. */
  flapLostAfterMs: 3_000,
  /**
   * Back from a pause into an outage that was going on: the link is said to be lost if it is
   * not live this soon. (A link live at the pause restarts with the screen and is given
   * `flapLostAfterMs`, as a link that usually comes back within a fraction of a second.)
   */
  resumeLostAfterMs: 1_000,
} as const;

/**
 * Whether a cue may cut another short. Urgent: the link lost, back, Bluetooth off, and what the
 * arm switch did or refused; the others (link low, reconnecting, the rate, a switch's position)
 * never start while the link's urgent news is being said, and an urgent one cuts them.
 */
export function isUrgentCue(kind: CueKind): boolean {
  switch (kind) {
    case CueKind.linkLost:
    case CueKind.linkBack:
    case CueKind.bluetoothOff:
    case CueKind.armRefused:
    case CueKind.armed:
    case CueKind.disarmed:
      return true;
    case CueKind.linkLow:
    case CueKind.reconnecting:
    case CueKind.rate:
    case CueKind.switchPosition:
      return false;
    default:
      return assertNever(kind);
  }
}

/**
 * Where the link stands for the cues:
 * - `quiet`: not live and nothing lost (before the first live, or after a pause); after a
 *   pause, when the link still down is to be said lost;
 * - `live`: with when it went live;
 * - `lost`: it was live and is not; the next repeat, the transport's state at the last reading,
 *   and whether a new attempt after a failure is still to be said or has been said.
 */
type LinkPhase =
  | { readonly kind: 'quiet'; readonly lostDueMs: number | null }
  | {
      readonly kind: 'live';
      readonly sinceMs: number;
      /** It came back from a loss, rather than from quiet. */
      readonly returned: boolean;
    }
  | {
      readonly kind: 'lost';
      readonly repeatDueMs: number;
      readonly lastState: TransportState;
      readonly wasRetrying: boolean;
      readonly reconnect: 'none' | 'due' | 'said';
      /** Whether this loss has been said: a link dropping again soon after it came back is not. */
      readonly said: boolean;
    };

/**
 * A spell of the strip's LOW: since when, how many times the link was lost since, and when
 * "link low" is next due (null before it was first said).
 */
interface LowSpell {
  readonly sinceMs: number;
  readonly losses: number;
  readonly dueMs: number | null;
}

const none: readonly Cue[] = Object.freeze([]);
const quiet: LinkPhase = Object.freeze({ kind: 'quiet', lostDueMs: null });

export interface CueRulesOptions {
  /** Whether a switch's new position is said. */
  readonly announceSwitches: boolean;
}

/**
 * Which happening gives which cue, and when a cue is said again. At most one cue comes of one
 * reading, the most telling: the output plays the newest in place of whatever is still playing,
 * so two at once would only cut the first short. A cue that is not urgent waits until the last
 * urgent one has been heard (a link cue) or is left out (a switch's new position, which the
 * tap's pulses tell too).
 */
export class CueRules {
  private readonly _announceSwitches: boolean;
  private _phase: LinkPhase = quiet;
  private _low: LowSpell | null = null;
  private _everLive = false;
  private _adapterOff = false;
  /** What the link was doing when a pause began, while the pause lasts. */
  private _pausedFrom: 'live' | 'lost' | null = null;
  /** When the link's last urgent cue (lost, back, Bluetooth off) was given. */
  private _urgentAtMs = -Infinity;
  /** The latest reading's moment, for the events that come between readings. */
  private _nowMs = -Infinity;

  constructor(options: CueRulesOptions) {
    this._announceSwitches = options.announceSwitches;
  }

  /** The cue that one reading of the link gives, if any. */
  observe(reading: LinkReading): readonly Cue[] {
    const now = reading.nowMs;
    this._nowMs = now;
    if (!reading.watched) {
      // A pause or the pilot ending the session takes the link down: nothing to say, and the
      // link coming up afterwards is a return only if it had been live before. A link still
      // down once the screen is back is said then.
      const phase = this._phase;
      if (phase.kind === 'live') this._pausedFrom = 'live';
      else if (phase.kind === 'lost' || phase.lostDueMs !== null) this._pausedFrom = 'lost';
      this._phase = quiet;
      this._low = null;
      this._adapterOff = false;
      return none;
    }
    if (this._pausedFrom !== null) {
      const graceMs =
        this._pausedFrom === 'lost' ? cueTiming.resumeLostAfterMs : cueTiming.flapLostAfterMs;
      this._phase = { kind: 'quiet', lostDueMs: now + graceMs };
      this._pausedFrom = null;
    }
    const low = reading.share !== null && reading.share < cueTiming.lowShare;
    if (!low) this._low = null;
    else this._low ??= { sinceMs: now, losses: 0, dueMs: null };
    const adapterWentOff = reading.waitingForAdapter && !this._adapterOff;
    this._adapterOff = reading.waitingForAdapter;
    const cue = this._next(reading, adapterWentOff);
    if (cue === null) return none;
    if (isUrgentCue(cue.kind)) this._urgentAtMs = now;
    return [cue];
  }

  /** The cue of an event, if any. */
  event(event: CueEvent): Cue | null {
    const cue = this._eventCue(event);
    if (cue === null) return null;
    // What the arm switch did answers the pilot's own tap and is never held back; another tap
    // may cut it short.
    if (!isUrgentCue(cue.kind) && this._hearingUrgent(this._nowMs)) return null;
    return cue;
  }

  private _eventCue(event: CueEvent): Cue | null {
    switch (event.kind) {
      case 'armRefused':
        return { kind: CueKind.armRefused };
      case 'armed':
        return { kind: CueKind.armed };
      case 'disarmed':
        return { kind: CueKind.disarmed };
      case 'rateChanged':
        return { kind: CueKind.rate, position: event.position };
      case 'switchMoved':
        if (!this._announceSwitches) return null;
        return {
          kind: CueKind.switchPosition,
          label: event.label,
          position: event.position,
          positions: event.positions,
        };
      default:
        return assertNever(event);
    }
  }

  /** Whether the link's urgent cue given at `_urgentAtMs` is still being said at `now`. */
  private _hearingUrgent(now: number): boolean {
    return now - this._urgentAtMs < cueTiming.urgentHeardMs;
  }

  private _next(reading: LinkReading, adapterWentOff: boolean): Cue | null {
    const phase = this._phase;
    const now = reading.nowMs;
    const lostCue: Cue = {
      kind: reading.waitingForAdapter ? CueKind.bluetoothOff : CueKind.linkLost,
    };
    switch (phase.kind) {
      case 'quiet':
        if (reading.live) {
          this._phase = { kind: 'live', sinceMs: now, returned: false };
          const returned = this._everLive;
          this._everLive = true;
          return returned ? { kind: CueKind.linkBack } : null;
        }
        if (phase.lostDueMs !== null && (adapterWentOff || now >= phase.lostDueMs)) {
          // Back from a pause and the link is still down: the outage is said, and goes on as
          // any other, with its repeats and the new attempt already under way.
          this._phase = {
            kind: 'lost',
            repeatDueMs: now + cueTiming.lostRepeatMs,
            lastState: reading.state,
            wasRetrying: false,
            reconnect: 'none',
            said: true,
          };
          return lostCue;
        }
        return adapterWentOff ? { kind: CueKind.bluetoothOff } : null;
      case 'live':
        if (!reading.live) {
          if (this._low !== null) this._low = { ...this._low, losses: this._low.losses + 1 };
          const flapping =
            phase.returned && now - phase.sinceMs < cueTiming.flapWithinMs && !adapterWentOff;
          this._phase = {
            kind: 'lost',
            repeatDueMs: now + (flapping ? cueTiming.flapLostAfterMs : cueTiming.lostRepeatMs),
            lastState: reading.state,
            wasRetrying: reading.retrying,
            reconnect: 'none',
            said: !flapping,
          };
          // A link that keeps dropping is said to be low, not lost and back at every drop.
          return flapping ? this._lowDue(now) : lostCue;
        }
        return this._lowDue(now);
      case 'lost': {
        if (reading.live) {
          this._phase = { kind: 'live', sinceMs: now, returned: true };
          return phase.said ? { kind: CueKind.linkBack } : null;
        }
        // A new attempt: the transport starting again after it gave up, or the session setting
        // out to bring the link back.
        const retried =
          (reading.state === TransportState.connecting &&
            (phase.lastState === TransportState.error ||
              phase.lastState === TransportState.idle)) ||
          (reading.retrying && !phase.wasRetrying);
        const reconnect = phase.reconnect === 'none' && retried ? 'due' : phase.reconnect;
        let repeatDueMs = phase.repeatDueMs;
        let cue: Cue | null = null;
        if (adapterWentOff) {
          cue = { kind: CueKind.bluetoothOff };
          repeatDueMs = now + cueTiming.lostRepeatMs;
        } else if (now >= repeatDueMs) {
          cue = lostCue;
          repeatDueMs = Math.max(repeatDueMs + cueTiming.lostRepeatMs, now + 1);
        } else if (phase.said && reconnect === 'due' && !this._hearingUrgent(now)) {
          cue = { kind: CueKind.reconnecting };
        } else if (!phase.said) {
          // A drop of a link that keeps dropping, not said yet: the pilot flying out of range
          // hears it is low before it is lost.
          cue = this._lowDue(now);
        }
        this._phase = {
          kind: 'lost',
          repeatDueMs,
          lastState: reading.state,
          wasRetrying: reading.retrying,
          reconnect: cue?.kind === CueKind.reconnecting ? 'said' : reconnect,
          said: phase.said || (cue !== null && isUrgentCue(cue.kind)),
        };
        return cue;
      }
      default:
        return assertNever(phase);
    }
  }

  /**
   * "Link low": the strip has shown LOW for 3 s and the link was lost again in that time. The
   * share counts the last 5 s, so it stays LOW for up to 4 s after any outage of a second or
   * more; one outage alone is said as lost and back, and only a link that keeps dropping is
   * low. Not said while an urgent cue is being heard, nor more often than every 20 s.
   */
  private _lowDue(now: number): Cue | null {
    const spell = this._low;
    if (
      spell === null ||
      spell.losses === 0 ||
      now - spell.sinceMs < cueTiming.lowForMs ||
      (spell.dueMs !== null && now < spell.dueMs) ||
      this._hearingUrgent(now)
    ) {
      return null;
    }
    this._low = { ...spell, dueMs: now + cueTiming.lowRepeatMs };
    return { kind: CueKind.linkLow };
  }
}
