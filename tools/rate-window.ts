/** At most `limit` events in any `windowMs`: the times of the last `limit` accepted ones. */
export class RateWindow {
  private readonly _limit: number;
  private readonly _windowMs: number;
  private readonly _times: number[] = [];
  private _oldest = 0;

  constructor(limit: number, windowMs: number) {
    this._limit = limit;
    this._windowMs = windowMs;
  }

  /** Whether one more event at `nowMs` stays within the limit; counts it if so. */
  take(nowMs: number): boolean {
    if (this._times.length < this._limit) {
      this._times.push(nowMs);
      return true;
    }
    const oldest = this._times[this._oldest] ?? nowMs;
    if (nowMs - oldest < this._windowMs) return false;
    this._times[this._oldest] = nowMs;
    this._oldest = (this._oldest + 1) % this._limit;
    return true;
  }
}
