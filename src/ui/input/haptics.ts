import { assertNever } from '../../core/assert-never';
import { CueKind } from '../../session/cue-kind';

/** A vibration: one duration, or on and off durations in turn, in milliseconds. */
export type VibrationPattern = number | readonly number[];

/** Makes the phone vibrate; where the platform cannot, nothing happens. */
export type Vibrate = (pattern: VibrationPattern) => void;

/** A switch's pulses: this long each, this far apart. */
const switchPulseMs = 60;
const switchGapMs = 120;

/** The pattern of `count` switch pulses. */
function pulses(count: number): readonly number[] {
  const pattern: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) pattern.push(switchGapMs);
    pattern.push(switchPulseMs);
  }
  return Object.freeze(pattern);
}

/**
 * The cues, told apart by feel. Phones' motors render a few milliseconds poorly, so no two
 * differ only by that: they differ in how many pulses they have or in how long each lasts.
 *
 * - a tick (10 ms): a pad button, a stick crossing its centre, the throttle at idle or full;
 * - a switch: one pulse for its first position, two for its second, three for its third;
 * - a lost link: three long pulses; its return: two medium;
 * - a low link: one long buzz; an arm refused: two long buzzes.
 */
export const hapticPatterns = {
  tick: 10,
  linkLost: [120, 80, 120, 80, 120],
  linkBack: [40, 60, 40],
  linkLow: 300,
  armRefused: [200, 100, 200],
  switchPositions: [pulses(1), pulses(2), pulses(3)],
} as const satisfies Record<string, VibrationPattern | readonly VibrationPattern[]>;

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

/** The vibration that goes with an alert; none for those the voice alone carries. */
export function cueVibration(kind: CueKind): VibrationPattern | null {
  switch (kind) {
    case CueKind.linkLost:
    case CueKind.bluetoothOff:
      return hapticPatterns.linkLost;
    case CueKind.linkBack:
      return hapticPatterns.linkBack;
    case CueKind.linkLow:
      return hapticPatterns.linkLow;
    case CueKind.armRefused:
      return hapticPatterns.armRefused;
    case CueKind.reconnecting:
    case CueKind.armed:
    case CueKind.disarmed:
    case CueKind.rate:
    case CueKind.switchPosition:
      return null;
    default:
      return assertNever(kind);
  }
}

/** The haptic cues of the controller screen. */
export class Haptics {
  constructor(private readonly _vibrate: Vibrate | null) {}

  /** The same cues, or none at all when `on` is false (the pilot turned vibration off). */
  enabled(on: boolean): Haptics {
    return on ? this : new Haptics(null);
  }

  /** A short tick: a pad button went down, a stick crossed its centre or reached an end. */
  tick(): void {
    this._vibrate?.(hapticPatterns.tick);
  }

  /** A switch tapped into `position` (0 the first): one pulse more for each position. */
  switchPosition(position: number): void {
    const patterns = hapticPatterns.switchPositions;
    const index = Math.min(Math.max(0, Math.trunc(position)), patterns.length - 1);
    const pattern = patterns[index];
    if (pattern !== undefined) this._vibrate?.(pattern);
  }

  /** The vibration of an alert, if it has one. */
  cue(kind: CueKind): void {
    const pattern = cueVibration(kind);
    if (pattern !== null) this._vibrate?.(pattern);
  }

  linkLost(): void {
    this._vibrate?.(hapticPatterns.linkLost);
  }

  linkBack(): void {
    this._vibrate?.(hapticPatterns.linkBack);
  }
}
