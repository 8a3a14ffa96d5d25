/*
 * Presses the buttons of the transport picker inside a real page stack and checks what each one
 * hands to the controller page. A stub in place of that page pushes its props onto `opened`, and a
 * recorder around the real transport factory fills `made`, so a press can be followed from the
 * link it asks for to the props it delivers without a session running. Both arrays are shared by
 * the tests and emptied after each. Opening or leaving a page takes a settle before either is
 * read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { madeTransports as made } from '../../../test/support/recorded-transports';
import {
  unwatchLandscapeRequests,
  watchLandscapeRequests,
} from '../../../test/support/landscape-requests';
import { AppStrings } from '../../core/app-localizations';
import { InputCore } from '../../core/input-core';
import { RcCore } from '../../core/rc-core';
import { HostBridge } from '../../platform/host-channels';
import { HostDatagramSockets } from '../../platform/host-datagram-sockets';
import type { DatagramSocket, DatagramSocketFactory } from '../../platform/udp-socket';
import { RcChannelFrame } from '../../core/rc-channels';
import { LinkKind, TransportState } from '../../transport/rc-transport';
import { AppStringsContext } from '../shell/app-strings-context';
import { TransportPickerPage } from './transport-picker-page';
import { PageStackProvider } from '../shell/page-stack';
import type { RcControllerPageProps } from './rc-controller-page';
import { settleRendered } from '../../../test/support/settle-rendered';

// What each press hands the controller page is the point here, not the session it runs.
const opened: RcControllerPageProps[] = [];
// The factory is lifted above the declaration of `opened`, which works because the array is
// touched only when the stub renders, long after the module has been set up.
vi.mock('./rc-controller-page', () => ({
  RcControllerPage(props: RcControllerPageProps) {
    opened.push(props);
    return <p>controller</p>;
  },
}));

// Which link each press asks for, with what; the transports themselves are the real ones.
vi.mock('../../transport/create-transport', async (importOriginal) => {
  const { recordingTransports } = await import('../../../test/support/recorded-transports');
  return recordingTransports(await importOriginal());
});

afterEach(() => {
  cleanup();
  opened.length = 0;
  made.length = 0;
});

/**
 * The default sockets are built anew on each call, so a relay answer provided in one test cannot
 * reach the next.
 */
function openPage(
  strings: AppStrings = AppStrings.english,
  sockets: HostDatagramSockets = new HostDatagramSockets(),
) {
  render(
    <AppStringsContext value={strings}>
      <PageStackProvider transitionMs={0}>
        <TransportPickerPage bridge={new HostBridge()} sockets={sockets} />
      </PageStackProvider>
    </AppStringsContext>,
  );
  return userEvent.setup();
}

/** The system back action, which the page stack follows. */
async function goBack(): Promise<void> {
  // The browser's `back` returns at once and its popstate event comes later, so act alone would
  // end too soon; the settles after it give the page stack time to follow.
  act(() => {
    window.history.back();
  });
  await settleRendered({ ms: 0 });
  await settleRendered({ ms: 0 });
}

/** The props of every page opened, each time mounted once (a remount pushes them again). */
function distinctOpened(): RcControllerPageProps[] {
  // Compares by identity and keeps first-seen order, so the pages come out in the order they were
  // opened.
  return [...new Set(opened)];
}

describe('TransportPickerPage', () => {
  it('opens a controller page with a fresh mode 2 core and demo transport on each demo press', async () => {
    const user = openPage();
    await user.click(screen.getByRole('button', { name: 'Start (demo)' }));
    await settleRendered({ ms: 0 });
    const first = opened.at(-1);
    // Uses the first core so that the later check for 0 frames built means something: a core
    // shared by both presses would carry this frame in its count.
    first?.core.buildFrame();
    await goBack();
    await user.click(screen.getByTestId('legacy-demo'));
    await settleRendered({ ms: 0 });
    const second = opened.at(-1);

    // The optional chaining below would let a `not.toBe` check pass with one page missing, so both
    // must be there first.
    expect(first && second).toBeTruthy();
    expect(second?.core).not.toBe(first?.core);
    expect(second?.transport).not.toBe(first?.transport);
    for (const props of [first, second]) {
      expect(props?.core).toBeInstanceOf(RcCore);
      // The picker runs the plain core, where startSession builds an InputCore.
      expect(props?.core).not.toBeInstanceOf(InputCore);
      expect(props?.transport.linkKind).toBe(LinkKind.loopback);
      expect(props?.tickIntervalMs).toBe(20);
      // No close callback is handed over, so these tests leave the page by the system back action.
      expect(props?.onOpenSettings).toBeUndefined();
    }
    expect(second?.core.framesBuilt).toBe(0);
    expect(second?.core.mixer.mode).toBe('mode2');
    expect(second?.transport.framesSent).toBe(0);
    expect(second?.transport.state).toBe(TransportState.idle);
  });

  it('runs the BLE preview on RC-LINK channel frames and Wi-Fi on the goggles endpoint', async () => {
    const user = openPage();
    await user.click(screen.getByRole('button', { name: 'Run BLE' }));
    await settleRendered({ ms: 0 });
    await goBack();
    await user.click(screen.getByRole('button', { name: 'Run Wi-Fi' }));
    await settleRendered({ ms: 0 });
    // Without the removal of repeats, the second place could hold the BLE page again instead of
    // the Wi-Fi one.
    const [ble, wifi] = distinctOpened().map((props) => props.transport);
    // Neither link is given an input session, which goes with `bleLink.bridge` being false below;
    // a session start passes one and expects true.
    expect(made).toEqual([
      ['bluetooth', { bridge: expect.any(HostBridge) as unknown }],
      ['wifi', { bridge: expect.any(HostBridge) as unknown }],
    ]);
    expect([ble?.linkKind, ble?.bleLink?.bridge]).toEqual([LinkKind.ble, false]);
    expect(wifi?.linkKind).toBe(LinkKind.wifi);
  });

  it.each([AppStrings.english, AppStrings.polish])(
    'reads "Start (demo)" in $localeCode',
    (strings) => {
      openPage(strings);
      // The button's label is the same in both languages, while the heading follows the chosen
      // one.
      expect(screen.getByTestId('legacy-demo').textContent).toBe('Start (demo)');
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(strings.legacyTitle);
    },
  );
});

/** Sockets that reach one endpoint only, as a relay's do, and remember where each datagram went. */
function oneEndpointSockets(sent: string[]): DatagramSocketFactory {
  const socket: DatagramSocket = {
    localAddress: '0.0.0.0',
    localPort: 0,
    events: { listen: () => ({ cancel: () => Promise.resolve() }) },
    // Notes the target and resolves with the full length, so the sender sees the whole datagram as
    // sent.
    send: (bytes, port, address) => {
      sent.push(`${address}:${port}`);
      return Promise.resolve(bytes.length);
    },
    close: () => Promise.resolve(),
  };
  return { peer: { address: '127.0.0.1', port: 40000 }, bind: () => Promise.resolve(socket) };
}

describe('TransportPickerPage and the way to Wi-Fi', () => {
  it.each([AppStrings.english, AppStrings.polish])(
    'tells how to start the relay where this browser has no sockets, in $localeCode',
    (strings) => {
      openPage(strings);
      expect(screen.getByTestId('legacy-wifi-note').textContent).toBe(strings.legacyWifiRelayHint);
      // The missing relay brings up a hint only; the button can still be pressed.
      expect(screen.getByTestId('legacy-wifi').hasAttribute('disabled')).toBe(false);
    },
  );

  it('waits for the relay’s answer, then sends through its sockets to its one endpoint', async () => {
    const sockets = new HostDatagramSockets();
    // Replaced by the promise's resolver on the next line, as a promise runs its executor at once.
    // The page therefore opens with the question still pending.
    let answer = (_found: DatagramSocketFactory | null): void => {};
    sockets.provide(new Promise((resolve) => (answer = resolve)));
    const user = openPage(AppStrings.english, sockets);
    // While the answer is pending the button is disabled and there is no note, so neither the hint
    // nor the relay's endpoint is shown too early.
    expect(screen.getByTestId('legacy-wifi').hasAttribute('disabled')).toBe(true);
    expect(screen.queryByTestId('legacy-wifi-note')).toBeNull();

    const sent: string[] = [];
    // The answer reaches the page through promise callbacks; waiting inside act lets them run and
    // React redraw before the note is read.
    await act(async () => {
      answer(oneEndpointSockets(sent));
      await Promise.resolve();
    });
    expect(screen.getByTestId('legacy-wifi-note').textContent).toBe(
      'Frames go through the relay that served this page, to 127.0.0.1:40000.',
    );
    await user.click(screen.getByTestId('legacy-wifi'));
    await settleRendered({ ms: 0 });
    const transport = opened.at(-1)?.transport;
    expect(transport?.linkKind).toBe(LinkKind.wifi);
    await transport?.start();
    await transport?.send(new RcChannelFrame([0, 0, -1, 0, -1, -1, -1, -1]));
    // A single entry also shows that starting the transport sent no datagram of its own.
    expect(sent).toEqual(['127.0.0.1:40000']);
  });

  it('tells the pilot again where the relay has not answered', async () => {
    const sockets = new HostDatagramSockets();
    // A rejected answer is handled like no relay at all: the page falls back to the hint it shows
    // when no sockets were provided.
    sockets.provide(Promise.reject(new Error('no relay')));
    openPage(AppStrings.english, sockets);
    await act(() => Promise.resolve());
    expect(screen.getByTestId('legacy-wifi-note').textContent).toBe(
      AppStrings.english.legacyWifiRelayHint,
    );
  });
});

// Full screen uses up the tap's activation, and the Bluetooth chooser the link opens needs it.
describe('TransportPickerPage and full screen', () => {
  afterEach(unwatchLandscapeRequests);

  // Wi-Fi behaves like the demo; only the BLE button gives up full screen, and it still asks for
  // the lock.
  it.each([
    ['legacy-demo', ['fullscreen', 'lock']],
    ['legacy-wifi', ['fullscreen', 'lock']],
    ['legacy-ble', ['lock']],
  ])('%s asks for %j', async (testId, expected) => {
    const user = openPage();
    // Watching begins once the page is up, so the list holds only what the click brings about.
    const requests = watchLandscapeRequests();
    await user.click(screen.getByTestId(testId));
    await settleRendered({ ms: 0 });
    expect(requests).toEqual(expected);
  });
});
