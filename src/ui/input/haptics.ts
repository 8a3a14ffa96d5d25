import { TransportState } from '../../transport/rc-transport';
import type { TransportStatus } from '../../session/controller-status';

/** A vibration: one duration, or on and off durations in turn, in milliseconds. */
export type VibrationPattern = number | readonly number[];

/** Makes the phone vibrate; where the platform cannot, nothing happens. */
export type Vibrate = (pattern: VibrationPattern) => void;

/** The cues, told apart by feel: a tick for a tap, three long pulses for a lost link, two short for its return. */
export const hapticPatterns = {
  tick: 10,
  linkLost: [120, 80, 120, 80, 120],
  linkBack: [40, 60, 40],
} as const satisfies Record<string, VibrationPattern>;

/**
 * `navigator.vibrate` where it exists. Chrome refuses it, with a console warning, until the user
 * has interacted with the page, so it is not asked before then.
 */
export function browserVibrate(): Vibrate | null {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
  return (pattern) => {
    // Older engines have no userActivation; they decide for themselves.
    if ('userActivation' in navigator && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  };
}

/** The haptic cues of the controller screen. */
export class Haptics {
  constructor(private readonly _vibrate: Vibrate | null) {}

  /** A short tick: a pad button went down or a switch was tapped. */
  tick(): void {
    this._vibrate?.(hapticPatterns.tick);
  }

  linkLost(): void {
    this._vibrate?.(hapticPatterns.linkLost);
  }

  linkBack(): void {
    this._vibrate?.(hapticPatterns.linkBack);
  }
}

/** Live: a real link with fresh ACKs, the green bar. The demo transport is never live. */
export function isLinkLive(status: TransportStatus): boolean {
  return (
    status.isRealLink &&
    status.ble?.waitingForAdapter !== true &&
    status.state === TransportState.connected
  );
}

/**
 * Cues the link leaving live and coming back, each once per change. The first time the link
 * goes live is no return and gets no cue. While the session is not watched (paused, or closing
 * after the user ended it) the link going down is the user's doing and gets no cue either.
 */
export class LinkCues {
  private _live = false;
  private _everLive = false;

  constructor(private readonly _haptics: Haptics) {}

  /** One reading of the link; `watched` is false while the session is paused or closed. */
  observe(live: boolean, watched: boolean): void {
    if (!watched) {
      this._live = false;
      return;
    }
    if (live === this._live) return;
    this._live = live;
    if (!live) {
      this._haptics.linkLost();
      return;
    }
    if (this._everLive) this._haptics.linkBack();
    this._everLive = true;
  }
}
