/*
 * Drives the rendered switch grid with made-up pointer and click events and checks what reaches
 * the tap callback, then which mark carries the underline. The tap tests share a fixed tile
 * rectangle, so whether a finger is on or off the tile depends only on the coordinates an event
 * carries. The look test skips the pointers and changes the core directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RcCore } from '../../core/rc-core';
import { SwitchKind } from '../../core/switch-model';
import { SwitchGrid } from './switch-tiles';

// jsdom has no PointerEvent; React reads only the fields given here.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: MouseEventInit & { pointerId: number }) {
    // React listens at the root container, so an event that did not bubble would never reach the
    // tile's handlers.
    super(type, { bubbles: true, cancelable: true, ...init });
    this.pointerId = init.pointerId;
  }
}

/**
 * The default point, 50,30, is the middle of the mocked 100 by 60 rectangle, so a call without
 * coordinates lands on the tile.
 */
function pointer(target: Element, type: string, pointerId: number, x = 50, y = 30): void {
  act(() => {
    target.dispatchEvent(new TestPointerEvent(type, { pointerId, clientX: x, clientY: y }));
  });
}

function renderGrid() {
  const onTap = vi.fn<(index: number) => void>();
  render(<SwitchGrid core={new RcCore(Array(4).fill(SwitchKind.threePosition))} onTap={onTap} />);
  return { onTap, tile: screen.getByTestId('switch-2') };
}

beforeEach(() => {
  // jsdom does no layout and would report an empty rectangle for each element.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 60 }),
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SwitchGrid taps', () => {
  it('cycles on the lift of a finger that gets no click, as while another finger holds a stick', () => {
    const { onTap, tile } = renderGrid();
    pointer(tile, 'pointerdown', 7);
    pointer(tile, 'pointerup', 7);
    expect(onTap.mock.calls).toEqual([[2]]);
  });

  it('cycles once for a tap that the browser follows with its click', () => {
    const { onTap, tile } = renderGrid();
    pointer(tile, 'pointerdown', 1);
    pointer(tile, 'pointerup', 1);
    // A detail of 1 marks a pointer's click; the lift has already cycled the switch, so this click
    // must add nothing.
    fireEvent.click(tile, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a cancelled touch',
      (tile: Element) => {
        pointer(tile, 'pointercancel', 3);
      },
    ],
    [
      'a finger that slid off the tile',
      (tile: Element) => {
        // x = 150 lies past the rectangle's right edge at 100.
        pointer(tile, 'pointerup', 3, 150, 30);
      },
    ],
  ])('leaves the switch alone for %s', (_name, end) => {
    const { onTap, tile } = renderGrid();
    pointer(tile, 'pointerdown', 3);
    end(tile);
    // A second lift, back at the middle, shows that the ended touch cannot be completed later.
    pointer(tile, 'pointerup', 3);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('cycles on a click from the keyboard or assistive technology', () => {
    const { onTap, tile } = renderGrid();
    fireEvent.click(tile, { detail: 0 });
    expect(onTap.mock.calls).toEqual([[2]]);
  });
});

describe('SwitchGrid look', () => {
  it('marks the position by a bar under its mark as well as by colour, and moves it with the switch', () => {
    const core = new RcCore([
      SwitchKind.twoPosition,
      SwitchKind.threePosition,
      SwitchKind.threePosition,
      SwitchKind.threePosition,
    ]);
    render(<SwitchGrid core={core} onTap={() => undefined} />);
    /** Per mark of the tile, whether it carries the bar. */
    const barred = (index: number) =>
      Array.from(screen.getByTestId(`switch-${index}`).querySelectorAll('span > span'), (mark) =>
        (mark as HTMLElement).style.textDecorationLine === 'underline' ? mark.textContent : '',
      );
    // Only the marks match 'span > span', as the label and channel spans sit directly in the
    // button.
    expect([barred(0), barred(1)]).toEqual([
      ['▼', ''],
      ['▼', '', ''],
    ]);
    // No props change here, so the bar can move from position 0 to 1 only through the tile's own
    // observation of the core.
    act(() => {
      core.cycleSwitch(1);
    });
    expect(barred(1)).toEqual(['', '◆', '']);
  });
});
