import {
  HostChannel,
  HostError,
  isHostMap,
  MissingHandlerError,
  type MethodHandler,
} from '../../platform/host-channels';

/** The part of `WakeLockSentinel` the keeper uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** `navigator.wakeLock`, `document` and the page's visibility, as the keeper needs them. */
export interface WakeLockEnvironment {
  readonly wakeLock: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  readonly page: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * Holds a screen wake lock while enabled. The browser drops the lock whenever the page is hidden,
 * so it is taken again each time the page becomes visible while still enabled.
 */
export class WakeLockKeeper {
  private _enabled = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _pending: Promise<void> | null = null;

  constructor(private readonly _env: WakeLockEnvironment) {
    _env.page.addEventListener('visibilitychange', () => {
      if (this._env.page.visibilityState !== 'visible' || !this._enabled) return;
      // Nobody waits for this one: a refusal now is reported by the next "keepAwake" call.
      this._acquire().catch(() => undefined);
    });
  }

  /** True while a lock is held. */
  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Takes or releases the lock; rejects with `HostError` "wakeLockRefused" when refused. */
  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    if (enabled) {
      // A hidden page cannot take the lock; it is taken when the page shows again.
      if (this._env.page.visibilityState !== 'visible') return;
      await this._acquire();
      return;
    }
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private _acquire(): Promise<void> {
    if (this.held) return Promise.resolve();
    this._pending ??= this._request().finally(() => {
      this._pending = null;
    });
    return this._pending;
  }

  private async _request(): Promise<void> {
    let sentinel: WakeLockSentinelLike;
    try {
      sentinel = await this._env.wakeLock.request('screen');
    } catch (error) {
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new HostError('wakeLockRefused', `The screen wake lock was refused (${detail})`);
    }
    if (this._enabled) {
      this._sentinel = sentinel;
    } else {
      // Disabled while the request was under way.
      await sentinel.release().catch(() => undefined);
    }
  }
}

/** Serves "keepAwake" with `{ enabled }` on the screen channel. */
export function screenHandler(keeper: WakeLockKeeper): MethodHandler {
  return async (method, argument) => {
    if (method !== 'keepAwake') throw new MissingHandlerError(HostChannel.screen, method);
    const enabled = isHostMap(argument) ? argument['enabled'] : undefined;
    if (typeof enabled !== 'boolean') {
      throw new HostError('badArgument', '"keepAwake" needs a map with an "enabled" truth value');
    }
    await keeper.setEnabled(enabled);
    return null;
  };
}
