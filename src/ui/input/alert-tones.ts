import { assertNever } from '../../core/assert-never';
import { type Cue, CueKind } from '../../session/cue-rules';

/** One beep: its pitch and how long it lasts, then a pause before the next. */
export interface Tone {
  readonly hz: number;
  readonly ms: number;
  readonly gapMs: number;
}

const beep = (hz: number, ms: number, gapMs = 70): Tone => ({ hz, ms, gapMs });

const low = 440;
const mid = 660;
const high = 880;

function repeated(count: number, tone: Tone): readonly Tone[] {
  return Array.from({ length: Math.max(1, count) }, () => tone);
}

/**
 * The tones that stand in for the words where the phone has no voice of the app's language.
 * Each alert has a shape of its own: falling for bad news, rising for good, a count of beeps
 * for a position.
 */
export function cueTones(cue: Cue): readonly Tone[] {
  switch (cue.kind) {
    case CueKind.linkLost:
      return [beep(high, 180), beep(mid, 180), beep(low, 300)];
    case CueKind.linkBack:
      return [beep(low, 120), beep(high, 200)];
    case CueKind.linkLow:
      return [beep(low, 400)];
    case CueKind.bluetoothOff:
      return [beep(mid, 180), beep(low, 180), beep(low, 180)];
    case CueKind.reconnecting:
      return [beep(mid, 80), beep(mid, 80)];
    case CueKind.armRefused:
      return [beep(low, 120), beep(low, 120), beep(low, 120), beep(low, 120)];
    case CueKind.armed:
      return [beep(mid, 150), beep(high, 300)];
    case CueKind.disarmed:
      return [beep(high, 150), beep(mid, 300)];
    case CueKind.rate:
      return repeated(cue.position + 1, beep(mid, 90, 110));
    case CueKind.switchPosition:
      return repeated(cue.position + 1, beep(high, 60, 110));
    default:
      return assertNever(cue);
  }
}

/** The loudest a tone is at full alert volume: beeps are harsher than a voice. */
const fullGain = 0.4;

/** Makes the audio context where the platform has one. */
export type AudioContextFactory = () => AudioContext | null;

export function browserAudioContext(): AudioContext | null {
  if (typeof window === 'undefined' || typeof window.AudioContext !== 'function') return null;
  return new window.AudioContext();
}

/**
 * Plays tones through Web Audio. The context is made and resumed on a tap of the pilot's (the
 * Start tap): one made before a gesture starts suspended and stays silent.
 */
export class AlertTones {
  private _context: AudioContext | null = null;
  private _playing: OscillatorNode[] = [];
  private _ends: (() => void) | null = null;

  constructor(private readonly _makeContext: AudioContextFactory = browserAudioContext) {}

  /** Makes the context and resumes it; call from a tap. */
  unlock(): void {
    this._context ??= this._makeContext();
    const context = this._context;
    if (context !== null && context.state === 'suspended') void context.resume();
  }

  /** Plays `tones` at `volume` (0..1) in place of what still sounds; resolves when they end. */
  play(tones: readonly Tone[], volume: number): Promise<void> {
    this.stop();
    const context = this._context;
    if (context === null || tones.length === 0) return Promise.resolve();
    const gain = context.createGain();
    gain.gain.value = fullGain * Math.min(1, Math.max(0, volume));
    gain.connect(context.destination);
    let at = context.currentTime + 0.01;
    for (const tone of tones) {
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.hz;
      oscillator.connect(gain);
      oscillator.start(at);
      oscillator.stop(at + tone.ms / 1000);
      this._playing.push(oscillator);
      at += (tone.ms + tone.gapMs) / 1000;
    }
    const last = this._playing.at(-1);
    return new Promise((resolve) => {
      let finished = false;
      const end = (): void => {
        if (finished) return;
        finished = true;
        if (this._ends === end) {
          this._ends = null;
          this._playing = [];
        }
        gain.disconnect();
        resolve();
      };
      this._ends = end;
      last?.addEventListener('ended', end);
    });
  }

  /** Stops what still sounds. */
  stop(): void {
    const playing = this._playing;
    this._playing = [];
    for (const oscillator of playing) {
      try {
        oscillator.stop();
      } catch (error) {
        // One not started yet cannot be stopped in older engines; it is disconnected anyway.
        if (!(error instanceof DOMException)) throw error;
      }
      oscillator.disconnect();
    }
    const ends = this._ends;
    this._ends = null;
    ends?.();
  }
}
