/*
 * Stubs the global `navigator` to pin how `navigatorGamepads` asks the browser again at each call,
 * and how it answers with an empty list when the API is absent or throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { navigatorGamepads } from './gamepad-poller';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('navigatorGamepads', () => {
  it('reads navigator.getGamepads afresh at every call', () => {
    const getGamepads = vi.fn(() => [null]);
    vi.stubGlobal('navigator', { getGamepads });
    navigatorGamepads();
    navigatorGamepads();
    expect(getGamepads).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'without the Gamepad API', value: {} },
    {
      name: 'when a permissions policy blocks it',
      value: {
        getGamepads: () => {
          // The error type matters: `navigatorGamepads` swallows a `DOMException` and rethrows
          // anything else.
          throw new DOMException('blocked', 'SecurityError');
        },
      },
    },
  ])('has no gamepads $name', ({ value }) => {
    vi.stubGlobal('navigator', value);
    expect(navigatorGamepads()).toEqual([]);
  });
});
