import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { AppLanguageController } from '../../platform/app-language-controller';
import { AppLanguageStore } from '../../platform/app-language-store';
import { AppStrings } from '../../core/app-localizations';
import { GogglesSettings, StickCentre } from '../../core/goggles-settings';
import {
  HostBridge,
  HostChannel,
  type HostMap,
  type HostValue,
  MethodChannel,
} from '../../platform/host-channels';
import type { VibrationPattern } from '../input/haptics';
import { AppStringsContext } from '../shell/app-strings-context';
import { PageStackProvider } from '../shell/page-stack';
import { ZozareruvSettingsPage } from './zozareruv-settings-page';
import { opened } from '../../../test/support/controller-page-stand-in';
import { settleRendered } from '../../../test/support/settle-rendered';

vi.mock('./rc-controller-page', () => import('../../../test/support/controller-page-stand-in'));

/** What the page said, as jsdom has no speech of its own: text and language of each utterance. */
const spoken: { text: string; lang: string }[] = [];

/**
 * Stands in for the browser's utterance. Extending EventTarget lets the player listen for the end
 * event that the fake speak sends.
 */
class RecordedUtterance extends EventTarget {
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  volume = 1;
  constructor(readonly text: string) {
    super();
  }
}

beforeAll(() => {
  // One voice for each language tested, with English as the default, so Polish speech has to come
  // from the app's language and not from the fallback.
  const voices = [
    { lang: 'en-GB', default: true, name: 'English' },
    { lang: 'pl-PL', default: false, name: 'Polski' },
  ];
  // An event target like the browser's own speech synthesis, so code that adds listeners to it
  // works.
  const synthesis = Object.assign(new EventTarget(), {
    getVoices: () => voices,
    cancel: () => undefined,
    speak: (utterance: RecordedUtterance) => {
      // Copies text and language at the moment of speaking, so later changes to the utterance do
      // not alter the record.
      spoken.push({ text: utterance.text, lang: utterance.lang });
      // Said at once, so the next alert of a test follows after the least spacing.
      queueMicrotask(() => utterance.dispatchEvent(new Event('end')));
    },
  });
  // Set once for the file; the cleanup after each test empties the records but leaves these stubs
  // in place.
  vi.stubGlobal('speechSynthesis', synthesis);
  vi.stubGlobal('SpeechSynthesisUtterance', RecordedUtterance);
});

afterEach(() => {
  cleanup();
  opened.length = 0;
  spoken.length = 0;
  // The alert tests switch to fake timers and do not switch back themselves; without this, later
  // tests would wait on a stopped clock.
  vi.useRealTimers();
});

/** What the settings channel holds: the settings map and the profiles' record. */
interface Stored {
  /**
   * When either record is left out, the channel answers null for it, as for a phone with nothing
   * stored.
   */
  readonly settings?: HostMap;
  readonly profiles?: HostMap;
}

/**
 * Renders the page on a fresh bridge and returns what the test needs to watch. Saves are recorded
 * but not fed back: a second load would still answer with the records passed in.
 */
function openPage(stored: Stored = {}, strings = AppStrings.english) {
  const bridge = new HostBridge();
  const saved: HostValue[] = [];
  const savedProfiles: HostValue[] = [];
  bridge.setMethodHandler(HostChannel.settings, (method, argument) => {
    if (method === 'load') return Promise.resolve(stored.settings ?? null);
    if (method === 'loadProfiles') return Promise.resolve(stored.profiles ?? null);
    if (method === 'save') saved.push(argument);
    if (method === 'saveProfiles') savedProfiles.push(argument);
    return Promise.resolve(null);
  });
  const vibrations: VibrationPattern[] = [];
  // jsdom has no vibration motor: the phone's is stood in for, as the test button reaches it.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    // Answers true, as the browser does when it accepts a pattern. The property is configurable
    // because every call defines it again on the same navigator, which would otherwise throw the
    // second time.
    value: (pattern: VibrationPattern) => {
      vibrations.push(pattern);
      return true;
    },
  });
  // Uses the same bridge as the page, so the language store's calls reach the handler above as
  // well.
  const controller = new AppLanguageController(
    new AppLanguageStore(new MethodChannel(HostChannel.settings, bridge)),
  );
  render(
    <AppStringsContext value={strings}>
      <PageStackProvider transitionMs={0}>
        <ZozareruvSettingsPage languageController={controller} bridge={bridge} />
      </PageStackProvider>
    </AppStringsContext>,
  );
  // With no delay, user-event sets no timer between its steps, so clicks also finish while the
  // clock is faked.
  return { saved, savedProfiles, vibrations, user: userEvent.setup({ delay: null }) };
}

/** The section is drawn once the profiles, fetched on demand, have loaded. */
async function sectionShown(): Promise<HTMLElement> {
  // Polls until the section appears, then lets pending updates settle, so the tests do not act on
  // a half-loaded page.
  const section = await screen.findByTestId('settings-goggles');
  await settleRendered({ ms: 0 });
  return section;
}

/** The stored map of a version that kept one set of goggles-on settings for all profiles. */
const sharedMap = {
  mode: 'mode2',
  connection: 'demo',
  switchSa: 'twoPosition',
  switchSb: 'threePosition',
  switchSc: 'threePosition',
  switchSd: 'twoPosition',
  cueVibration: 'off',
  cueVolume: '40',
  stickCentreRight: 'thumb',
};

/**
 * Looks the element up anew on each call, so an assertion after a click reads what is on screen
 * now.
 */
const toggle = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
const select = (testId: string) => screen.getByTestId<HTMLSelectElement>(testId);
/**
 * The label a user reads, not the option's value; undefined when nothing is selected.
 */
const shownText = (testId: string) => {
  const field = select(testId);
  return field.options[field.selectedIndex]?.text;
};

describe('the goggles section of the start screen', () => {
  it('shows the defaults: voice and vibration on, announcements off, both centres fixed', async () => {
    openPage();
    const section = await sectionShown();
    // A section has the region role only when it has an accessible name, so this checks the label
    // too. Comparing with toBe asks for the very same element, not a similar one.
    expect(screen.getByRole('region', { name: 'Flying with the goggles on' })).toBe(section);
    expect(within(section).getByRole('switch', { name: 'Spoken alerts' })).toBe(
      toggle('settings-cue-voice'),
    );
    expect(
      ['settings-cue-voice', 'settings-cue-vibration', 'settings-cue-switches'].map(
        (id) => toggle(id).checked,
      ),
    ).toEqual([true, true, false]);
    expect(toggle('settings-throttle-pick-up').checked).toBe(false);
    expect(shownText('settings-centre-left')).toBe('Centre: fixed');
    expect(shownText('settings-centre-right')).toBe('Centre: fixed');
    expect(within(section).getByRole('combobox', { name: 'Alert volume' })).toBe(
      select('settings-cue-volume'),
    );
    expect(shownText('settings-cue-volume')).toBe('100%');
  });

  it('takes the settings once stored for all profiles, and keeps changes in the active profile', async () => {
    // No profiles are stored, so vibration off, the right centre at the thumb and a volume of 40
    // can come only from the old shared map.
    const { saved, savedProfiles, user } = openPage({ settings: sharedMap });
    await sectionShown();
    expect(toggle('settings-cue-vibration').checked).toBe(false);
    expect(shownText('settings-centre-right')).toBe('Centre: where the thumb lands');
    expect(shownText('settings-cue-volume')).toBe('40%');

    await user.click(toggle('settings-cue-switches'));
    await user.click(toggle('settings-throttle-pick-up'));
    await user.selectOptions(select('settings-centre-left'), 'Centre: where the thumb lands');
    await user.selectOptions(select('settings-centre-right'), 'Centre: fixed');
    await user.selectOptions(select('settings-cue-volume'), '70%');
    await user.click(screen.getByTestId('start-controller'));
    // The controller page opens asynchronously after the click, so the test has to wait for it.
    await vi.waitFor(() => {
      expect(opened).toHaveLength(1);
    });

    // Vibration stays off from the shared map and the volume went from 40 to 70. The right centre
    // was put back to fixed, which is the default, so it is not listed; nor is voice, which was
    // not touched.
    const expected = new GogglesSettings({
      vibration: false,
      announceSwitches: true,
      alertVolume: 70,
      leftCentre: StickCentre.thumb,
      throttlePickUp: true,
    });
    expect(opened[0]?.goggles?.equals(expected)).toBe(true);
    // Each change is stored in the profile as it is made.
    const last = savedProfiles.at(-1) as { profiles: { goggles: unknown }[] } | undefined;
    // Reads the newest save, as earlier ones hold only part of the changes.
    expect(last?.profiles[0]?.goggles).toEqual(expected.toRecord());
    // The old shared record goes on being written as it was, never overwritten or dropped.
    expect(saved).toEqual([sharedMap]);
  });

  it('shows and flies the settings of the profile picked', async () => {
    // The two sets differ in voice, switch announcements and volume, so a page still showing the
    // first profile's settings would fail after the pick.
    const quiet = new GogglesSettings({ voice: false, announceSwitches: false });
    const loud = new GogglesSettings({ announceSwitches: true, alertVolume: 60 });
    const { user } = openPage({
      profiles: {
        active: 0,
        profiles: [
          { name: 'Quad', goggles: { ...quiet.toRecord() } },
          { name: 'Wing', goggles: { ...loud.toRecord() } },
        ],
      },
    });
    await sectionShown();
    expect(toggle('settings-cue-voice').checked).toBe(false);
    await user.selectOptions(select('profile-select'), 'Wing');
    // The second profile does not set voice, so it is on by default, while the first has it off.
    expect(toggle('settings-cue-voice').checked).toBe(true);
    expect(toggle('settings-cue-switches').checked).toBe(true);
    expect(shownText('settings-cue-volume')).toBe('60%');
    await user.click(screen.getByTestId('start-controller'));
    await vi.waitFor(() => {
      expect(opened).toHaveLength(1);
    });
    expect(opened[0]?.goggles?.equals(loud)).toBe(true);
  });

  it.each([
    ['English', AppStrings.english, { text: 'Link lost', lang: 'en-GB' }, 'SA up'],
    ['Polish', AppStrings.polish, { text: 'Łącze utracone', lang: 'pl-PL' }, 'SA w górze'],
  ])(
    '"Test the alerts" says each alert once in turn, in %s, and vibrates with them',
    async (_name, strings, first, last) => {
      const { user, vibrations } = openPage({}, strings);
      await sectionShown();
      // Faked only after the page has loaded on real timers. The fake clock still moves along with
      // real time, so the waits below can make progress.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const button = screen.getByTestId<HTMLButtonElement>('settings-cue-test');
      await user.click(button);
      // The first press loads the alert code before anything is said, so the first utterance does
      // not come at once.
      await vi.waitFor(() => {
        expect(spoken).toHaveLength(1);
      });
      expect(spoken[0]).toEqual(first);
      expect(button.disabled).toBe(true);
      // Runs the rest of the sequence through ten seconds of fake time instead of waiting for it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(spoken).toHaveLength(10);
      // Ten different texts among ten utterances means that none was repeated.
      expect(new Set(spoken.map((said) => said.text)).size).toBe(10);
      expect(spoken.at(-1)?.text).toBe(last);
      expect(spoken.every((said) => said.lang === first.lang)).toBe(true);
      // The alerts with a vibration of their own: lost, back, low, Bluetooth off, arm refused.
      expect(vibrations).toHaveLength(5);
      // The button comes back only once the whole sequence has finished, and the state update
      // follows a moment later.
      await vi.waitFor(() => {
        expect(button.disabled).toBe(false);
      });
    },
  );

  it('plays only vibrations with the voice off, and nothing can be tested with both off', async () => {
    const { user, vibrations } = openPage();
    await sectionShown();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(toggle('settings-cue-voice'));
    // The volume applies to the voice, so it cannot be changed while the voice is off.
    expect(select('settings-cue-volume').disabled).toBe(true);
    await user.click(screen.getByTestId('settings-cue-test'));
    await vi.advanceTimersByTimeAsync(10_000);
    // An empty record after the same ten seconds that fit the full spoken sequence shows that the
    // voice was skipped, not merely late.
    expect(spoken).toEqual([]);
    expect(vibrations.length).toBeGreaterThan(0);

    // With the voice already off, this removes the last way to give an alert, so the test button
    // must be disabled.
    await user.click(toggle('settings-cue-vibration'));
    expect(screen.getByTestId<HTMLButtonElement>('settings-cue-test').disabled).toBe(true);
  });
});
