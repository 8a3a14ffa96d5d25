import { assertNever } from './assert-never';
import { enumText } from './enum-text';

/** The two on-screen sticks; the index travels nowhere, but the order is fixed like every enumeration's. */
export const StickSide = { left: 'left', right: 'right' } as const;
export type StickSide = (typeof StickSide)[keyof typeof StickSide];
export const stickSides = [StickSide.left, StickSide.right] as const;

/**
 * Transmitter modes. The index travels in typed input frames and the name in stored
 * settings, so neither the order nor the names may change.
 */
export const ControllerMode = {
  mode1: 'mode1',
  mode2: 'mode2',
  mode3: 'mode3',
  mode4: 'mode4',
  gamepad: 'gamepad',
} as const;
export type ControllerMode = (typeof ControllerMode)[keyof typeof ControllerMode];
export const controllerModes = [
  ControllerMode.mode1,
  ControllerMode.mode2,
  ControllerMode.mode3,
  ControllerMode.mode4,
  ControllerMode.gamepad,
] as const;

export function isStickSide(value: unknown): value is StickSide {
  return stickSides.some((side) => side === value);
}

export function isControllerMode(value: unknown): value is ControllerMode {
  return controllerModes.some((mode) => mode === value);
}

/** The mode's position in `controllerModes`, as it travels on the link. */
export function controllerModeIndex(mode: ControllerMode): number {
  return controllerModes.indexOf(mode);
}

export function stickSideText(side: StickSide): string {
  return enumText('StickSide', side);
}

export function controllerModeText(mode: ControllerMode): string {
  return enumText('ControllerMode', mode);
}

/** The stick whose vertical axis is the throttle; `null` in `gamepad`, which has no throttle stick. */
export function throttleSide(mode: ControllerMode): StickSide | null {
  switch (mode) {
    case ControllerMode.mode1:
    case ControllerMode.mode3:
      return StickSide.right;
    case ControllerMode.mode2:
    case ControllerMode.mode4:
      return StickSide.left;
    case ControllerMode.gamepad:
      return null;
    default:
      return assertNever(mode);
  }
}

/** The stick whose horizontal axis is the rudder. */
export function rudderSide(mode: ControllerMode): StickSide {
  switch (mode) {
    case ControllerMode.mode3:
    case ControllerMode.mode4:
      return StickSide.right;
    case ControllerMode.mode1:
    case ControllerMode.mode2:
    case ControllerMode.gamepad:
      return StickSide.left;
    default:
      return assertNever(mode);
  }
}
