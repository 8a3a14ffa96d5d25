/*
 * Freezes the position, name and text form of the enumeration members against literals. The
 * expected values are written out by hand and not derived from the tuples, so a reordered, renamed
 * or added member fails here before it can alter frames or stored settings.
 */
import { describe, expect, it } from 'vitest';
import {
  ControllerMode,
  controllerModeIndex,
  controllerModes,
  controllerModeText,
  stickSides,
  stickSideText,
} from './controller-mode';
import { inputProfiles, padButtonIndex, padButtons } from './input-core';
import { switchKinds, switchKindText } from './switch-model';

/**
 * Joins each member to its array position, so swapping two members fails just as renaming one
 * does: ['left', 'right'] becomes [[0, 'left'], [1, 'right']].
 */
const pairs = (members: readonly string[]): [number, string][] =>
  members.map((member, index) => [index, member]);

// Indexes travel on the link and names in stored settings: changing either breaks peers and saved data.
describe('enumeration members', () => {
  it('keep their positions and names', () => {
    expect({
      ControllerMode: pairs(controllerModes),
      StickSide: pairs(stickSides),
      SwitchKind: pairs(switchKinds),
      PadButton: pairs(padButtons),
      InputProfile: pairs(inputProfiles),
    }).toEqual({
      ControllerMode: [
        [0, 'mode1'],
        [1, 'mode2'],
        [2, 'mode3'],
        [3, 'mode4'],
        [4, 'gamepad'],
      ],
      StickSide: [
        [0, 'left'],
        [1, 'right'],
      ],
      SwitchKind: [
        [0, 'twoPosition'],
        [1, 'threePosition'],
      ],
      PadButton: [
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
      InputProfile: [
        [0, 'rc'],
        [1, 'gamepad'],
      ],
    });
  });

  it('index helpers agree with the tuples', () => {
    // map also passes the position as a second argument; `controllerModeIndex` takes the mode
    // alone, so its answer comes from indexOf and not from the loop.
    expect(controllerModes.map(controllerModeIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(padButtons.map(padButtonIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // The texts are computed while the table is built, so the test body merely compares two strings.
  it.each([
    [controllerModeText(ControllerMode.mode2), 'ControllerMode.mode2'],
    [controllerModeText(ControllerMode.gamepad), 'ControllerMode.gamepad'],
    [stickSideText('right'), 'StickSide.right'],
    [switchKindText('threePosition'), 'SwitchKind.threePosition'],
  ])('read %s as the type name, a point and the member', (text, expected) => {
    expect(text).toBe(expected);
  });
});
