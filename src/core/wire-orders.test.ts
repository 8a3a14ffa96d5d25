import { describe, expect, it } from 'vitest';

import { controllerModeIndex, controllerModes } from './controller-mode';
import { padButtonIndex, padButtons } from './input-core';

// A member's place in these lists is a byte or a bit number in the frames the goggles read, so
// reordering one breaks every peer already in use. Orders that stay inside the app (transport
// states, host statuses, which travel by name) are free to change and are not pinned.
describe('orders that go on the wire', () => {
  it.each([
    {
      list: 'ControllerMode',
      carries: 'the mode byte of the axes record',
      positions: controllerModes.map((mode) => [controllerModeIndex(mode), mode]),
      expected: [
        [0, 'mode1'],
        [1, 'mode2'],
        [2, 'mode3'],
        [3, 'mode4'],
        [4, 'gamepad'],
      ],
    },
    {
      list: 'PadButton',
      carries: 'the bit number in buttons and the slot in the press counts',
      positions: padButtons.map((button) => [padButtonIndex(button), button]),
      expected: [
        [0, 'a'],
        [1, 'b'],
        [2, 'x'],
        [3, 'y'],
        [4, 'l1'],
        [5, 'r1'],
        [6, 'l2'],
        [7, 'r2'],
        [8, 'select'],
        [9, 'start'],
      ],
    },
  ])('$list: $carries', ({ positions, expected }) => {
    expect(positions).toEqual(expected);
  });
});
