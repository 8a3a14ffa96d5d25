/*
 * Renders the controller page against a real or demo core and a link the test can set, then checks
 * what the pilot sees, feels and sends. Time stands still until a test advances a manual clock,
 * which drives the session's 20 ms ticks and the 100 ms screen refresh. Input comes in as
 * synthetic pointer events, clicks or a scripted gamepad, and results are read from the core, the
 * DOM, the recorded wake-lock calls or the recorded vibration patterns. Assertions therefore
 * depend on exact sums of advanced milliseconds. Opening, closing and unmounting finish in
 * asynchronous work, so those tests also wait for the page to settle.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ControllerMode, StickSide } from '../../core/controller-mode';
import { LinkErrorCode } from '../../core/link-error-code';
import { InputCore } from '../../core/input-core';
import type { RcChannelFrame } from '../../core/rc-channels';
import { RcCore } from '../../core/rc-core';
import { ManualClock } from '../../platform/manual-clock';
import { createTransport } from '../../transport/create-transport';
import {
  type RcTransport,
  SendOutcome,
  SendResult,
  TransportState,
} from '../../transport/rc-transport';
import type { AppLifecycleListener, AppLifecycleState } from '../../platform/app-lifecycle';
import { StatusColor } from '../../session/controller-status';
import type { GamepadReader, GamepadSnapshot } from '../input/gamepad-input';
import { Haptics, hapticPatterns, type VibrationPattern } from '../input/haptics';
import { HapticsContext } from '../input/haptics-context';
import { GogglesSettings } from '../../core/goggles-settings';
import { RcControllerPage } from './rc-controller-page';
import { SwitchTileColor } from '../controls/switch-tiles';
import { settleRendered } from '../../../test/support/settle-rendered';
import { HandMovedTransport } from '../../../test/support/test-transport';

/**
 * A mouse event already carries clientX and clientY, so only the pointer id has to be added. It
 * bubbles because React listens at the root of the tree, not on the element itself.
 */
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: MouseEventInit & { pointerId: number }) {
    super(type, { bubbles: true, cancelable: true, ...init });
    this.pointerId = init.pointerId;
  }
}

/**
 * Dispatching inside act flushes the React updates, so a test can check the core and the DOM on
 * the next line. The id tells fingers apart: down, move and up of one finger must use the same
 * one.
 */
function touch(target: Element, type: string, pointerId: number, x: number, y: number): void {
  act(() => {
    target.dispatchEvent(new TestPointerEvent(type, { pointerId, clientX: x, clientY: y }));
  });
}

// Every element measures 400 × 200 at the origin: enough for the sticks' touch mapping.
const box = { width: 400, height: 200 };

// With the box at the origin, the client coordinates of a touch are also its coordinates inside
// the element, and the middle of a stick zone is (200, 100).
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, ...box }),
  );
  // Assigned directly rather than spied on, so restoreAllMocks does not take it away; it is simply
  // set again before the next test.
  HTMLElement.prototype.setPointerCapture = () => undefined;
  // With a null context, canvas code has nothing to draw on, so these tests check state and DOM
  // but no pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// The page is unmounted first, while the stubs still stand, so that its cleanup code does not meet
// the restored DOM methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds the page with an input core in mode 2 and the demo transport unless told otherwise.
 * Gamepads and goggles are left out of the props when absent, so the page's own defaults apply.
 * The returned core and transport are the very objects the page uses, so tests may read or change
 * them directly.
 */
function renderPage(
  options: {
    core?: RcCore;
    transport?: RcTransport;
    onOpenSettings?: () => void;
    strict?: boolean;
    gamepads?: GamepadReader;
    haptics?: Haptics;
    goggles?: GogglesSettings;
  } = {},
) {
  // The page gets this clock's timers, so no tick or refresh comes by itself; a test has to call
  // advance.
  const clock = new ManualClock();
  const core = options.core ?? new InputCore(ControllerMode.mode2);
  const transport = options.transport ?? createTransport('demo');
  // Keeps the order of the requests, so a test can tell one true and one false from repeated
  // calls.
  const keepAwake: boolean[] = [];
  // Holds one listener at a time: a later subscription replaces it and unsubscribing clears it.
  let lifecycleListener: AppLifecycleListener | null = null;
  const page = (
    <RcControllerPage
      core={core}
      transport={transport}
      onOpenSettings={options.onOpenSettings}
      timers={clock.timers}
      {...(options.gamepads === undefined ? {} : { gamepads: options.gamepads })}
      {...(options.goggles === undefined ? {} : { goggles: options.goggles })}
      lifecycle={{
        subscribe(listener) {
          lifecycleListener = listener;
          return () => {
            lifecycleListener = null;
          };
        },
      }}
      setKeepAwake={(enabled) => {
        keepAwake.push(enabled);
        return Promise.resolve();
      }}
    />
  );
  // Without a provider the page takes the context's default haptics; with one, its vibrations
  // reach the test's recorder.
  const withHaptics =
    options.haptics === undefined ? (
      page
    ) : (
      <HapticsContext.Provider value={options.haptics}>{page}</HapticsContext.Provider>
    );
  const view = render(
    options.strict === true ? <StrictMode>{withHaptics}</StrictMode> : withHaptics,
  );
  return {
    view,
    clock,
    core,
    transport,
    keepAwake,
    advance: (ms: number) => {
      act(() => {
        clock.advance(ms);
      });
    },
    lifecycle: (state: AppLifecycleState) => {
      // Does nothing when the page has not subscribed or has already unsubscribed.
      act(() => lifecycleListener?.(state));
    },
  };
}

/**
 * Takes the text of the whole row, label included, which is why callers use toContain. The label
 * is matched exactly, so ch1 does not also find ch10; a missing label throws instead of giving
 * undefined.
 */
function previewValue(channel: number): string | undefined {
  const row = screen.getByText(`ch${channel}`).parentElement;
  return row?.textContent ?? undefined;
}

describe('RcControllerPage', () => {
  it('shows the demo status on a red bar, with the full status behind it', () => {
    renderPage();
    expect(screen.getByTestId('status-line').textContent).toBe(
      'DEMO — local only, nothing is transmitted',
    );
    expect(screen.getByTestId('status-bar').dataset['color']).toBe(StatusColor.red);
    expect(
      screen.getByLabelText(
        'Demo transport — frames are counted locally, nothing leaves the phone; the goggles receive nothing.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('status-error')).toBeNull();
  });

  it('shows the error icon with the error line when the link failed', () => {
    const failed = new SettableLink();
    failed.state = TransportState.error;
    failed.errorCode = LinkErrorCode.noSocket;
    failed.lastError = 'bind failed';
    renderPage({ core: new RcCore(), transport: failed });
    expect(screen.getByTestId('status-line').textContent).toBe('Wi-Fi error: bind failed');
    expect(screen.getByTestId('status-error').getAttribute('aria-label')).toBe(
      'Wi-Fi error: bind failed',
    );
  });

  it('moves the core’s stick from pointer input', () => {
    const { core } = renderPage();
    const zone = screen.getByTestId('stick-right');
    // The point (372, 28) lies right of and above the middle (200, 100). Screen y grows downwards,
    // so full right and full up is x 1, y -1.
    touch(zone, 'pointerdown', 3, 372, 28);
    expect(core.rightStick).toEqual({ x: 1, y: -1 });
    touch(zone, 'pointerup', 3, 372, 28);
    expect(core.rightStick).toEqual({ x: 0, y: 0 });
  });

  // The core follows the finger at once, but the preview waits: after 80 ms it still shows 0.00,
  // and the further 20 ms complete the 100 ms refresh. Full deflection then reads 1.00, or 2000
  // µs.
  it('refreshes the channel preview ten times a second, not on every tick', () => {
    const { core, advance } = renderPage();
    const zone = screen.getByTestId('stick-right');
    touch(zone, 'pointerdown', 1, 372, 100);
    expect(core.rightStick.x).toBe(1);
    expect(previewValue(1)).toContain('0.00');
    advance(80);
    expect(previewValue(1)).toContain('0.00');
    advance(20);
    expect(previewValue(1)).toContain('1.00');
    expect(previewValue(1)).toContain('2000 µs');
  });

  it('reads the full status and the counters at the refresh, not on a stick move', () => {
    const transport = new SettableLink();
    transport.state = TransportState.connected;
    transport.ackAgeMs = 10;
    const { advance } = renderPage({ transport });
    const line = screen.getByTestId('status-line');
    const counters = screen.getByTestId('centre-counters');
    expect(line.getAttribute('aria-label')).toBe('Wi-Fi LIVE — RTT 0 ms · ACK 10 ms · ACK: 0');
    // Changed on the link without telling the page, so the new values can only show once something
    // reads the link again.
    transport.ackAgeMs = 30;
    transport.ackedCount = 4;
    // The move gives the page a reason to redraw something; the status and counters must still
    // show the old 10 ms and 0.
    touch(screen.getByTestId('stick-right'), 'pointerdown', 1, 300, 100);
    expect(line.getAttribute('aria-label')).toBe('Wi-Fi LIVE — RTT 0 ms · ACK 10 ms · ACK: 0');
    expect(counters.textContent).toBe('ACK: 0');
    advance(100);
    expect(line.getAttribute('aria-label')).toBe('Wi-Fi LIVE — RTT 0 ms · ACK 30 ms · ACK: 4');
    expect(counters.textContent).toBe('ACK: 4');
  });

  it('counts on the pad panel’s ACK line at the refresh', () => {
    const transport = new SettableLink();
    const { advance } = renderPage({ core: new InputCore(ControllerMode.gamepad), transport });
    expect(screen.getByText('ACK: 0')).toBeDefined();
    transport.ackedCount = 7;
    advance(100);
    expect(screen.getByText('ACK: 7')).toBeDefined();
  });

  it('refreshes the statistics of a plain core part by part, each part kept whole', () => {
    const { advance } = renderPage({ core: new RcCore(), transport: new SettableLink() });
    const counters = screen.getByTestId('centre-counters');
    // Queried anew at each call, so comparing with the earlier list shows whether the span
    // elements themselves survived the refresh.
    const parts = () => [...counters.querySelectorAll('span')];
    const before = parts();
    // Five ticks of 20 ms fit in 100 ms, hence "built: 5" at 50 Hz.
    advance(100);
    expect(counters.textContent).toBe(
      'loop 50 Hz · built: 5\nsent (settable): 0 · TO GOGGLES (ACK-confirmed): 0',
    );
    // Written into the same nodes, not made afresh.
    expect(parts().every((part, i) => part === before[i])).toBe(true);
    expect(parts().map((part) => [part.textContent, part.style.whiteSpace])).toEqual([
      ['loop 50 Hz', 'nowrap'],
      ['built: 5', 'nowrap'],
      ['sent (settable): 0', 'nowrap'],
      ['TO GOGGLES (ACK-confirmed): 0', 'nowrap'],
    ]);
  });

  it('reads the full status afresh when its tooltip opens between two refreshes', async () => {
    const transport = new SettableLink();
    transport.state = TransportState.connected;
    transport.ackAgeMs = 10;
    renderPage({ transport });
    // The clock is not advanced after this, so the 40 ms in the tooltip cannot come from a
    // refresh.
    transport.ackAgeMs = 40;
    fireEvent.mouseOver(screen.getByTestId('status-line'));
    expect((await screen.findByRole('tooltip')).textContent).toBe(
      'Wi-Fi LIVE — RTT 0 ms · ACK 40 ms · ACK: 0',
    );
  });

  it('drops a finger held across a release of all input', () => {
    const { core, lifecycle } = renderPage();
    const zone = screen.getByTestId('stick-right');
    touch(zone, 'pointerdown', 1, 300, 100);
    lifecycle('hidden');
    expect(core.rightStick).toEqual({ x: 0, y: 0 });
    lifecycle('resumed');
    // The zone is looked up again because the page keys its sticks by the core's release epoch: a
    // release mounts new ones, and the earlier element may be detached. The same finger id moves
    // on without a new pointerdown, so it must have no effect.
    touch(screen.getByTestId('stick-right'), 'pointermove', 1, 372, 28);
    expect(core.rightStick).toEqual({ x: 0, y: 0 });
  });

  it('cycles a switch on a tap, with its marks and colours', () => {
    renderPage();
    const tile = screen.getByTestId('switch-1');
    // A function, because the marked position changes with each click and has to be read afresh.
    const current = () => tile.querySelector('[data-current]')?.textContent;
    expect(within(tile).getByText('SB')).toBeTruthy();
    expect(within(tile).getByText('ch6')).toBeTruthy();
    // The DOM gives an inline colour back in rgb() form, so the hex constant is converted before
    // comparing.
    expect(tile.style.background).toBe(hexToRgb(SwitchTileColor.off));
    expect(current()).toBe('▼');
    fireEvent.click(tile);
    expect(current()).toBe('◆');
    expect(tile.style.background).toBe(hexToRgb(SwitchTileColor.on));
    fireEvent.click(tile);
    expect(current()).toBe('▲');
    fireEvent.click(tile);
    expect(current()).toBe('▼');
    expect(tile.style.background).toBe(hexToRgb(SwitchTileColor.off));
    // This switch has two positions, so it shows no middle mark.
    const twoPosition = screen.getByTestId('switch-0');
    expect([...twoPosition.querySelectorAll('span span')].map((mark) => mark.textContent)).toEqual([
      '▼',
      '▲',
    ]);
  });

  // Columns: case name, core factory, whether the pad layout shows, whether the RC layout shows,
  // and the expected counters. Factories give each case a core of its own.
  it.each([
    ['gamepad', () => new InputCore(ControllerMode.gamepad), true, false, 'ACK: 0'],
    ['an RC mode', () => new InputCore(ControllerMode.mode1), false, true, 'ACK: 0'],
    [
      'a plain core',
      () => new RcCore(),
      false,
      true,
      'loop 50 Hz · built: 0\nlocal (demo): 0 · TO GOGGLES: 0 (demo transport)',
    ],
  ])('lays out %s', (_name, makeCore, gamepad, rc, counters) => {
    renderPage({ core: makeCore() });
    expect(screen.queryByText('L1') !== null).toBe(gamepad);
    expect(screen.queryByText('GAMEPAD') !== null).toBe(gamepad);
    expect(screen.queryByTestId('switch-0') !== null).toBe(rc);
    expect(screen.queryByText('ch1') !== null).toBe(rc);
    // Checked against the whole page, since the pad panel shows its ACK line in its own place; the
    // exact counter text is compared only for the RC layouts below.
    expect(screen.getByTestId('controller-page').textContent).toContain(counters.split('\n')[0]);
    if (rc) expect(screen.getByTestId('centre-counters').textContent).toBe(counters);
  });

  it.each([
    [ControllerMode.mode1, 'ELE / RUD', 'THR / AIL'],
    [ControllerMode.gamepad, 'MOVE · LX / LY', 'AIM · RX / RY'],
  ])('labels the sticks of %s', (mode, left, right) => {
    renderPage({ core: new InputCore(mode) });
    expect(screen.getByTestId('stick-left').getAttribute('aria-label')).toBe(left);
    expect(screen.getByTestId('stick-right').getAttribute('aria-label')).toBe(right);
  });

  it('leaves through the settings button after closing the transport, then ignores touches', async () => {
    const transport = createTransport('demo');
    // The state is checked inside the callback because the order matters: the transport must
    // already be idle when settings open, which a check afterwards could not show.
    const onOpenSettings = vi.fn(() => {
      expect(transport.state).toBe(TransportState.idle);
    });
    const { core, keepAwake } = renderPage({ transport, onOpenSettings });
    const button = screen.getByTestId('open-settings');
    fireEvent.click(button);
    await settleRendered({ ms: 0 });
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('controller-page').hasAttribute('inert')).toBe(true);
    // fireEvent dispatches straight at the tile whatever inert says, so the position stays 0
    // through the tap handler's own check of session.closed.
    fireEvent.click(screen.getByTestId('switch-0'));
    expect(core.sa.position).toBe(0);
    fireEvent.click(button);
    await settleRendered({ ms: 0 });
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    // One request on opening and one on closing; the second click on the button adds none.
    expect(keepAwake).toEqual([true, false]);
  });

  // Strict mode mounts, unmounts and mounts again. The first cleanup queues a check for mount 1,
  // but the count is already 2 when it runs, so the session stays open. The real unmount finds 2
  // equal to 2 and closes it.
  it('keeps one running session through a development double mount, and closes it on unmount', async () => {
    const { transport, keepAwake, advance, core, view } = renderPage({ strict: true });
    await settleRendered({ ms: 0 });
    expect(transport.state).toBe(TransportState.localLoopback);
    advance(100);
    // Five frames in 100 ms is the work of one 20 ms loop; a second loop on the same core would
    // raise the count.
    expect(core.framesBuilt).toBe(5);
    view.unmount();
    await settleRendered({ ms: 0 });
    expect(transport.state).toBe(TransportState.idle);
    expect(keepAwake).toEqual([true, false]);
  });
});

/** A standard gamepad in slot 0 that the test moves, and unplugs. */
function scriptedGamepad() {
  // Tests change this object between ticks; the page sees a change only when a tick next calls
  // read.
  const state = {
    plugged: true,
    axes: [0, 0, 0, 0],
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
  };
  // Axes and buttons are copied, so a snapshot taken at one tick does not alter when the test
  // moves the pad afterwards.
  const snapshot = (): GamepadSnapshot => ({
    index: 0,
    id: 'Scripted pad',
    mapping: 'standard',
    connected: true,
    axes: [...state.axes],
    buttons: state.buttons.map((button) => ({ ...button })),
  });
  // An unplugged pad gives an empty list rather than a snapshot marked as disconnected.
  const read: GamepadReader = () => (state.plugged ? [snapshot()] : []);
  return { state, read };
}

/** A real link whose state the test sets. */
class SettableLink extends HandMovedTransport {
  /**
   * Appears in the plain core's counters, as in "sent (settable): 0".
   */
  readonly id = 'settable';
  override state: TransportState = TransportState.connecting;
  /**
   * Reports success without touching any counter or the state, so acknowledgements change only
   * when a test sets them.
   */
  send(_frame: RcChannelFrame): Promise<SendResult> {
    return Promise.resolve(new SendResult(SendOutcome.sent, 'ok'));
  }
}

describe('RcControllerPage with a physical gamepad', () => {
  it('shows the gamepad icon while it drives, flies without a touch, and lets go on unplugging', () => {
    const pad = scriptedGamepad();
    const { core, advance } = renderPage({ gamepads: pad.read });
    expect(screen.queryByTestId('status-gamepad')).toBeNull();
    advance(20);
    expect(screen.getByTestId('status-gamepad').getAttribute('aria-label')).toBe('GAMEPAD');

    // In the standard mapping button 7 is the right trigger, which here drives channel 3, the
    // throttle, to full. Button 0 moves the first switch, and the third axis is the right stick's
    // x, seen on channel 1.
    pad.state.buttons[7] = { pressed: true, value: 1 };
    pad.state.buttons[0] = { pressed: true, value: 1 };
    pad.state.axes = [0, 0, 1, 0];
    // With the earlier 20 ms this makes 100 ms, so the preview has just been refreshed.
    advance(80);
    expect(previewValue(3)).toContain('1.00');
    expect(previewValue(1)).toContain('1.00');
    expect(core.sa.position).toBe(1);

    pad.state.plugged = false;
    advance(20);
    expect(screen.queryByTestId('status-gamepad')).toBeNull();
    // Positive y is down, so 1 is the throttle at its lowest: unplugging cuts it from full, while
    // the right stick goes back to the centre.
    expect(core.leftStick).toEqual({ x: 0, y: 1 });
    expect(core.rightStick).toEqual({ x: 0, y: 0 });
  });

  it('keeps a stick it holds from a touch that has not moved, and yields to one that does', () => {
    const pad = scriptedGamepad();
    const { core, advance } = renderPage({ gamepads: pad.read });
    advance(20);
    pad.state.axes = [0, 0, 1, 0];
    advance(20);
    const zone = screen.getByTestId('stick-right');
    // Pressed well left of the middle and lifted without moving: the pad's x of 1 must survive
    // both events.
    touch(zone, 'pointerdown', 1, 100, 100);
    touch(zone, 'pointerup', 1, 100, 100);
    expect(core.stick(StickSide.right)).toEqual({ x: 1, y: 0 });

    touch(zone, 'pointerdown', 2, 200, 100);
    // From y 100 to 28 is 72 px upwards, enough for full deflection, and the finger now owns both
    // axes: the pad's x of 1 gives way to 0.
    touch(zone, 'pointermove', 2, 200, 28);
    expect(core.stick(StickSide.right)).toEqual({ x: 0, y: -1 });
    // The pad's axis is still at 1 during this tick, yet it must not take the stick back from the
    // finger.
    advance(20);
    expect(core.stick(StickSide.right)).toEqual({ x: 0, y: -1 });
    touch(zone, 'pointerup', 2, 200, 28);
    expect(core.stick(StickSide.right)).toEqual({ x: 0, y: 0 });
  });
});

describe('RcControllerPage haptics', () => {
  // Replaces the vibration output with a list, so order and number of pulses can be compared
  // exactly.
  function recording() {
    const patterns: VibrationPattern[] = [];
    return { patterns, haptics: new Haptics((pattern) => patterns.push(pattern)) };
  }

  it('pulses a switch tap once per position reached, but not a switch the gamepad cycles', () => {
    const { patterns, haptics } = recording();
    const pad = scriptedGamepad();
    const { advance } = renderPage({ haptics, gamepads: pad.read });
    const [first, second, third] = hapticPatterns.switchPositions;
    // Starting from position 0, three taps reach 1, 2 and 0 again, hence the order second, third,
    // first.
    for (let tap = 0; tap < 3; tap++) fireEvent.click(screen.getByTestId('switch-2'));
    expect(patterns).toEqual([second, third, first]);
    // One tick reads the pad with the button up before the next one finds it pressed.
    advance(20);
    pad.state.buttons[1] = { pressed: true, value: 1 };
    advance(20);
    expect(patterns).toHaveLength(3);
  });

  it('refuses to arm with the throttle up: the switch stays, one long buzz, the warning for 2 s', () => {
    const { patterns, haptics } = recording();
    // Arming is put on the first switch at position 1, so a single tap from 0 asks for it.
    const core = new InputCore(ControllerMode.mode2, undefined, {
      arm: { switchIndex: 0, position: 1 },
    });
    // Set before rendering. With y running from 1 at the bottom to -1 at the top, -0.5 is three
    // quarters of the way up.
    core.moveStick(StickSide.left, 0, -0.5);
    const { advance } = renderPage({ haptics, core });
    fireEvent.click(screen.getByTestId('switch-0'));
    expect(core.sa.position).toBe(0);
    // The buzz is the session's cue, played in a task after the tap.
    expect(patterns).toEqual([]);
    // Moves no time, but runs the work already due, which includes the cue's task.
    advance(0);
    expect(patterns).toEqual([hapticPatterns.armRefused]);
    expect(screen.getByRole('alert').textContent).toBe('Throttle up — lower it to arm');
    // The warning hides 2000 ms after the refusal: at 1980 ms it is still up, and the next 20 ms
    // reach the limit.
    advance(1980);
    expect(screen.queryByTestId('arm-refused')).not.toBeNull();
    advance(20);
    expect(screen.queryByTestId('arm-refused')).toBeNull();

    act(() => {
      // Throttle at the very bottom, which lets the same tap arm.
      core.moveStick(StickSide.left, 0, 1);
    });
    fireEvent.click(screen.getByTestId('switch-0'));
    expect(core.armed).toBe(true);
    expect(screen.queryByTestId('arm-refused')).toBeNull();
    // Arming is felt as any switch tap is.
    expect(patterns).toEqual([hapticPatterns.armRefused, hapticPatterns.switchPositions[1]]);
  });

  // Repeats what would otherwise pulse, a switch tap and the loss of a live link, with vibration
  // off in the goggles settings. The page hands its parts haptics switched by that setting, so
  // both stay silent.
  it('stays still once the pilot turned vibration off', () => {
    const { patterns, haptics } = recording();
    const transport = new SettableLink();
    const { advance } = renderPage({
      haptics,
      transport,
      goggles: new GogglesSettings({ vibration: false }),
    });
    fireEvent.click(screen.getByTestId('switch-0'));
    transport.state = TransportState.connected;
    advance(200);
    transport.state = TransportState.connecting;
    advance(200);
    expect(patterns).toEqual([]);
  });

  // The link changes three times but gives two cues: the first connection after the start is not a
  // return. Each 200 ms wait spans two refreshes, so a cue repeated at every refresh would show up
  // here.
  it('cues the link leaving live and coming back, once each', () => {
    const { patterns, haptics } = recording();
    const transport = new SettableLink();
    const { advance } = renderPage({ haptics, transport });
    advance(100);
    transport.state = TransportState.connected;
    advance(200);
    transport.state = TransportState.connecting;
    advance(200);
    transport.state = TransportState.connected;
    advance(200);
    expect(patterns).toEqual([hapticPatterns.linkLost, hapticPatterns.linkBack]);
  });

  it('gives no link cue when the user leaves a live link', async () => {
    const { patterns, haptics } = recording();
    const transport = new SettableLink();
    transport.state = TransportState.connected;
    // Stopping drops the link from connected to idle at once, a change that must not be taken for
    // a lost link when the user is the one leaving.
    transport.stop = () => {
      transport.state = TransportState.idle;
      return Promise.resolve();
    };
    const { lifecycle } = renderPage({ haptics, transport, onOpenSettings: () => undefined });
    // Going to the background and back comes first, so that round trip must stay silent as well.
    lifecycle('hidden');
    lifecycle('resumed');
    fireEvent.click(screen.getByTestId('open-settings'));
    await settleRendered({ ms: 0 });
    expect(patterns).toEqual([]);
  });
});

/**
 * Expects a hash and six hex digits; the shifts pick out one byte per colour. For example #B71C1C
 * becomes rgb(183, 28, 28). The spaces after the commas matter, as the result is compared as text.
 */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
