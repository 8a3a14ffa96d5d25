import type { TimerHandle, Timers } from '../../platform/clock';

/**
 * The timers of one simulated link or attempt: cancelled together when it ends, so nothing of an
 * ended link can still fire.
 */
export class SimTimerGroup {
  private readonly _handles = new Set<TimerHandle>();
  private _ended = false;

  constructor(private readonly _timers: Timers) {}

  get ended(): boolean {
    return this._ended;
  }

  /** Runs `fn` after `ms` unless the group has ended by then. */
  after(ms: number, fn: () => void): void {
    if (this._ended) return;
    const handle = this._timers.setTimeout(() => {
      this._handles.delete(handle);
      if (!this._ended) fn();
    }, ms);
    this._handles.add(handle);
  }

  end(): void {
    this._ended = true;
    for (const handle of this._handles) handle.cancel();
    this._handles.clear();
  }
}
