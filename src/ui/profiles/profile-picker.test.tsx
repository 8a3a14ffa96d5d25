import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import { InputCore } from '../../core/input-core';
import { ModelProfile } from '../../core/model-profile';
import { profileFileText } from '../../core/profile-file';
import { axisShaping, stickShaping } from '../../core/stick-shaping';
import {
  profilesStorageKey,
  storageHandler,
  type KeyValueStorage,
} from '../../host/web/storage-host';
import { AppLanguageController } from '../../platform/app-language-controller';
import { AppLanguageStore } from '../../platform/app-language-store';
import { HostBridge, HostChannel, MethodChannel } from '../../platform/host-channels';
import { AppStringsContext } from '../shell/app-strings-context';
import { PageStackProvider } from '../shell/page-stack';
import { ShownNotices } from '../shell/shown-notices';
import { ZozareruvSettingsPage } from '../screens/zozareruv-settings-page';
import { opened } from '../../../test/support/controller-page-stand-in';
import { settleRendered } from '../../../test/support/settle-rendered';

vi.mock(
  '../screens/rc-controller-page',
  () => import('../../../test/support/controller-page-stand-in'),
);

// Every canvas gives a null context here, so no test depends on real drawing.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// `opened` is one array shared by all tests and an import cannot be reassigned, so it is emptied
// in place. Without that, `opened[0]` in a later test would be an earlier test's page.
afterEach(() => {
  cleanup();
  opened.length = 0;
  vi.restoreAllMocks();
});

/** The browser's storage in memory; `refuse` makes every write fail as blocked site data does. */
function memoryStorage(refuse = false): KeyValueStorage & { items: Map<string, string> } {
  // Handed out as `items` too, so a test can put stored profiles in place before the first run.
  const items = new Map<string, string>();
  return {
    items,
    // The browser's storage answers null for a missing key where a map answers undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // Thrown before the map is touched: a refused write leaves nothing behind, while reads go on
      // working.
      if (refuse) throw new DOMException('blocked', 'SecurityError');
      items.set(key, value);
    },
  };
}

/**
 * The start screen over the web host's own storage handler, as one app run; `profilesGate`
 * holds the profiles' load back until it resolves.
 */
function openStartScreen(
  storage: KeyValueStorage,
  notices = new ShownNotices(),
  profilesGate?: Promise<void>,
) {
  // The bridge and the language controller are new for each run, so stored profiles reach a second
  // run only through `storage`.
  const bridge = new HostBridge();
  const handler = storageHandler(() => storage);
  bridge.setMethodHandler(HostChannel.settings, async (method, argument) => {
    // Only the profiles' load waits for the gate. Other methods are answered at once, so the
    // screen can be used while the profiles are still on their way; without a gate the await ends
    // immediately.
    if (method === 'loadProfiles') await profilesGate;
    return handler(method, argument);
  });
  const controller = new AppLanguageController(
    new AppLanguageStore(new MethodChannel(HostChannel.settings, bridge)),
  );
  const view = render(
    <AppStringsContext value={AppStrings.english}>
      <PageStackProvider transitionMs={0}>
        <ZozareruvSettingsPage languageController={controller} bridge={bridge} notices={notices} />
      </PageStackProvider>
    </AppStringsContext>,
  );
  return { user: userEvent.setup(), unmount: view.unmount };
}

/** The profile section comes in a chunk of its own: the first time, on a busy machine, slowly. */
async function profilesShown() {
  // The picker renders nothing until the book has its profiles, so the select being there means
  // that they have loaded.
  await screen.findByTestId('profile-select');
  // The book tells its listeners before the load's promise resolves, so the select can show up
  // before the picker has passed the active profile to the screen. This gives that step its turn.
  await settleRendered({ ms: 0 });
}

/**
 * Looked up afresh on each call, so the answer fits the latest render.
 */
const profileSelect = () => screen.getByTestId<HTMLSelectElement>('profile-select');
const profileNames = () => Array.from(profileSelect().options, (option) => option.text);
/**
 * With nothing selected the index is -1 and the result is undefined.
 */
const activeName = () => profileSelect().options[profileSelect().selectedIndex]?.text;

/**
 * The sheet's code is fetched on the first tap on ⋯, so its action has to be waited for, while the
 * ⋯ button itself is already there.
 */
async function sheetAction(user: ReturnType<typeof userEvent.setup>, testId: string) {
  await user.click(screen.getByTestId('profile-more'));
  await user.click(await screen.findByTestId(testId));
  await settleRendered({ ms: 0 });
}

async function nameIt(user: ReturnType<typeof userEvent.setup>, name: string) {
  const input = await screen.findByTestId('profile-name-input');
  // The field opens filled in, with a free name or the current one; typing without clearing would
  // turn Glider into GliderWing.
  await user.clear(input);
  await user.type(input, name);
  await user.click(screen.getByTestId('profile-name-save'));
  await settleRendered({ ms: 0 });
}

describe('the profile picker', () => {
  it('creates, renames, duplicates and deletes profiles, refusing a name already taken', async () => {
    const { user } = openStartScreen(memoryStorage());
    await profilesShown();
    expect(profileNames()).toEqual(['Model 1']);

    // A new profile becomes the active one, so the rename that follows turns Glider into Wing and
    // the duplicate is made of Wing.
    await sheetAction(user, 'profile-new');
    await nameIt(user, 'Glider');
    await sheetAction(user, 'profile-rename');
    await nameIt(user, 'Wing');
    await sheetAction(user, 'profile-duplicate');
    expect(profileNames()).toEqual(['Model 1', 'Wing', 'Wing (2)']);
    expect(activeName()).toBe('Wing (2)');

    // The active profile, Wing (2) at index 2, is the one deleted; the active place then falls to
    // Wing at index 1.
    await sheetAction(user, 'profile-delete');
    await user.click(screen.getByTestId('profile-delete-confirm'));
    await settleRendered({ ms: 0 });
    expect(profileNames()).toEqual(['Model 1', 'Wing']);
    expect(activeName()).toBe('Wing');

    // A name another profile has is refused in the dialog, whatever its case.
    await sheetAction(user, 'profile-rename');
    // Wing is being renamed, so only its own name is exempt from the check and "model 1" still
    // meets Model 1.
    const input = await screen.findByTestId('profile-name-input');
    await user.clear(input);
    await user.type(input, 'model 1');
    expect(screen.getByText('Another profile has this name.')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('profile-name-save').disabled).toBe(true);
  });

  it('opens on the active profile after a reload, with the mode that profile holds', async () => {
    const storage = memoryStorage();
    const first = openStartScreen(storage);
    await profilesShown();
    await sheetAction(first.user, 'profile-new');
    await nameIt(first.user, 'Wing');
    // Going back to Model 1 before changing the mode matters: the active profile takes on the
    // screen's mode, so mode1 is stored in Model 1 and Wing keeps mode2.
    await first.user.selectOptions(profileSelect(), 'Model 1');
    await first.user.selectOptions(screen.getByTestId('settings-controller-mode'), 'mode1');
    await settleRendered({ ms: 0 });
    first.unmount();

    const second = openStartScreen(storage);
    await profilesShown();
    expect(profileNames()).toEqual(['Model 1', 'Wing']);
    expect(activeName()).toBe('Model 1');
    const mode = screen.getByTestId<HTMLSelectElement>('settings-controller-mode');
    expect(mode.value).toBe('mode1');
    // Picking a profile brings its own mode to the screen, so the same select goes from mode1 to
    // mode2.
    await second.user.selectOptions(profileSelect(), 'Wing');
    expect(mode.value).toBe('mode2');
  });

  it('keeps the profiles for the run when storage is refused, and says so once', async () => {
    const notices = new ShownNotices();
    const { user } = openStartScreen(memoryStorage(true), notices);
    await profilesShown();
    const said = () => screen.queryAllByText(AppStrings.english.storageNotKept).length;
    // Reading works, so opening says nothing; the first save the browser refuses does.
    expect(said()).toBe(0);
    await sheetAction(user, 'profile-new');
    await nameIt(user, 'Quad');
    expect(await screen.findByText(AppStrings.english.storageNotKept)).toBeTruthy();
    await sheetAction(user, 'profile-duplicate');
    // Kept for the run: the list is whole, and the notice is spent for this run.
    expect(profileNames()).toEqual(['Model 1', 'Quad', 'Quad (2)']);
    // `take` has already given this notice out, so asking again yields false and the duplicate's
    // save adds no second message.
    expect(notices.take('storageNotKept')).toBe(false);
  });

  // Each row holds the words for the title, the file's text and the sentence expected. The last
  // row starts from a valid export and changes only the first `"expo": 0` to 300, which is why the
  // reason names the aileron's first rate.
  it.each([
    ['not JSON', '{"format": ', 'Not imported: the file is not JSON.'],
    [
      'another file',
      '{"format": "something else"}',
      'Not imported: the file holds no model profiles of this app.',
    ],
    [
      'an expo out of range',
      profileFileText([new ModelProfile({ name: 'Bad' })]).replace('"expo": 0', '"expo": 300'),
      'Not imported: a wrong or missing value at profiles[0].axes.aileron.rates[0].expo.',
    ],
  ])(
    'refuses a file that is %s with its reason, importing nothing',
    async (_name, text, reason) => {
      const { user } = openStartScreen(memoryStorage());
      await profilesShown();
      await sheetAction(user, 'profile-import');
      // The change event is fired on the hidden input directly, with no file chooser involved.
      fireEvent.change(screen.getByTestId('profile-import-file'), {
        target: { files: [new File([text], 'profiles.json', { type: 'application/json' })] },
      });
      expect(await screen.findByText(reason)).toBeTruthy();
      expect(profileNames()).toEqual(['Model 1']);
    },
  );

  it('imports the profiles of an exported file, and the session flies the active one', async () => {
    // The shaping and the arm switch are set on purpose: finding them in the session's core shows
    // that they came through the file and the start.
    const glider = new ModelProfile({
      name: 'Glider',
      shaping: stickShaping({ aileron: axisShaping({ sets: [{ rate: 100, expo: 40 }] }) }),
      arm: { switchIndex: 3, position: 1 },
    });
    const { user } = openStartScreen(memoryStorage());
    await profilesShown();
    await sheetAction(user, 'profile-import');
    fireEvent.change(screen.getByTestId('profile-import-file'), {
      target: { files: [new File([profileFileText([glider])], 'glider.json')] },
    });
    expect(await screen.findByText('Profiles imported: 1')).toBeTruthy();
    // The imported profile becomes active without being picked, so the start below flies it.
    expect(activeName()).toBe('Glider');

    await user.click(screen.getByTestId('start-controller'));
    await screen.findByText('controller');
    const core = opened[0]?.core;
    expect(core).toBeInstanceOf(InputCore);
    // Narrows the type for the lines below; a core of another kind has already failed the
    // expectation above.
    if (!(core instanceof InputCore)) return;
    // Compared by value, since the profile was rebuilt from the file's text and is not the same
    // object.
    expect(core.shaping).toEqual(glider.shaping);
    expect(core.arm).toEqual({ switchIndex: 3, position: 1 });
  });

  it('keeps a mode chosen while the profiles load, and the active profile takes it on', async () => {
    const storage = memoryStorage();
    const wing = new ModelProfile({ name: 'Wing', mode: 'mode1' });
    storage.items.set(
      profilesStorageKey,
      JSON.stringify({ active: 0, profiles: [wing.toRecord()] }),
    );
    // A promise runs its executor at once, so `release` is the real resolver before the screen
    // opens; the empty function only gives the variable a first value.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = openStartScreen(storage, new ShownNotices(), gate);
    await settleRendered({ ms: 0 });
    const mode = screen.getByTestId<HTMLSelectElement>('settings-controller-mode');
    // Chosen while the load is held back: the stored profile says mode1, the pilot says mode4, and
    // the pilot's choice has to win once the load ends.
    await first.user.selectOptions(mode, 'mode4');
    release();
    await settleRendered({ ms: 0 });
    expect(mode.value).toBe('mode4');
    expect(activeName()).toBe('Wing');
    first.unmount();

    // The profile itself now holds the mode chosen.
    openStartScreen(storage);
    // No gate this time and nothing chosen, so mode4 can only have come from the stored profile.
    await settleRendered({ ms: 0 });
    expect(screen.getByTestId<HTMLSelectElement>('settings-controller-mode').value).toBe('mode4');
  });

  it('waits for the profiles when the start is tapped before they have loaded', async () => {
    const storage = memoryStorage();
    const armed = new ModelProfile({ name: 'Armed', arm: { switchIndex: 0, position: 1 } });
    storage.items.set(
      profilesStorageKey,
      JSON.stringify({ active: 0, profiles: [armed.toRecord()] }),
    );
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { user } = openStartScreen(storage, new ShownNotices(), gate);
    await settleRendered({ ms: 0 });
    // The start waits for the book's load, which is still held at the gate, so no controller page
    // may open yet.
    await user.click(screen.getByTestId('start-controller'));
    await settleRendered({ ms: 0 });
    expect(opened).toHaveLength(0);
    release();
    await screen.findByText('controller');
    const core = opened[0]?.core;
    // A core of another kind becomes null here and fails the comparison.
    expect(core instanceof InputCore ? core.arm : null).toEqual({ switchIndex: 0, position: 1 });
  });
});
