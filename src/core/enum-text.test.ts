/*
 * Pins the text form that the enumeration helpers produce, a type name joined to a member, for
 * three different enumerations.
 */
import { describe, expect, it } from 'vitest';
import { ControllerMode, controllerModeText, stickSideText } from './controller-mode';
import { switchKindText } from './switch-model';

describe('enumeration members', () => {
  // The last two rows pass the member as a bare string, which is what these enumerations hold at
  // run time.
  it.each([
    [controllerModeText(ControllerMode.mode2), 'ControllerMode.mode2'],
    [controllerModeText(ControllerMode.gamepad), 'ControllerMode.gamepad'],
    [stickSideText('right'), 'StickSide.right'],
    [switchKindText('threePosition'), 'SwitchKind.threePosition'],
  ])('read %s as the type name, a point and the member', (text, expected) => {
    expect(text).toBe(expected);
  });
});
