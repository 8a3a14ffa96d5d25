/*
 * Runs the cue player with the real voice, tone and haptic classes over fake platform engines, so
 * each test covers the path from a cue to the calls the platform would get. The fakes record
 * spoken utterances, pitches, gains and vibration patterns. Speech is recorded at once but audio
 * only in a microtask, so a test awaits a resolved promise before it reads pitches or gains.
 */
import { describe, expect, it } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import { GogglesSettings } from '../../core/goggles-settings';
import { type Cue, CueKind } from '../../session/cue-rules';
import { AlertTones } from './alert-tones';
import { AlertVoice, type SpeechPort } from './alert-voice';
import { CuePlayer } from './cue-player';
import { hapticPatterns, Haptics, type VibrationPattern } from './haptics';

/** An utterance as the fake engine keeps it. */
class FakeUtterance extends EventTarget {
  /**
   * An EventTarget because AlertVoice listens on the utterance for 'end' and 'error'. Neither is
   * fired here, so a promise from say could settle only by its time limit.
   */
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  volume = 1;
  constructor(readonly text: string) {
    super();
  }
}

function voice(lang: string, isDefault = false): SpeechSynthesisVoice {
  return { lang, default: isDefault, name: lang, localService: true, voiceURI: lang };
}

/** A speech engine that records every call, with the voices the test gives it. */
function fakeSpeech(voices: SpeechSynthesisVoice[]) {
  const calls: string[] = [];
  const spoken: FakeUtterance[] = [];
  // Holds the 'voiceschanged' listener that AlertVoice adds through the port.
  const events = new EventTarget();
  const port: SpeechPort = {
    synthesis: {
      speak(utterance) {
        const said = utterance as unknown as FakeUtterance;
        spoken.push(said);
        calls.push(`speak ${said.text}`);
      },
      cancel() {
        calls.push('cancel');
      },
      getVoices: () => voices,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    },
    makeUtterance: (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
  };
  return {
    port,
    calls,
    spoken,
    voicesArrive(more: SpeechSynthesisVoice[]) {
      // The array is changed in place and before the event, because the listener calls getVoices
      // during the dispatch and must already find the new voices there.
      voices.push(...more);
      events.dispatchEvent(new Event('voiceschanged'));
    },
  };
}

/** An audio context that only notes the pitches it is asked to play and the gain. */
function fakeAudio() {
  const pitches: number[] = [];
  const gains: number[] = [];
  const node = () => ({ connect: () => undefined, disconnect: () => undefined });
  // Starts suspended so that unlock has something to resume; once running, a further unlock would
  // not raise the count.
  const context = {
    state: 'suspended',
    currentTime: 0,
    destination: node(),
    resumed: 0,
    resume() {
      this.resumed += 1;
      this.state = 'running';
      return Promise.resolve();
    },
    createGain() {
      const gain = { ...node(), gain: { value: 1 } };
      // AlertTones sets the gain after createGain returns, so reading it at once would note the
      // initial 1. The microtask runs when play has finished its synchronous work.
      queueMicrotask(() => gains.push(gain.gain.value));
      return gain;
    },
    createOscillator() {
      // An event target, as play waits for 'ended' on the last oscillator.
      const oscillator = Object.assign(new EventTarget(), {
        ...node(),
        type: 'sine',
        frequency: { value: 0 },
        start: () => undefined,
        stop: () => undefined,
      });
      // Delayed like the gain: the frequency is still 0 when the oscillator is handed out.
      queueMicrotask(() => pitches.push(oscillator.frequency.value));
      return oscillator;
    },
  };
  return { context, pitches, gains };
}

function setUp(options: {
  voices?: SpeechSynthesisVoice[];
  settings?: GogglesSettings;
  strings?: AppStrings;
}) {
  // Only a missing list gets both voices; an empty array is kept and means a phone with none yet.
  const speech = fakeSpeech(options.voices ?? [voice('en-US'), voice('pl-PL')]);
  const audio = fakeAudio();
  const tones = new AlertTones(() => audio.context as unknown as AudioContext);
  // Without this the tones have no context, and play would return without making a sound.
  tones.unlock();
  const vibrations: VibrationPattern[] = [];
  const player = new CuePlayer({
    strings: options.strings ?? AppStrings.english,
    settings: options.settings ?? GogglesSettings.defaults,
    haptics: new Haptics((pattern) => vibrations.push(pattern)),
    output: { voice: new AlertVoice(speech.port), tones },
  });
  return { speech, audio, player, vibrations };
}

const lost: Cue = { kind: CueKind.linkLost };
const back: Cue = { kind: CueKind.linkBack };

describe('CuePlayer', () => {
  it.each([
    [AppStrings.english, 'Link lost', 'en-US'],
    [AppStrings.polish, 'Łącze utracone', 'pl-PL'],
  ])('says the alert with a voice of the app’s language', async (strings, text, lang) => {
    const t = setUp({ strings, settings: new GogglesSettings({ alertVolume: 60 }) });
    t.player.play(lost);
    // Lets any queued pitch be noted first, so the empty list below proves that no tone was played
    // beside the voice.
    await Promise.resolve();
    expect(t.speech.spoken.map((u) => [u.text, u.lang, u.voice?.lang, u.volume])).toEqual([
      [text, lang, lang, 0.6],
    ]);
    expect(t.vibrations).toEqual([hapticPatterns.linkLost]);
    expect(t.audio.pitches).toEqual([]);
  });

  it('cancels what is still said before saying a newer alert, so they never overlap', () => {
    const t = setUp({});
    t.player.play(lost);
    t.player.play(back);
    // Each say cancels before it speaks, so a cancel comes even ahead of the first alert, when
    // nothing is playing.
    expect(t.speech.calls).toEqual(['cancel', 'speak Link lost', 'cancel', 'speak Link back']);
  });

  it('plays tones where the phone has no voice of the language, at the alert volume', async () => {
    const t = setUp({
      voices: [voice('en-GB')],
      strings: AppStrings.polish,
      settings: new GogglesSettings({ alertVolume: 50 }),
    });
    expect(t.player.hasVoice).toBe(false);
    t.player.play(lost);
    await Promise.resolve();
    expect(t.speech.spoken).toEqual([]);
    // The lost-link cue is three falling beeps, hence three pitches but a single gain node shared
    // by them.
    expect(t.audio.pitches).toHaveLength(3);
    // Volume 50 becomes 0.5, times the full gain of 0.4 gives 0.2.
    expect(t.audio.gains).toEqual([0.2]);
    expect(t.audio.context.resumed).toBe(1);
  });

  it('uses voices that arrive after the first alert', async () => {
    const t = setUp({ voices: [] });
    t.player.play(lost);
    // The underscore form is deliberate: AlertVoice turns 'en_US' into 'en-us' before matching it
    // with 'en'.
    t.speech.voicesArrive([voice('en_US')]);
    t.player.play(back);
    await Promise.resolve();
    // The first alert found no voice and fell back to tones; only the second one is spoken.
    expect(t.audio.pitches.length).toBeGreaterThan(0);
    expect(t.speech.spoken.map((u) => u.text)).toEqual(['Link back']);
  });

  it.each([
    ['voice off: felt, not heard', new GogglesSettings({ voice: false }), 0, 1],
    ['vibration off: heard, not felt', new GogglesSettings({ vibration: false }), 1, 0],
  ])('%s', (_name, settings, spoken, felt) => {
    // Speech and vibration are both recorded synchronously, so this test needs no await.
    const t = setUp({ settings });
    t.player.play(lost);
    expect(t.speech.spoken).toHaveLength(spoken);
    expect(t.vibrations).toHaveLength(felt);
  });
});
