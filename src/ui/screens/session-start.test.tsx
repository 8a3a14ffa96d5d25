import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { isValidElement, type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { madeTransports as made } from '../../../test/support/recorded-transports';
import {
  unwatchLandscapeRequests,
  watchLandscapeRequests,
} from '../../../test/support/landscape-requests';
import { AppStrings } from '../../core/app-localizations';
import { ControllerMode } from '../../core/controller-mode';
import { ControllerConnection, type ControllerSettings } from '../../core/controller-settings';
import { InputCore } from '../../core/input-core';
import { SwitchKind } from '../../core/switch-model';
import { LinkKind, TransportState } from '../../transport/rc-transport';
import {
  type PageStack,
  PageStackProvider,
  type PageBuilder,
  usePageStack,
} from '../shell/page-stack';
import type { RcControllerPageProps } from './rc-controller-page';
import { type SessionChoice, type SessionStartScreen, startSession } from './session-start';
import { settle } from '../../../test/support/settle';

// Which link the start asks for, with what; the transports themselves are the real ones.
vi.mock('../../transport/create-transport', async (importOriginal) => {
  // Imported inside the factory because vi.mock is lifted above the file's imports, so a binding
  // imported at the top could not be relied on here.
  const { recordingTransports } = await import('../../../test/support/recorded-transports');
  return recordingTransports(await importOriginal());
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Emptied in place: `made` is an imported binding, which cannot be reassigned, and the recorder
  // holds the same array.
  made.length = 0;
});

/**
 * One kind for each of SA, SB, SC and SD, in that order. `choice` hands out this very array, so a
 * test that changes its kinds must spread a copy first.
 */
const allThree = [
  SwitchKind.threePosition,
  SwitchKind.threePosition,
  SwitchKind.threePosition,
  SwitchKind.threePosition,
];

function choice(connection: ControllerConnection = ControllerConnection.demo): SessionChoice {
  return { mode: ControllerMode.mode3, connection, switchKinds: allThree };
}

/**
 * Keeps the contract startSession relies on: `setStarting` writes the field at once, so a second
 * start in the same turn reads true. `shown` is writable so that a test can take the screen away
 * in the middle of a start.
 */
class FakeStartScreen implements SessionStartScreen {
  starting = false;
  shown = true;
  readonly messages: string[] = [];
  readonly events: string[] = [];

  setStarting(starting: boolean): void {
    this.starting = starting;
    this.events.push(`starting ${starting}`);
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }
}

/**
 * `events` is the screen's own array, not a snapshot, so it goes on growing after the test has
 * destructured it.
 */
function fakeScreen() {
  const start = new FakeStartScreen();
  return { screen: start, events: start.events };
}

/** A navigator that records pushes and lets the test close the top page. */
function fakeNavigator() {
  const pages: { node: ReactNode; close: () => void }[] = [];
  const pageStack: PageStack = {
    push(page: PageBuilder) {
      // Stays pending until `close` is called, as a push does while its page is open. The executor
      // runs at once, so the page is already in `pages` when push returns.
      return new Promise<void>((resolve) => {
        const close = (): void => {
          resolve();
        };
        pages.push({ node: typeof page === 'function' ? page(close) : page, close });
      });
    },
    pop() {
      // Closing resolves the push but leaves the entry in the list, so the length of `pages`
      // counts pushes, not open pages.
      pages.at(-1)?.close();
    },
  };
  return { pageStack, pages };
}

/**
 * Reads the props straight from the element without rendering it. With no page pushed,
 * `pages[0]?.node` is undefined and this throws a readable error.
 */
function pageProps(node: ReactNode): RcControllerPageProps {
  if (!isValidElement<RcControllerPageProps>(node)) throw new Error('not a page element');
  return node.props;
}

/**
 * Narrows the core for `mode`, `switches` and `session`; the page also accepts a core that is not
 * an InputCore, as the transport picker passes one.
 */
function inputCoreOf(props: RcControllerPageProps): InputCore {
  if (!(props.core instanceof InputCore)) throw new Error('not an input core');
  return props.core;
}

function fakeStore(
  save: (settings: ControllerSettings) => Promise<void> = () => Promise.resolve(),
) {
  const saved: ControllerSettings[] = [];
  return {
    saved,
    store: {
      save: (settings: ControllerSettings) => {
        // Recorded before `save` runs, so a save that rejects still leaves its settings in
        // `saved`.
        saved.push(settings);
        return save(settings);
      },
    },
  };
}

describe('startSession', () => {
  it('saves a copy of the choice, opens one controller page and completes when it closes', async () => {
    const { screen: start, events } = fakeScreen();
    const { pageStack, pages } = fakeNavigator();
    const { store, saved } = fakeStore();
    const kinds: SwitchKind[] = [...allThree];
    const run = startSession(
      start,
      { ...choice(), switchKinds: kinds },
      {
        store,
        navigator: pageStack,
        strings: AppStrings.english,
      },
    );
    // Changes SA while the start is waiting for the save. The kinds were copied before that wait,
    // so the saved map and the core's switches must both still read threePosition.
    kinds[0] = SwitchKind.twoPosition;
    await settle({ ms: 0 });
    expect(saved.map((settings) => settings.toMap())).toEqual([
      {
        mode: 'mode3',
        connection: 'demo',
        switchSa: 'threePosition',
        switchSb: 'threePosition',
        switchSc: 'threePosition',
        switchSd: 'threePosition',
      },
    ]);
    expect(pages).toHaveLength(1);
    const props = pageProps(pages[0]?.node);
    const core = inputCoreOf(props);
    expect(core.mode).toBe(ControllerMode.mode3);
    expect(core.switches.map((rcSwitch) => rcSwitch.kind)).toEqual(allThree);
    expect(props.transport.linkKind).toBe(LinkKind.loopback);
    // startSession creates the transport without starting it, and the fake navigator never mounts
    // the page, so the link must still be idle with nothing sent.
    expect(props.transport.framesSent).toBe(0);
    expect(props.transport.state).toBe(TransportState.idle);
    expect(props.tickIntervalMs).toBe(20);
    // The session is recorded as a flight of its mode (no model profile) over its link.
    expect(props.flightLog?.meta).toMatchObject({ profile: 'mode3', transport: 'demo-loopback' });
    expect(props.flightLog?.meta.id).toMatch(/^[a-z0-9]+-[a-z0-9]+$/);
    // The flag stays up for as long as the page is open, not just during the save; it is lowered
    // only once the push has resolved.
    expect(start.starting).toBe(true);

    let done = false;
    // Attached before `await run`, so this callback runs first and `done` is already true when the
    // test goes on.
    void run.then(() => (done = true));
    // This is the `close` the fake navigator gave the page builder, so calling it resolves the
    // push and lets the start finish.
    props.onOpenSettings?.();
    await run;
    expect(done).toBe(true);
    expect(events).toEqual(['starting true', 'starting false']);
  });

  it('binds a typed BLE transport to the new core’s session', async () => {
    const { screen: start } = fakeScreen();
    const { pageStack, pages } = fakeNavigator();
    void startSession(start, choice(ControllerConnection.bluetooth), {
      store: fakeStore().store,
      navigator: pageStack,
      strings: AppStrings.english,
    });
    await settle({ ms: 0 });
    const props = pageProps(pages[0]?.node);
    // Made for the new core's session, whose records it writes (typed, by default).
    expect(made).toEqual([['bluetooth', { inputSession: inputCoreOf(props).session }]]);
    expect(props.transport.linkKind).toBe(LinkKind.ble);
    // Follows from the input session: the transport picker's preview, made without one, expects
    // false here.
    expect(props.transport.bleLink?.bridge).toBe(true);
  });

  it('opens one page for two quick presses', async () => {
    const { screen: start } = fakeScreen();
    const { pageStack, pages } = fakeNavigator();
    const deps = { store: fakeStore().store, navigator: pageStack, strings: AppStrings.english };
    // Both calls run in one turn. The first raises the flag before its first wait, so the second
    // finds it set and returns without saving or pushing.
    void startSession(start, choice(), deps);
    void startSession(start, choice(), deps);
    await settle({ ms: 0 });
    expect(pages).toHaveLength(1);
  });

  it('makes nothing when the start screen went away during the save', async () => {
    const { screen: start, events } = fakeScreen();
    const { pageStack, pages } = fakeNavigator();
    // A placeholder until the save begins. startSession calls `save` before its first wait, so the
    // real resolver is in place by the time the test calls this.
    let finishSave: () => void = () => undefined;
    const store = fakeStore(() => new Promise<void>((resolve) => (finishSave = resolve))).store;
    const run = startSession(start, choice(), {
      store,
      navigator: pageStack,
      strings: AppStrings.english,
    });
    // Must come before the save finishes, because startSession looks at `shown` right after that
    // wait.
    start.shown = false;
    finishSave();
    await run;
    expect(pages).toHaveLength(0);
    expect(start.messages).toEqual([]);
    // No 'starting false' follows: the flag is reset only on a screen that is still shown.
    expect(events).toEqual(['starting true']);
  });

  it('tells the user when the save fails and lets them try again', async () => {
    const { screen: start } = fakeScreen();
    const { pageStack, pages } = fakeNavigator();
    const store = fakeStore(() => Promise.reject(new Error('disk full'))).store;
    // Can be awaited directly, since the start catches the rejected save and resolves without
    // opening a page.
    await startSession(start, choice(), {
      store,
      navigator: pageStack,
      strings: AppStrings.english,
    });
    expect(start.messages).toEqual(['Could not open the controller. Try again.']);
    expect(start.starting).toBe(false);
    expect(pages).toHaveLength(0);
  });

  it('shows the message in the current language', async () => {
    const { screen: start } = fakeScreen();
    const store = fakeStore(() => Promise.reject(new Error('no'))).store;
    await startSession(start, choice(), {
      store,
      navigator: fakeNavigator().pageStack,
      strings: AppStrings.polish,
    });
    expect(start.messages).toEqual([AppStrings.polish.startFailed]);
  });

  it('still resets the flag when the message cannot be shown, and passes that failure on', async () => {
    const { screen: start } = fakeScreen();
    const failure = new Error('no snackbar');
    // Makes the error handling itself fail. The throw leaves the inner catch, the outer finally
    // still lowers the flag, and the promise rejects with this error instead of the save's.
    start.showMessage = () => {
      throw failure;
    };
    const store = fakeStore(() => Promise.reject(new Error('no'))).store;
    await expect(
      startSession(start, choice(), {
        store,
        navigator: fakeNavigator().pageStack,
        strings: AppStrings.english,
      }),
    ).rejects.toBe(failure);
    expect(start.starting).toBe(false);
  });
});

// Full screen uses up the tap's activation, and the Bluetooth chooser the link opens needs it.
describe('startSession and full screen', () => {
  afterEach(unwatchLandscapeRequests);

  it.each([
    [ControllerConnection.demo, ['fullscreen', 'lock']],
    [ControllerConnection.bluetooth, ['lock']],
  ])('a %s start asks for %j', async (connection, expected) => {
    // Set up before the start, which asks for landscape ahead of its first wait; a later watch
    // could miss the request.
    const requests = watchLandscapeRequests();
    void startSession(fakeScreen().screen, choice(connection), {
      store: fakeStore().store,
      navigator: fakeNavigator().pageStack,
      strings: AppStrings.english,
    });
    await settle({ ms: 0 });
    expect(requests).toEqual(expected);
  });
});

describe('startSession with the real page stack', () => {
  // Hands the page stack out of the tree, because the hook can only be called in a component, here
  // one below the provider.
  function Starter({ onNavigator }: { onNavigator: (navigator: PageStack) => void }) {
    const pageStack = usePageStack();
    useEffect(() => {
      onNavigator(pageStack);
    }, [pageStack, onNavigator]);
    return <p>start screen</p>;
  }

  it('shows the demo controller and returns through the settings button', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // An object rather than a plain `let`: TypeScript does not follow an assignment made in a
    // callback and would take the variable to be null for good.
    const grabbed: { current: PageStack | null } = { current: null };
    render(
      <PageStackProvider transitionMs={0}>
        <Starter onNavigator={(pageStack) => (grabbed.current = pageStack)} />
      </PageStackProvider>,
    );
    // Already filled, because render flushes effects before it returns.
    const pageStack = grabbed.current;
    if (pageStack === null) throw new Error('no navigator');
    const { screen: start } = fakeScreen();
    let run!: Promise<void>;
    // Waits for the settle only. Awaiting `run` here would hang, since it ends when the page
    // closes and the click that closes it comes later.
    await act(async () => {
      run = startSession(start, choice(), {
        store: fakeStore().store,
        navigator: pageStack,
        strings: AppStrings.english,
      });
      await settle({ ms: 0 });
    });
    await waitFor(() => {
      expect(screen.getByTestId('status-line').textContent).toBe(
        'DEMO — local only, nothing is transmitted',
      );
    });
    fireEvent.click(screen.getByTestId('open-settings'));
    await waitFor(() => {
      expect(screen.queryByTestId('controller-page')).toBeNull();
    });
    // Needed before the flag is read: the page being gone does not yet mean that the start's
    // finally has run.
    await run;
    expect(start.starting).toBe(false);
  });
});
