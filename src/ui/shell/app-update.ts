import { Observable } from '../../core/observable';
import { realTimers, type TimerHandle, type Timers } from '../../platform/clock';

/** What the app hands the service worker registration (service-worker.ts). */
export interface ServiceWorkerHooks {
  readonly immediate: boolean;
  /** A new version is installed and waits for the app to let it take over. */
  onNeedRefresh(): void;
  /** The registration would reload the page here; the app decides that itself. */
  onNeedReload(): void;
  onRegisteredSW(url: string, registration: ServiceWorkerRegistration | undefined): void;
  onRegisterError(error: unknown): void;
}

/** Registers the worker; the function it returns tells the waiting one to take over. */
export type RegisterServiceWorker = (hooks: ServiceWorkerHooks) => () => Promise<void>;

/** The parts of the browser the update check uses. */
export interface UpdateEnvironment {
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  reload(): void;
  readonly timers?: Timers;
  /**
   * Whether the server now serves another build than the one this page runs; true when it
   * cannot tell (offline). Without it, every new worker counts as a newer version.
   */
  readonly servedBuildDiffers?: () => Promise<boolean>;
}

/**
 * Whether `html`, an index page as served, loads another entry script than `entryUrl`, the
 * running page's own: only then is what the worker brings newer than this page.
 */
export function servesOtherBuild(html: string, entryUrl: string): boolean {
  const path = new URL(entryUrl).pathname;
  const file = path.slice(path.lastIndexOf('/') + 1);
  return file === '' || !html.includes(file);
}

/** How often a running app asks for a new version, besides on start and on coming back. */
export const updateCheckPeriodMs = 60 * 60 * 1000;
/** How long a tap on Reload waits for the new version to take over before reloading anyway. */
export const takeOverTimeoutMs = 5000;

/**
 * Whether a newer version of the app is ready, and the way to switch to it. A new version
 * installs in the background and waits; only `apply` (the start screen's Reload button) lets it
 * take over and reloads the page, so nothing changes under a running session.
 */
export class AppUpdate extends Observable {
  private _ready = false;
  private _applying = false;
  private _reloaded = false;
  private _checking = false;
  private _registration: ServiceWorkerRegistration | null = null;
  private _skipWaiting: (() => Promise<void>) | null = null;
  private _periodic: TimerHandle | null = null;
  private readonly _environment: UpdateEnvironment;
  private readonly _timers: Timers;
  // Whether this page ran under a worker when it loaded: only then does a change of worker
  // mean its code is older than the one now in control.
  private readonly _startedControlled: boolean;

  constructor(environment: UpdateEnvironment) {
    super();
    this._environment = environment;
    this._timers = environment.timers ?? realTimers;
    this._startedControlled = environment.serviceWorker.controller !== null;
  }

  /** True once a new version is waiting, or has taken over while this page runs older code. */
  get ready(): boolean {
    return this._ready;
  }

  /** Registers the worker and starts watching for new versions: now, on coming back, hourly. */
  start(register: RegisterServiceWorker): void {
    this._skipWaiting = register({
      immediate: true,
      onNeedRefresh: () => {
        this._becomeReady();
      },
      onNeedReload: () => {
        // The worker change itself is handled below, for every page and not only this one.
      },
      onRegisteredSW: (_url, registration) => {
        if (registration) this._watch(registration);
      },
      onRegisterError: () => {
        // No worker (a private window, an insecure address): the app runs, just not offline.
      },
    });
    this._environment.serviceWorker.addEventListener('controllerchange', () => {
      if (this._applying) this._reload();
      // A page that started without a worker (a first visit, a Shift-reload) may run the
      // newest code already: only the served build can tell.
      else if (this._startedControlled || this._environment.servedBuildDiffers) {
        this._becomeReady();
      }
    });
  }

  /** Lets the waiting version take over and reloads into it; nothing when none is ready. */
  apply(): void {
    if (!this._ready || this._applying) return;
    this._applying = true;
    const waiting = this._registration?.waiting ?? null;
    if (waiting === null || this._skipWaiting === null) {
      // Already in control (another tab let it in): this page only has to load it.
      this._reload();
      return;
    }
    // A page that was never under a worker sees no change of worker: it reloads once the new
    // one is active.
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') this._reload();
    });
    this._timers.setTimeout(() => {
      this._reload();
    }, takeOverTimeoutMs);
    this._skipWaiting().catch(() => {
      this._reload();
    });
  }

  private _watch(registration: ServiceWorkerRegistration): void {
    this._registration = registration;
    this._environment.document.addEventListener('visibilitychange', () => {
      if (this._environment.document.visibilityState === 'visible') this._check();
    });
    this._periodic?.cancel();
    this._periodic = this._timers.setInterval(() => {
      this._check();
    }, updateCheckPeriodMs);
    // Registering a worker already registered under the same address looks for nothing new,
    // so the start asks once itself.
    this._check();
  }

  private _check(): void {
    const registration = this._registration;
    if (registration === null || registration.installing !== null) return;
    // Offline, or the server unreachable: the next check tries again.
    registration.update().catch(() => undefined);
  }

  private _becomeReady(): void {
    if (this._ready || this._checking) return;
    const differs = this._environment.servedBuildDiffers;
    if (differs === undefined) {
      this._setReady();
      return;
    }
    this._checking = true;
    void differs().then(
      (newer) => {
        this._checking = false;
        if (newer) this._setReady();
      },
      () => {
        this._checking = false;
        this._setReady();
      },
    );
  }

  private _setReady(): void {
    if (this._ready) return;
    this._ready = true;
    this.notifyListeners();
  }

  private _reload(): void {
    if (this._reloaded) return;
    this._reloaded = true;
    this._environment.reload();
  }
}
