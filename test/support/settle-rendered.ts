import { act } from '@testing-library/react';

import { settle, type SettleFor } from './settle';

/** `settle` inside React's `act`, so the renders it lets through are on the screen when it ends. */
export function settleRendered(wait?: SettleFor): Promise<void> {
  return act(() => settle(wait));
}
