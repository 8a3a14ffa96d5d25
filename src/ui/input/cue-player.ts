import type { AppStrings } from '../../core/app-localizations';
import type { GogglesSettings } from '../../core/goggles-settings';
import type { Cue } from '../../session/cue-rules';
import { cueText } from '../../session/cue-text';
import type { CueSink } from '../../session/session-cues';
import { AlertTones, cueTones } from './alert-tones';
import { AlertVoice, browserSpeech } from './alert-voice';
import type { Haptics } from './haptics';

/** The phone's voice and tones, one of each for the whole app. */
export interface AlertOutput {
  readonly voice: AlertVoice;
  readonly tones: AlertTones;
}

let shared: AlertOutput | null = null;

/** The least time between two alerts played in turn. */
const inTurnSpacingMs = 900;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The app's own alert output, made on first use. */
export function sharedAlertOutput(): AlertOutput {
  shared ??= { voice: new AlertVoice(browserSpeech()), tones: new AlertTones() };
  return shared;
}

/**
 * Readies sound for the alerts; call from the pilot's tap (Start, "Test the alerts"), since
 * audio made before a gesture stays silent. Asking for the voices here also starts their load.
 */
export function unlockAlerts(output: AlertOutput = sharedAlertOutput()): void {
  output.tones.unlock();
  output.voice.voiceFor('en');
}

export interface CuePlayerOptions {
  readonly strings: AppStrings;
  readonly settings: GogglesSettings;
  readonly haptics: Haptics;
  readonly output?: AlertOutput;
}

/**
 * Plays each cue as the pilot chose: said in the app's language (tones where the phone has no
 * voice of it) unless the voice is off, and felt unless vibration is off. A cue replaces the one
 * still playing, spoken or in tones, so none overlap.
 */
export class CuePlayer implements CueSink {
  private readonly _strings: AppStrings;
  private readonly _settings: GogglesSettings;
  private readonly _haptics: Haptics;
  private readonly _output: AlertOutput;

  constructor(options: CuePlayerOptions) {
    this._strings = options.strings;
    this._settings = options.settings;
    this._haptics = options.haptics.enabled(options.settings.vibration);
    this._output = options.output ?? sharedAlertOutput();
  }

  /** Whether the words can be spoken, or tones stand in for them. */
  get hasVoice(): boolean {
    return this._output.voice.voiceFor(this._strings.localeCode) !== null;
  }

  play(cue: Cue): void {
    void this._play(cue);
  }

  /**
   * Plays `cues` one after the other, each once it has been heard and felt: at least a short
   * while apart, so the vibrations of alerts without a voice do not run into each other.
   */
  async playInTurn(cues: readonly Cue[]): Promise<void> {
    for (const cue of cues) {
      await Promise.all([this._play(cue), pause(inTurnSpacingMs)]);
    }
  }

  private _play(cue: Cue): Promise<void> {
    this._haptics.cue(cue.kind);
    if (!this._settings.voice) return Promise.resolve();
    const { voice, tones } = this._output;
    const volume = this._settings.alertVolume / 100;
    tones.stop();
    const said = voice.say(cueText(this._strings, cue), this._strings.localeCode, volume);
    if (said !== null) return said;
    voice.silence();
    return tones.play(cueTones(cue), volume);
  }

  /** Silences what still plays (the session ended). */
  silence(): void {
    this._output.voice.silence();
    this._output.tones.stop();
  }
}
