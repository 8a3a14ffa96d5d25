/*
 * Runs AppUpdate against a hand-built browser: event targets for the worker container, the
 * document and a waiting worker, mocks for reload and the registration's update, and a clock
 * advanced by hand. `setUp` catches the hooks AppUpdate hands over on start and reports a
 * registration at once, so each test begins with the first check already made. The tests then fire
 * events or advance the clock and read `ready` and the call counts. The table at the end checks
 * servesOtherBuild by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/manual-clock';
import {
  AppUpdate,
  servesOtherBuild,
  type ServiceWorkerHooks,
  takeOverTimeoutMs,
  updateCheckPeriodMs,
} from './app-update';

/** An event target standing in for a browser object, with the fields the update reads. */
class FakeTarget extends EventTarget {
  /**
   * Dispatch is synchronous: the listeners have run when this returns, so a test can assert on the
   * next line.
   */
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

class FakeWorker extends FakeTarget {
  state: ServiceWorkerState = 'installed';
  activate(): void {
    // The state changes before the event, because AppUpdate's listener reads `state` and reloads
    // only on 'activated'.
    this.state = 'activated';
    this.fire('statechange');
  }
}

function setUp(options: { controlled?: boolean; served?: () => Promise<boolean> } = {}) {
  const clock = new ManualClock();
  // AppUpdate reads `controller` once, in its constructor, so whether the page began under a
  // worker has to be settled here.
  const serviceWorker = Object.assign(new FakeTarget(), {
    controller: options.controlled === false ? null : ({} as ServiceWorker),
  });
  const shown: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  // Copies the visibility onto the target as a plain writable field; a test hides the page by
  // setting it and then firing visibilitychange.
  const document = Object.assign(new FakeTarget(), shown);
  const waiting = new FakeWorker();
  const registration = {
    waiting: null as FakeWorker | null,
    installing: null as FakeWorker | null,
    update: vi.fn(() => Promise.resolve()),
  };
  const reload = vi.fn();
  const skipWaiting = vi.fn(() => Promise.resolve());
  let hooks: ServiceWorkerHooks | null = null;
  const update = new AppUpdate({
    serviceWorker,
    document,
    reload,
    timers: clock.timers,
    ...(options.served === undefined ? {} : { servedBuildDiffers: options.served }),
  });
  const notified = vi.fn();
  update.addListener(notified);
  update.start((given) => {
    hooks = given;
    return skipWaiting;
  });
  const registered = (): ServiceWorkerHooks => {
    if (hooks === null) throw new Error('not registered');
    return hooks;
  };
  // Starts the watch, which calls `update` once right away, so its call count stands at 1 when a
  // test begins.
  registered().onRegisteredSW('./sw.js', registration as unknown as ServiceWorkerRegistration);
  /** A new version installed and waiting, as the registration reports it. */
  const newVersionWaits = (): void => {
    // Set before the hook runs: `apply` looks at `registration.waiting`, and with null there it
    // would reload at once instead of asking the worker to take over.
    registration.waiting = waiting;
    registered().onNeedRefresh();
  };
  return {
    clock,
    serviceWorker,
    document,
    registration,
    waiting,
    reload,
    skipWaiting,
    update,
    notified,
    newVersionWaits,
  };
}

describe('AppUpdate', () => {
  it('is ready once a new version waits, and only then', () => {
    const { update, notified, newVersionWaits } = setUp();
    expect(update.ready).toBe(false);
    update.apply();
    newVersionWaits();
    expect(update.ready).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('lets the waiting version take over on apply and reloads once it is in control', () => {
    const { update, skipWaiting, serviceWorker, reload, newVersionWaits } = setUp();
    newVersionWaits();
    update.apply();
    // A second tap returns early while the first is under way, so the worker is asked only once.
    update.apply();
    expect(skipWaiting).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    serviceWorker.fire('controllerchange');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads a page no worker controlled once the new one is active', () => {
    const { update, waiting, reload, newVersionWaits } = setUp({ controlled: false });
    newVersionWaits();
    update.apply();
    // No controllerchange is fired here; the worker's own change to 'activated' triggers the
    // reload.
    waiting.activate();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads anyway when the new version does not take over in time', () => {
    const { update, clock, reload, newVersionWaits } = setUp();
    newVersionWaits();
    update.apply();
    clock.advance(takeOverTimeoutMs - 1);
    expect(reload).not.toHaveBeenCalled();
    clock.advance(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads on its own: a version another tab let in only makes it ready', () => {
    const { update, serviceWorker, reload } = setUp();
    serviceWorker.fire('controllerchange');
    expect(reload).not.toHaveBeenCalled();
    expect(update.ready).toBe(true);
    // `registration.waiting` is still null, as the new version is already in control, so this
    // reloads without skipWaiting or a timer.
    update.apply();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('takes the first worker taking over a new page for no update', () => {
    const { update, serviceWorker } = setUp({ controlled: false });
    // The page had no worker at load and has no served build to ask, so nothing shows its code is
    // older and the event is ignored.
    serviceWorker.fire('controllerchange');
    expect(update.ready).toBe(false);
  });

  it('looks for a new version on starting, on coming back to the front and every hour', async () => {
    const { clock, document, registration } = setUp();
    expect(registration.update).toHaveBeenCalledTimes(1);
    document.visibilityState = 'hidden';
    document.fire('visibilitychange');
    expect(registration.update).toHaveBeenCalledTimes(1);
    document.visibilityState = 'visible';
    document.fire('visibilitychange');
    expect(registration.update).toHaveBeenCalledTimes(2);
    clock.advance(updateCheckPeriodMs);
    expect(registration.update).toHaveBeenCalledTimes(3);
    // Offline: the check fails quietly and the next one tries again.
    registration.update.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    clock.advance(updateCheckPeriodMs);
    await Promise.resolve();
    expect(registration.update).toHaveBeenCalledTimes(4);
    // Not while a new version is still downloading.
    registration.installing = new FakeWorker();
    clock.advance(updateCheckPeriodMs);
    expect(registration.update).toHaveBeenCalledTimes(4);
  });

  describe('with the served build to compare against', () => {
    // Functions rather than ready-made promises: the rejection then arises only when AppUpdate
    // asks and handles it, not while the table is built.
    const answers = {
      'the same build': () => Promise.resolve(false),
      'another build': () => Promise.resolve(true),
      'no answer (offline)': () => Promise.reject(new TypeError('Failed to fetch')),
    } as const;

    it.each([
      ['the same build', false],
      ['another build', true],
      ['no answer (offline)', true],
    ] as const)('a waiting worker with %s on the server is ready: %s', async (served, ready) => {
      const { update, newVersionWaits } = setUp({ served: answers[served] });
      newVersionWaits();
      // The answer arrives in a promise callback, so `ready` is still false right after the hook;
      // the awaits let that callback run.
      await Promise.resolve();
      await Promise.resolve();
      expect(update.ready).toBe(ready);
    });

    it.each([
      ['the same build', false],
      ['another build', true],
    ] as const)(
      'a page that started without a worker, seeing one take over, with %s served is ready: %s',
      async (served, ready) => {
        const { update, serviceWorker } = setUp({ controlled: false, served: answers[served] });
        serviceWorker.fire('controllerchange');
        await Promise.resolve();
        await Promise.resolve();
        expect(update.ready).toBe(ready);
      },
    );
  });
});

describe('servesOtherBuild', () => {
  const html = '<script type="module" crossorigin src="./assets/index-Ab12Cd.js"></script>';
  // Only the name after the last slash is compared, so the /app/ prefix makes no difference. An
  // address ending in a slash gives an empty name, which any text contains, so that case is
  // counted as another build explicitly.
  it.each([
    ['http://127.0.0.1:4173/assets/index-Ab12Cd.js', false],
    ['http://127.0.0.1:4173/app/assets/index-Ab12Cd.js', false],
    ['http://127.0.0.1:4173/assets/index-Zz99Yy.js', true],
    ['http://127.0.0.1:4173/', true],
  ])('page entry %s against the served index: other build %s', (entry, other) => {
    expect(servesOtherBuild(html, entry)).toBe(other);
  });
});
