/*
 * Runs serviceWorkerRegistration against fake workers and a fake registration that send the
 * browser's events on demand. `setUp` starts a registration that succeeds or is refused and
 * returns the hooks as mocks, together with the function that asks a waiting worker to take over.
 * Tests that send worker events must let the registration settle first, because its listeners are
 * added only then.
 */
import { describe, expect, it, vi } from 'vitest';

import type { ServiceWorkerHooks } from './app-update';
import { serviceWorkerRegistration } from './service-worker';

class FakeWorker extends EventTarget {
  readonly postMessage = vi.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state changes before the event goes out, because the listener reads `worker.state` when it
   * is called. The worker stays in the registration slot it was in.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  /** A new worker starts installing, as the browser reports an update it found. */
  found(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Set before the event: the `updatefound` listener reads `installing` to learn which worker to
    // watch.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

function setUp(registration: FakeRegistration | Error) {
  const hooks = {
    immediate: true,
    onNeedRefresh: vi.fn(),
    onNeedReload: vi.fn(),
    onRegisteredSW: vi.fn(),
    onRegisterError: vi.fn(),
  } satisfies ServiceWorkerHooks;
  const register = vi.fn(() =>
    registration instanceof Error
      ? Promise.reject(registration)
      : Promise.resolve(registration as unknown as ServiceWorkerRegistration),
  );
  const skipWaiting = serviceWorkerRegistration({ register })(hooks);
  return { hooks, register, skipWaiting };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the registration's own
 * callback has finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('serviceWorkerRegistration', () => {
  it('registers the worker beside the page for its folder and hands the registration on', async () => {
    const registration = new FakeRegistration();
    const { hooks, register } = setUp(registration);
    await settled();
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    expect(hooks.onRegisteredSW).toHaveBeenCalledWith('./sw.js', registration);
    expect(hooks.onNeedRefresh).not.toHaveBeenCalled();
  });

  it.each([
    ['one found waiting at the start', true, false, 1],
    ['one installed while another is active', false, true, 1],
    ['a first install, with none before it', false, false, 0],
  ])('counts as a new version: %s', async (_case, waitingAtStart, activeBefore, refreshes) => {
    const registration = new FakeRegistration();
    if (waitingAtStart) registration.waiting = new FakeWorker('installed');
    if (activeBefore || waitingAtStart) registration.active = new FakeWorker('activated');
    const { hooks } = setUp(registration);
    await settled();
    if (!waitingAtStart) {
      const worker = registration.found();
      // With a worker active, reaching `installed` gives the one notice. In a first install
      // `active` is still null here, and the later move to `activated` is ignored.
      worker.moveTo('installed');
      if (!activeBefore) worker.moveTo('activated');
    }
    expect(hooks.onNeedRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('asks the waiting worker, and only it, to take over', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker('activated');
    const { skipWaiting } = setUp(registration);
    // This call awaits the registration itself, so `settled` is not needed. It reads `waiting`
    // anew each time: null now, the worker set below on the second call.
    await skipWaiting();
    expect(registration.active.postMessage).not.toHaveBeenCalled();
    const waiting = new FakeWorker('installed');
    registration.waiting = waiting;
    await skipWaiting();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  it('reports a registration the browser refuses, and taking over then does nothing', async () => {
    const refusal = new Error('SecurityError');
    const { hooks, skipWaiting } = setUp(refusal);
    // The refusal is handled inside the registration, so this promise resolves, and only after
    // `onRegisterError` has been called.
    await expect(skipWaiting()).resolves.toBeUndefined();
    expect(hooks.onRegisterError).toHaveBeenCalledWith(refusal);
    expect(hooks.onRegisteredSW).not.toHaveBeenCalled();
  });
});
