/*
 * Drives `WakeLockKeeper` through `screenHandler` and a real `HostBridge`, so the tests see
 * results and errors as a "keepAwake" caller does. `fakePage` plays the browser: lock requests
 * queue up until a test grants or refuses them, and visibility changes only when a test says so.
 * The tests then compare the keeper's `held` with the granted sentinels and the number of requests
 * made.
 */
import { describe, expect, it } from 'vitest';
import {
  HostBridge,
  HostChannel,
  HostError,
  MethodChannel,
  type HostValue,
} from '../../platform/host-channels';
import { screenHandler, WakeLockKeeper, type WakeLockSentinelLike } from './wake-lock-host';
import { settle } from '../../../test/support/settle';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/** A page whose wake lock requests are answered by hand. */
function fakePage() {
  const requests: { resolve(): void; reject(error: Error): void }[] = [];
  const sentinels: FakeSentinel[] = [];
  const listeners: (() => void)[] = [];
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.push(listener),
  };
  const wakeLock = {
    request: () =>
      new Promise<WakeLockSentinelLike>((resolve, reject) => {
        requests.push({
          resolve: () => {
            // Made on the grant, not on the request, so `sentinels` holds granted locks only.
            const sentinel = new FakeSentinel();
            sentinels.push(sentinel);
            resolve(sentinel);
          },
          reject,
        });
      }),
  };
  const keeper = new WakeLockKeeper({ wakeLock, page });
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.screen, screenHandler(keeper));
  const channel = new MethodChannel(HostChannel.screen, bridge);
  return {
    keeper,
    requests,
    sentinels,
    keepAwake: (enabled: boolean) => channel.invokeMethod('keepAwake', { enabled }),
    call: (argument: HostValue) => channel.invokeMethod('keepAwake', argument),
    setVisibility(state: DocumentVisibilityState) {
      // Changed before the listeners run, because the keeper's listener reads the state back from
      // the page.
      page.visibilityState = state;
      // The browser drops the lock of a hidden page by itself.
      if (state === 'hidden') for (const sentinel of sentinels) sentinel.released = true;
      for (const listener of listeners) listener();
    },
  };
}

describe('keeping the screen awake', () => {
  it('holds a lock while enabled and releases it when disabled', async () => {
    const page = fakePage();
    const enabling = page.keepAwake(true);
    // The request must be queued by the time `keepAwake` returns: otherwise `?.` skips the grant
    // and the await below never finishes.
    page.requests[0]?.resolve();
    await enabling;
    expect(page.keeper.held).toBe(true);

    await page.keepAwake(false);
    expect(page.sentinels[0]?.released).toBe(true);
    expect(page.keeper.held).toBe(false);
  });

  it('takes the lock again each time the page shows while enabled, and not after', async () => {
    const page = fakePage();
    const enabling = page.keepAwake(true);
    page.requests[0]?.resolve();
    await enabling;

    page.setVisibility('hidden');
    expect(page.keeper.held).toBe(false);
    page.setVisibility('visible');
    page.requests[1]?.resolve();
    // Nobody awaits the request the visibility listener makes, so pending promises must run before
    // `held` is read.
    await settle();
    expect(page.keeper.held).toBe(true);

    await page.keepAwake(false);
    page.setVisibility('hidden');
    page.setVisibility('visible');
    // One request from enabling and one from the first return to view; the second return adds
    // none.
    expect(page.requests).toHaveLength(2);
  });

  it('waits for a hidden page to show before asking for the lock', async () => {
    const page = fakePage();
    page.setVisibility('hidden');
    // Completes without a grant, since `setEnabled` returns early on a hidden page and only
    // remembers the wish.
    await page.keepAwake(true);
    expect(page.requests).toHaveLength(0);
    page.setVisibility('visible');
    expect(page.requests).toHaveLength(1);
  });

  it('releases a lock granted after it was disabled again', async () => {
    const page = fakePage();
    const enabling = page.keepAwake(true);
    // No sentinel is stored yet, so this call only clears the enabled flag; `_request` sees that
    // after the grant and releases the lock itself.
    const disabling = page.keepAwake(false);
    page.requests[0]?.resolve();
    await Promise.all([enabling, disabling]);
    expect(page.sentinels[0]?.released).toBe(true);
    expect(page.keeper.held).toBe(false);
  });

  it('reports a refused lock as "wakeLockRefused"', async () => {
    const page = fakePage();
    const enabling = page.keepAwake(true);
    page.requests[0]?.reject(new DOMException('denied', 'NotAllowedError'));
    // Turns the rejection into a value, so class, code and message are checked on the same error.
    const error: unknown = await enabling.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe('wakeLockRefused');
    expect((error as HostError).message).toContain('NotAllowedError');
  });

  it('refuses a call without the "enabled" truth value', async () => {
    const page = fakePage();
    // 1 is truthy but not a boolean, so the handler rejects it before the keeper is reached.
    await expect(page.call({ enabled: 1 })).rejects.toMatchObject({
      code: 'badArgument',
    });
    expect(page.requests).toHaveLength(0);
  });
});
