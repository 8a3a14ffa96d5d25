/*
 * Checks where placeInFrame puts a popup, using plain numbers and no DOM. A table runs one popup
 * size against anchors around a landscape frame and expects both the corner and the side finally
 * used. Separate cases cover a popup too big for either side and a frame whose origin is not zero.
 */
import { describe, expect, it } from 'vitest';

import { placeInFrame } from './frame-popper';

// An 844 × 390 frame, the landscape phone's layout.
const frame = { left: 0, top: 0, width: 844, height: 390 };
const popup = { width: 60, height: 40 };

describe('placeInFrame', () => {
  it.each([
    // anchor (left, top, width, height), asked → placed
    ['centres a tooltip under its anchor', [400, 100, 40, 40], 'bottom', [390, 140, 'bottom']],
    ['keeps the side asked for when it fits', [400, 100, 40, 40], 'top', [390, 60, 'top']],
    ['flips to the top at the frame bottom', [400, 360, 40, 30], 'bottom', [390, 320, 'top']],
    ['flips to the bottom at the frame top', [400, 10, 40, 20], 'top', [390, 30, 'bottom']],
    ['slides left to stay inside the right edge', [806, 3, 34, 34], 'bottom', [784, 37, 'bottom']],
    ['slides right to stay inside the left edge', [0, 3, 20, 20], 'bottom', [0, 23, 'bottom']],
    ['aligns the start edges', [400, 100, 40, 40], 'bottom-start', [400, 140, 'bottom-start']],
    ['aligns the end edges', [400, 100, 40, 40], 'top-end', [380, 60, 'top-end']],
    ['goes beside the anchor on the right', [400, 100, 40, 40], 'right', [440, 100, 'right']],
    ['flips to the left at the right edge', [800, 100, 40, 40], 'right', [740, 100, 'left']],
    ['treats "auto" as below', [400, 100, 40, 40], 'auto', [390, 140, 'bottom']],
  ] as const)('%s', (_name, [left, top, width, height], asked, [x, y, placement]) => {
    // The side is compared too, so a flip must be reported: below an anchor at top 360 the popup
    // overflows by 360 + 30 + 40 − 390 = 40.
    expect(placeInFrame({ left, top, width, height }, popup, frame, asked)).toEqual({
      x,
      y,
      placement,
    });
  });

  // Below overflows by 190 + 300 − 390 = 100 and above by 150, so the asked side stays. The
  // largest x would be 844 − 900 = −56, but the clamp's lower bound wins and gives 0.
  it('keeps the asked side when neither side fits, and a popup wider than the frame at its left', () => {
    const tall = { width: 900, height: 300 };
    expect(
      placeInFrame({ left: 400, top: 150, width: 40, height: 40 }, tall, frame, 'bottom'),
    ).toEqual({
      x: 0,
      y: 190,
      placement: 'bottom',
    });
  });

  // The right edge is −10 + 844 = 834, so x stops at 834 − 60 = 774, not the centred 783.
  it('works in the coordinates of an offset parent that is not the frame', () => {
    const shifted = { left: -10, top: -20, width: 844, height: 390 };
    expect(
      placeInFrame({ left: 796, top: -17, width: 34, height: 34 }, popup, shifted, 'bottom'),
    ).toEqual({
      x: 774,
      y: 17,
      placement: 'bottom',
    });
  });
});
