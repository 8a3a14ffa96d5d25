import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppLanguageController } from '../../platform/app-language-controller';
import { AppLanguageStore } from '../../platform/app-language-store';
import { AppStrings } from '../../core/app-localizations';
import {
  HostBridge,
  HostChannel,
  HostError,
  type HostMap,
  type HostValue,
  MethodChannel,
} from '../../platform/host-channels';
import { AppStringsContext } from '../shell/app-strings-context';
import { PageStackProvider } from '../shell/page-stack';
import { ZozareruvSettingsPage } from './zozareruv-settings-page';
import { opened } from '../../../test/support/controller-page-stand-in';
import { settleRendered } from '../../../test/support/settle-rendered';

vi.mock('./rc-controller-page', () => import('../../../test/support/controller-page-stand-in'));

afterEach(() => {
  cleanup();
  opened.length = 0;
  vi.restoreAllMocks();
});

interface HostScript {
  /** The stored settings map; `undefined` makes "load" fail. */
  readonly stored?: HostMap | null | undefined;
  /** Held until resolved, to look at the screen before the load ends. */
  readonly loadGate?: Promise<void>;
  /**
   * Makes "save" reject with a HostError, after the call has already been recorded.
   */
  readonly failSave?: boolean;
}

/**
 * The default applies only when no script is passed at all. A script that leaves out `stored` has
 * it undefined and so fails the load, which is why the failing save test passes `stored: null`
 * explicitly.
 */
function openPage(script: HostScript = { stored: null }) {
  const bridge = new HostBridge();
  const calls: { method: string; argument: HostValue }[] = [];
  bridge.setMethodHandler(HostChannel.settings, async (method, argument) => {
    // Recorded before the answer is chosen, so failed calls are listed too.
    calls.push({ method, argument });
    switch (method) {
      case 'load':
        await script.loadGate;
        if (script.stored === undefined) throw new HostError('storage', 'unreadable');
        return script.stored;
      case 'save':
        if (script.failSave === true) throw new HostError('storage', 'full');
        return null;
      // Other calls on this channel, such as "storageStatus", get null. The page warns about
      // storage only on 'memory', so no such notice takes the message bar.
      default:
        return null;
    }
  });
  const controller = new AppLanguageController(
    new AppLanguageStore(new MethodChannel(HostChannel.settings, bridge)),
  );
  render(
    <AppStringsContext value={AppStrings.english}>
      <PageStackProvider transitionMs={0}>
        <ZozareruvSettingsPage languageController={controller} bridge={bridge} />
      </PageStackProvider>
    </AppStringsContext>,
  );
  return { calls, user: userEvent.setup() };
}

const field = (testId: string) => screen.getByTestId<HTMLSelectElement>(testId);
/**
 * Gives the label the user sees rather than the option's value, or undefined when nothing is
 * selected.
 */
const shownText = (testId: string) => {
  const select = field(testId);
  return select.options[select.selectedIndex]?.text;
};
const switchTexts = () =>
  ['sa', 'sb', 'sc', 'sd'].map((name) => shownText(`settings-switch-${name}`));

describe('while the settings load', () => {
  it('shows only the title and the progress indicator, then the stored settings', async () => {
    // The promise executor runs synchronously, so `release` already holds the real resolver before
    // the page is opened.
    let release = (): void => undefined;
    const loadGate = new Promise<void>((resolve) => (release = resolve));
    // Mode, connection, SA and SD differ from the defaults, so the later checks cannot pass on a
    // form that ignored the stored map.
    const stored = {
      mode: 'mode4',
      connection: 'bluetooth',
      switchSa: 'threePosition',
      switchSb: 'threePosition',
      switchSc: 'threePosition',
      switchSd: 'threePosition',
    };
    openPage({ stored, loadGate });
    await settleRendered({ ms: 0 });

    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByTestId('start-controller')).toBeNull();

    release();
    await settleRendered({ ms: 0 });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shownText('settings-controller-mode')).toBe('Mode 4');
    expect(shownText('settings-connection')).toBe('Bluetooth (BLE)');
    expect(switchTexts()).toEqual(['3-position', '3-position', '3-position', '3-position']);
    expect(shownText('settings-language')).toBe('English');
  });

  // A rejected load only ends the loading state; mode, connection and switch kinds keep their
  // initial values.
  it('keeps the defaults on screen when the load fails', async () => {
    openPage({ stored: undefined });
    await settleRendered({ ms: 0 });
    expect(shownText('settings-controller-mode')).toBe('Mode 2');
    expect(shownText('settings-connection')).toBe('Demo (no link)');
    expect(switchTexts()).toEqual(['2-position', '3-position', '3-position', '2-position']);
    expect(screen.getByText('Local mode — data never leaves the phone.')).toBeTruthy();
  });
});

describe('fields', () => {
  it('names each field by its label', async () => {
    openPage();
    await settleRendered({ ms: 0 });
    const named = (name: string) => screen.getByRole('combobox', { name });
    expect(named('Transmitter mode')).toBe(field('settings-controller-mode'));
    expect(named('Connection type')).toBe(field('settings-connection'));
    expect(named('SC')).toBe(field('settings-switch-sc'));
    expect(named('Language')).toBe(field('settings-language'));
  });

  it('removes the switches for the gamepad and brings them back with the kinds chosen before', async () => {
    const { user } = openPage();
    await settleRendered({ ms: 0 });
    await user.selectOptions(field('settings-switch-sb'), '2-position');
    // The switch kinds live in the page's state, not in the removed fields. From the defaults 2,
    // 3, 3, 2, changing SB gives 2, 2, 3, 2, and that same row must return with Mode 3.
    await user.selectOptions(field('settings-controller-mode'), 'Gamepad');
    expect(screen.queryByTestId('settings-switches')).toBeNull();
    expect(screen.getByTestId('settings-spring-note').textContent).toBe(
      'Both sticks spring back to center',
    );

    await user.selectOptions(field('settings-controller-mode'), 'Mode 3');
    expect(screen.getByTestId('settings-switches')).toBeTruthy();
    expect(switchTexts()).toEqual(['2-position', '2-position', '3-position', '2-position']);
    expect(screen.getByTestId('settings-spring-note').textContent).toBe(
      'Throttle: right stick · vertical does not self-center',
    );
  });
});

describe('the start button', () => {
  it('saves the choice, opens the controller and locks the fields until it closes', async () => {
    const { calls, user } = openPage();
    await settleRendered({ ms: 0 });
    await user.selectOptions(field('settings-controller-mode'), 'Mode 1');
    await user.selectOptions(field('settings-switch-sd'), '3-position');
    await user.click(screen.getByTestId('start-controller'));
    // The session start is fetched on the first tap.
    await vi.waitFor(() => {
      expect(opened).toHaveLength(1);
    });

    // Filtered because loads and status queries are recorded as well. The single expected entry
    // also proves that one tap saves once; only the mode and SD differ from the defaults.
    expect(calls.filter((call) => call.method === 'save').map((call) => call.argument)).toEqual([
      {
        mode: 'mode1',
        connection: 'demo',
        switchSa: 'twoPosition',
        switchSb: 'threePosition',
        switchSc: 'threePosition',
        switchSd: 'threePosition',
      },
    ]);
    expect(opened).toHaveLength(1);
    for (const key of ['start-controller', 'settings-controller-mode', 'settings-switch-sa']) {
      expect(screen.getByTestId<HTMLButtonElement>(key).disabled).toBe(true);
    }
    // The language field is not tied to the starting state, so it stays usable.
    expect(field('settings-language').disabled).toBe(false);

    await user.click(screen.getByRole('button', { name: 'controller' }));
    await settleRendered({ ms: 0 });
    await settleRendered({ ms: 0 });
    expect(screen.getByTestId<HTMLButtonElement>('start-controller').disabled).toBe(false);
  });

  it('tells the user when the save fails and stays usable', async () => {
    const { user } = openPage({ stored: null, failSave: true });
    await settleRendered({ ms: 0 });
    await user.click(screen.getByTestId('start-controller'));
    expect(await screen.findByText('Could not open the controller. Try again.')).toBeTruthy();
    // A failed save must end the start before any controller page is pushed.
    expect(opened).toHaveLength(0);
    expect(screen.getByTestId<HTMLButtonElement>('start-controller').disabled).toBe(false);
  });
});

describe('diagnostics', () => {
  it.each([
    ['BLE Test', 'BLE Test — diagnostics (Android 12+)'],
    ['Legacy RC and Wi-Fi transports', 'Ventrik Zozareruv — transports'],
  ])('"%s" opens its screen on top and its back arrow returns', async (entry, title) => {
    const { user } = openPage();
    await settleRendered({ ms: 0 });
    await user.click(screen.getByText('Diagnostics and compatibility'));
    // The entries are fetched at the first opening.
    await user.click(await screen.findByRole('button', { name: entry }));
    const page = await screen.findByRole('heading', { name: title, level: 1 });
    // The start screen stays mounted underneath, so the search for the back arrow is confined to
    // the pushed page.
    const pageRoot = page.closest<HTMLElement>('[data-navigator-page]');
    expect(pageRoot).not.toBeNull();
    // Relies on the back arrow being the first button in the pushed page. The body fallback only
    // satisfies the type, as the check above has already failed on null.
    await user.click(within(pageRoot ?? document.body).getAllByRole('button')[0] as HTMLElement);
    await settleRendered({ ms: 0 });
    await settleRendered({ ms: 0 });
    expect(document.querySelector('[data-navigator-page]')).toBeNull();
  });
});
