// Test support: a controller session on a hand-driven clock. Not used by the app.
import type { RcCore } from '../../src/core/rc-core';
import type { ManualClock } from '../../src/platform/manual-clock';
import { RcControllerSession } from '../../src/session/rc-controller-session';
import type { RcTransport } from '../../src/transport/rc-transport';
import { HeldLifecycle } from './held-lifecycle';

/**
 * The controller session of `core` over `transport`, on `clock` for its ticks and its figures,
 * with a lifecycle the test reports by hand; keep-awake requests are ignored. Not yet open.
 */
export function clockedSession(
  core: RcCore,
  transport: RcTransport,
  clock: ManualClock,
): { readonly session: RcControllerSession; readonly lifecycle: HeldLifecycle } {
  const lifecycle = new HeldLifecycle();
  const session = new RcControllerSession({
    core,
    transport,
    timers: clock.timers,
    stopwatch: clock.stopwatch,
    lifecycle,
    setKeepAwake: () => Promise.resolve(),
  });
  return { session, lifecycle };
}
