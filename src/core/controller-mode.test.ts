/*
 * Pins the controller mode helpers with literal tables: which stick carries throttle and rudder in
 * each mode, and which stored values count as mode or side names.
 */
import { describe, expect, it } from 'vitest';
import {
  ControllerMode,
  controllerModes,
  isControllerMode,
  isStickSide,
  rudderSide,
  StickSide,
  throttleSide,
} from './controller-mode';

describe('stick sides of a mode', () => {
  it.each([
    [ControllerMode.mode1, StickSide.right, StickSide.left],
    [ControllerMode.mode2, StickSide.left, StickSide.left],
    [ControllerMode.mode3, StickSide.right, StickSide.right],
    [ControllerMode.mode4, StickSide.left, StickSide.right],
    [ControllerMode.gamepad, null, StickSide.left],
  ])('%s: throttle %s, rudder %s', (mode, throttle, rudder) => {
    expect(throttleSide(mode)).toBe(throttle);
    expect(rudderSide(mode)).toBe(rudder);
  });
});

describe('recognising stored names', () => {
  it('accepts every member and nothing else', () => {
    expect(controllerModes.every(isControllerMode)).toBe(true);
    // Matching is by strict equality with a member, so `Mode2` fails on its capital and 1 fails
    // although it is a valid index.
    expect(['mode5', 'Mode2', '', 1, null, undefined].some(isControllerMode)).toBe(false);
    expect(isStickSide('left')).toBe(true);
    expect(isStickSide('centre')).toBe(false);
  });
});
