/** The parts of the Web Speech API's synthesis that the alerts use. */
export interface SpeechPort {
  readonly synthesis: Pick<
    SpeechSynthesis,
    'speak' | 'cancel' | 'getVoices' | 'addEventListener' | 'removeEventListener'
  >;
  makeUtterance(text: string): SpeechSynthesisUtterance;
}

/** The browser's speech synthesis, where it has one. */
export function browserSpeech(): SpeechPort | null {
  if (typeof window === 'undefined') return null;
  const synthesis = window.speechSynthesis as SpeechSynthesis | undefined;
  const Utterance = window.SpeechSynthesisUtterance as typeof SpeechSynthesisUtterance | undefined;
  if (synthesis === undefined || Utterance === undefined) return null;
  return { synthesis, makeUtterance: (text) => new Utterance(text) };
}

/** Whether `voice` speaks the language `code` ("en", "pl"), whatever its country. */
function speaks(voice: SpeechSynthesisVoice, code: string): boolean {
  const lang = voice.lang.toLowerCase().replace('_', '-');
  return lang === code || lang.startsWith(`${code}-`);
}

/** The longest an alert may take before the next is let through regardless. */
const longestAlertMs = 4_000;

/**
 * Speaks alerts with a voice of the app's language. One alert at a time: a new one cancels
 * whatever is still being said or waiting, so they never overlap and the newest is heard at
 * once. The voices come in asynchronously; until one of the language is known the alert is not
 * spoken and the caller plays its tones.
 */
export class AlertVoice {
  private _voices: readonly SpeechSynthesisVoice[] = [];
  private _listening = false;

  constructor(private readonly _port: SpeechPort | null) {}

  /** A voice of the language `code`, preferring the system's default; null when there is none. */
  voiceFor(code: string): SpeechSynthesisVoice | null {
    this._listen();
    if (this._voices.length === 0) this._load();
    const matching = this._voices.filter((voice) => speaks(voice, code));
    return matching.find((voice) => voice.default) ?? matching[0] ?? null;
  }

  /**
   * Says `text` in the language `code` at `volume` (0..1), in place of anything still playing.
   * Resolves once it has been said (or given up on); null when no voice of that language exists.
   */
  say(text: string, code: string, volume: number): Promise<void> | null {
    const port = this._port;
    const voice = this.voiceFor(code);
    if (port === null || voice === null) return null;
    const utterance = port.makeUtterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    utterance.volume = Math.min(1, Math.max(0, volume));
    const said = new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(limit);
        resolve();
      };
      // Some engines never report the end of an utterance that was cancelled.
      const limit = setTimeout(done, longestAlertMs);
      utterance.addEventListener('end', done);
      utterance.addEventListener('error', done);
    });
    port.synthesis.cancel();
    port.synthesis.speak(utterance);
    return said;
  }

  /** Stops what is being said. */
  silence(): void {
    this._port?.synthesis.cancel();
  }

  private _listen(): void {
    if (this._listening || this._port === null) return;
    this._listening = true;
    this._port.synthesis.addEventListener('voiceschanged', () => {
      this._load();
    });
    this._load();
  }

  private _load(): void {
    const voices = this._port?.synthesis.getVoices();
    this._voices = voices === undefined ? [] : [...voices];
  }
}
