/*
 * Drives one `StickTouch` per case through a touch-down and some moves, and compares the positions
 * it reports. Each feel gets its own case: fixed centre, centre at the landing point, throttle
 * picked up, and throttle absolute. Positions are zone pixels, down being positive, so idle is y =
 * 1 and full throttle y = -1.
 */
import { describe, expect, it } from 'vitest';

import { StickCentre } from '../../core/goggles-settings';
import { fixedFeel, type StickFeel, StickTouch } from './stick-touch';

// A zone of 400 × 200: full deflection 172 px across, 72 px up or down from the centre.
const size = { width: 400, height: 200 };
const thumb: StickFeel = { centre: StickCentre.thumb, holdVertical: false, pickUp: false };
const pickedThrottle: StickFeel = { centre: StickCentre.fixed, holdVertical: true, pickUp: true };

/** The positions a touch reports for a thumb that lands at `down` and moves through `moves`. */
function positions(
  feel: StickFeel,
  down: { x: number; y: number },
  moves: readonly (readonly [number, number])[],
  currentY = 0,
): [number, number][] {
  // One instance takes all the points in order, since a picked-up throttle builds on the previous
  // position.
  const touch = new StickTouch(feel, size, down, currentY);
  // The landing point is itself read first, so each expected list starts with the position at
  // touch-down.
  return [[down.x, down.y] as const, ...moves].map(([x, y]) => {
    const at = touch.at(x, y);
    return [Number(at.x.toFixed(4)), Number(at.y.toFixed(4))];
  });
}

describe('StickTouch', () => {
  it('with a fixed centre maps a point to the same position wherever the thumb landed', () => {
    expect(positions(fixedFeel(false), { x: 300, y: 50 }, [[200, 100]])).toEqual([
      [0.5814, -0.6944],
      [0, 0],
    ]);
  });

  it('with the centre where the thumb lands starts at the centre and moves from there', () => {
    expect(
      positions(thumb, { x: 300, y: 50 }, [
        [330, 50],
        [300 + 172, 50 + 72],
        [300, 50],
      ]),
    ).toEqual([
      [0, 0],
      [0.1744, 0],
      [1, 1],
      [0, 0],
    ]);
  });

  it('keeps the throttle’s height at the touch-down and moves it by the thumb’s travel', () => {
    // 36 px down is 36 / 72 = 0.5, so 0.25 becomes 0.75, and the way back restores 0.25.
    expect(
      positions(
        pickedThrottle,
        { x: 200, y: 20 },
        [
          [200, 56],
          [200, 20],
        ],
        0.25,
      ),
    ).toEqual([
      [0, 0.25],
      [0, 0.75],
      [0, 0.25],
    ]);
  });

  it('turns a picked-up throttle back at once when the thumb reverses past an end', () => {
    // From idle, the thumb goes on down 72 px (nothing left to give), then comes up 36 px.
    expect(
      positions(
        pickedThrottle,
        { x: 200, y: 100 },
        [
          [200, 172],
          [200, 136],
        ],
        1,
      ),
    ).toEqual([
      [0, 1],
      [0, 1],
      [0, 0.5],
    ]);
  });

  it('keeps the throttle absolute without pick-up, the centre still moving with the thumb', () => {
    const feel: StickFeel = { centre: StickCentre.thumb, holdVertical: true, pickUp: false };
    // Height 172 gives (172 - 100) / 72 = 1 whatever `currentY` was, while 43 px across gives 43 /
    // 172 = 0.25.
    expect(positions(feel, { x: 100, y: 172 }, [[143, 172]], -1)).toEqual([
      [0, 1],
      [0.25, 1],
    ]);
  });
});
