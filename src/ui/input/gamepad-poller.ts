import type { GamepadReader, GamepadSnapshot } from './gamepad-input';

/**
 * The browser's gamepads, read afresh at every call: Chrome hands out snapshots rather than
 * live objects, and its connect events are not reliable enough to wait for. A page without
 * the Gamepad API, or one that a permissions policy keeps from it, has no gamepads.
 */
export const navigatorGamepads: GamepadReader = (): readonly (GamepadSnapshot | null)[] => {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return [];
  try {
    return navigator.getGamepads();
  } catch (error) {
    // A "gamepad" permissions policy that blocks the page throws a SecurityError.
    if (error instanceof DOMException) return [];
    throw error;
  }
};
