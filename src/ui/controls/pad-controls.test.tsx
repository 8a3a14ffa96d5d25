/*
 * Checks how on-screen pad buttons turn touches into presses on an InputCore. Synthetic pointer
 * events go to the rendered buttons, and the tests then read the core's pressed state, press
 * counts and calls, or the button's aria-pressed. Fingers are told apart by pointer id, so the ids
 * in a test say which finger lifts. Several tests call the core's releaseAll in the middle of a
 * touch, after which events from the old touch must have no effect. Clicks sent without a
 * preceding touch stand for accessibility taps.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ControllerMode } from '../../core/controller-mode';
import { InputCore, PadButton, padButtonIndex } from '../../core/input-core';
import { Haptics } from '../input/haptics';
import { HapticsContext } from '../input/haptics-context';
import { PadButtonWidget, PadControls, PadShoulderRow } from './pad-controls';

// jsdom has no Pointer Events or pointer capture; React reads pointerId off the native event.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: MouseEventInit & { pointerId: number }) {
    // Bubbling is required: React listens at the root container, so an event that stayed on the
    // button would never reach its handlers.
    super(type, { bubbles: true, cancelable: true, ...init });
    this.pointerId = init.pointerId;
  }
}

type PointerKind = 'pointerdown' | 'pointerup' | 'pointercancel' | 'lostpointercapture';

/**
 * Dispatches inside act so that the render caused by the press is finished before the next lookup
 * or assertion.
 */
function touch(target: Element, type: PointerKind, pointerId: number): void {
  act(() => {
    target.dispatchEvent(new TestPointerEvent(type, { pointerId }));
  });
}

/**
 * Shared by all tests and cleared before each one, so a captured pointer id cannot carry over from
 * an earlier test.
 */
const capture = vi.fn<(pointerId: number) => void>();

beforeEach(() => {
  capture.mockClear();
  HTMLElement.prototype.setPointerCapture = capture;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function gamepadCore(): InputCore {
  return new InputCore(ControllerMode.gamepad);
}

/**
 * Gives -1 when the core has no count at that index, so a wrong index cannot pass for a button
 * with zero presses.
 */
function presses(core: InputCore, padButton: PadButton): number {
  return core.pressCounts[padButtonIndex(padButton)] ?? -1;
}

/**
 * Looks the button up afresh on every call, which matters after releaseAll, when PadControls may
 * have replaced the element. It throws unless exactly one button has the name.
 */
function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

describe('PadButtonWidget', () => {
  it('stays pressed while any finger holds it and counts one press', () => {
    const core = gamepadCore();
    render(<PadButtonWidget core={core} padButton={PadButton.a} label="A · FIRE" />);

    touch(button('A · FIRE'), 'pointerdown', 1);
    touch(button('A · FIRE'), 'pointerdown', 2);
    // One of two fingers lifts. The button must stay down until finger 2 goes as well, and the
    // second finger must not have added a press.
    touch(button('A · FIRE'), 'pointerup', 1);
    expect(core.isPressed(PadButton.a)).toBe(true);
    expect(button('A · FIRE').getAttribute('aria-pressed')).toBe('true');

    touch(button('A · FIRE'), 'pointerup', 2);
    expect(core.isPressed(PadButton.a)).toBe(false);
    expect(button('A · FIRE').getAttribute('aria-pressed')).toBe('false');
    expect(presses(core, PadButton.a)).toBe(1);
  });

  // Both events end a touch without a pointerup. Were either ignored, the button would stay
  // pressed with no finger on it.
  it.each<PointerKind>(['pointercancel', 'lostpointercapture'])('releases on %s', (kind) => {
    const core = gamepadCore();
    render(<PadButtonWidget core={core} padButton={PadButton.x} label="X" />);
    touch(button('X'), 'pointerdown', 7);
    touch(button('X'), kind, 7);
    expect(core.isPressed(PadButton.x)).toBe(false);
  });

  it('captures the finger and ignores one it never saw go down', () => {
    const core = gamepadCore();
    render(<PadControls core={core} ackText="" />);
    // The spy still calls through, so the core's state changes as usual while the calls are
    // recorded.
    const toggle = vi.spyOn(core, 'button');

    // The finger that went down on A slides onto B and lifts there.
    touch(button('A · FIRE'), 'pointerdown', 3);
    expect(capture).toHaveBeenCalledWith(3);
    // In a browser, capture would send this lift to A. Sent to B by hand, it must do nothing,
    // since B never saw finger 3 go down; A therefore stays pressed.
    touch(button('B · USE'), 'pointerup', 3);
    expect(toggle).toHaveBeenCalledExactlyOnceWith(PadButton.a, true);
    expect(core.isPressed(PadButton.a)).toBe(true);
    expect(presses(core, PadButton.b)).toBe(0);
  });

  it('releases once when the lift is followed by the loss of capture', () => {
    const core = gamepadCore();
    render(<PadButtonWidget core={core} padButton={PadButton.y} label="Y" />);
    touch(button('Y'), 'pointerdown', 1);
    touch(button('Y'), 'pointerdown', 2);
    touch(button('Y'), 'pointerup', 1);
    // Ends finger 1 a second time. A plain count of fingers would fall from 2 to 0 here and
    // release the button under finger 2, so an ended id must not count again.
    touch(button('Y'), 'lostpointercapture', 1);
    expect(core.isPressed(PadButton.y)).toBe(true);
  });

  // The widget is rendered alone here, so nothing rebuilds it after releaseAll. It stays bound to
  // the old epoch and ignores the old finger, a new finger and a tap alike. Inside PadControls the
  // button is rebuilt and works again, as a later test shows.
  it('ignores every touch once the release epoch moved on', () => {
    const core = gamepadCore();
    render(<PadButtonWidget core={core} padButton={PadButton.start} label="START" />);
    touch(button('START'), 'pointerdown', 1);
    act(() => {
      core.releaseAll();
    });
    // Installed after releaseAll, so only calls made by the stale widget would be recorded.
    const toggle = vi.spyOn(core, 'button');
    touch(button('START'), 'pointerup', 1);
    touch(button('START'), 'pointerdown', 2);
    fireEvent.click(button('START'));
    expect(toggle).not.toHaveBeenCalled();
  });

  it('ticks on every finger that presses it and on an accessibility tap, never on a lift or a stale touch', () => {
    const core = gamepadCore();
    const ticks: unknown[] = [];
    render(
      <HapticsContext.Provider value={new Haptics((pattern) => ticks.push(pattern))}>
        <PadButtonWidget core={core} padButton={PadButton.x} label="X" />
      </HapticsContext.Provider>,
    );
    touch(button('X'), 'pointerdown', 1);
    touch(button('X'), 'pointerdown', 2);
    touch(button('X'), 'pointerup', 1);
    touch(button('X'), 'pointerup', 2);
    fireEvent.click(button('X'));
    // Two finger presses and one tap give three ticks; the two lifts add none.
    expect(ticks).toEqual([10, 10, 10]);
    touch(button('X'), 'pointerdown', 3);
    act(() => {
      core.releaseAll();
    });
    touch(button('X'), 'pointerdown', 4);
    // Finger 3 brought the fourth tick before releaseAll, and finger 4, touching the stale widget,
    // adds no fifth.
    expect(ticks).toHaveLength(4);
  });

  it('ignores every touch while disabled', () => {
    const core = gamepadCore();
    render(<PadButtonWidget core={core} padButton={PadButton.b} label="B" disabled />);
    touch(button('B'), 'pointerdown', 1);
    fireEvent.click(button('B'));
    expect(presses(core, PadButton.b)).toBe(0);
  });

  describe('accessibility tap', () => {
    it('presses and releases at once', () => {
      const core = gamepadCore();
      render(<PadButtonWidget core={core} padButton={PadButton.l2} label="L2" />);
      // A click made this way has a `detail` of 0, unlike one that follows a real pointer press.
      // It must leave one counted press and nothing held.
      fireEvent.click(button('L2'));
      expect(core.isPressed(PadButton.l2)).toBe(false);
      expect(presses(core, PadButton.l2)).toBe(1);
    });

    it('on a button held by a finger leaves it released; the later lift changes nothing', () => {
      const core = gamepadCore();
      render(<PadButtonWidget core={core} padButton={PadButton.a} label="A" />);
      touch(button('A'), 'pointerdown', 1);
      fireEvent.click(button('A'));
      expect(core.isPressed(PadButton.a)).toBe(false);
      const toggle = vi.spyOn(core, 'button');
      touch(button('A'), 'pointerup', 1);
      // The lift still sends a release to the core, which is harmless because the button is
      // already up: the press count stays at 1.
      expect(toggle).toHaveBeenCalledExactlyOnceWith(PadButton.a, false);
      expect(presses(core, PadButton.a)).toBe(1);
    });

    it('is not taken for the click that follows a finger’s own down and up', () => {
      const core = gamepadCore();
      render(<PadButtonWidget core={core} padButton={PadButton.a} label="A" />);
      touch(button('A'), 'pointerdown', 1);
      touch(button('A'), 'pointerup', 1);
      // A `detail` of 1 marks a click produced by a pointer. The touch was already counted on the
      // way down, so treating this as a tap would make the count 2.
      fireEvent.click(button('A'), { detail: 1 });
      expect(presses(core, PadButton.a)).toBe(1);
    });
  });
});

describe('PadControls', () => {
  it('lays out the title, the face and menu buttons in rows, and the ACK line', () => {
    render(<PadControls core={gamepadCore()} ackText="ACK: 12" />);
    expect(screen.getByText('GAMEPAD')).toBeDefined();
    // Buttons are returned in document order, so this checks the sequence as well as the labels.
    // The exact list also shows that the shoulder buttons are not part of PadControls.
    expect(screen.getAllByRole('button').map((element) => element.textContent)).toEqual([
      'A · FIRE',
      'B · USE',
      'X',
      'Y',
      'SELECT',
      'START',
    ]);
    expect(screen.getByText('ACK: 12')).toBeDefined();
  });

  it('after releaseAll swallows the held finger’s lift; the rebuilt button presses normally', () => {
    const core = gamepadCore();
    render(<PadControls core={core} ackText="" />);
    touch(button('A · FIRE'), 'pointerdown', 1);
    act(() => {
      core.releaseAll();
    });
    const toggle = vi.spyOn(core, 'button');
    // This lookup finds the rebuilt button, which never saw finger 1 go down, so its lift must not
    // reach the core.
    touch(button('A · FIRE'), 'pointerup', 1);
    expect(toggle).not.toHaveBeenCalled();

    touch(button('A · FIRE'), 'pointerdown', 2);
    expect(core.isPressed(PadButton.a)).toBe(true);
    // One press from before releaseAll and one after: releasing does not reset the counts.
    expect(presses(core, PadButton.a)).toBe(2);
  });

  it('shows a press made elsewhere, following the core', () => {
    const core = gamepadCore();
    render(<PadControls core={core} ackText="" />);
    act(() => {
      // Pressed directly on the core with no touch event, so aria-pressed can only change if the
      // button follows the core's state.
      core.button(PadButton.select, true);
    });
    expect(button('SELECT').getAttribute('aria-pressed')).toBe('true');
    expect(button('START').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('PadShoulderRow', () => {
  it('holds L1, L2, R2 and R1 left to right, each pressing its own button', () => {
    const core = gamepadCore();
    const { container } = render(<PadShoulderRow core={core} />);
    const buttons = within(container).getAllByRole('button');
    expect(buttons.map((element) => element.textContent)).toEqual(['L1', 'L2', 'R2', 'R1 · FIRE']);
    // The index serves as the pointer id, giving four separate fingers, none of which lifts before
    // the check.
    buttons.forEach((element, pointerId) => {
      touch(element, 'pointerdown', pointerId);
    });
    // Each button owns the bit at its index, and the expected mask joins the four. Exact equality
    // also fails if a touch sets some other button's bit.
    expect(core.buttons).toBe(
      [PadButton.l1, PadButton.l2, PadButton.r2, PadButton.r1]
        .map((padButton) => 1 << padButtonIndex(padButton))
        .reduce((mask, bit) => mask | bit, 0),
    );
  });
});
