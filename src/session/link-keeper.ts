import type { Stopwatch, TimerHandle, Timers } from '../platform/clock';
import { type RcTransport, TransportState } from '../transport/rc-transport';

/** The waits before the session starts a failed link again: the last one repeats for ever. */
const linkRetryDelaysMs = [2000, 4000, 8000, 15_000] as const;

/** The wait before retry number `attempt` (0 for the first after the link was last acknowledged). */
export function linkRetryDelayMs(attempt: number): number {
  const last = linkRetryDelaysMs.length - 1;
  return linkRetryDelaysMs[Math.min(Math.max(0, Math.floor(attempt)), last)] ?? 15_000;
}

export interface LinkKeeperOptions {
  readonly transport: RcTransport;
  readonly timers: Timers;
  readonly stopwatch: Stopwatch;
}

/**
 * Brings a failed link back while the controller screen is in front: after a failure that
 * can pass by itself it starts the transport again, first after 2 s, then 4, 8 and every 15 s,
 * and begins that series again once a frame is acknowledged. The transport keeps its own
 * reconnects and its terminal state; this sits above them. A restart the pilot asks for goes
 * at once, whatever the failure.
 */
export class LinkKeeper {
  private readonly _transport: RcTransport;
  private readonly _timers: Timers;
  private readonly _stopwatch: Stopwatch;
  private _attempt = 0;
  private _ackedAt: number;
  private _timer: TimerHandle | null = null;
  private _retryAtMs = 0;
  private _active = false;

  constructor(options: LinkKeeperOptions) {
    this._transport = options.transport;
    this._timers = options.timers;
    this._stopwatch = options.stopwatch;
    this._ackedAt = this._transport.ackedCount;
  }

  /** Milliseconds until the next automatic start, or null when none is pending. */
  get retryInMs(): number | null {
    if (this._timer === null) return null;
    return Math.max(0, this._retryAtMs - this._stopwatch.elapsedMs);
  }

  /**
   * Looks at the transport while the screen is in front (the session calls it at each
   * refresh): an acknowledged frame starts the series over, a failure that passes by itself
   * arms the next start.
   */
  check(): void {
    this._active = true;
    const transport = this._transport;
    const acked = transport.ackedCount;
    if (acked !== this._ackedAt) {
      this._ackedAt = acked;
      this._attempt = 0;
    }
    if (transport.state !== TransportState.error) {
      this._cancel();
      return;
    }
    if (this._timer !== null || !transport.failurePassesByItself) return;
    const delay = linkRetryDelayMs(this._attempt);
    this._attempt += 1;
    this._retryAtMs = this._stopwatch.elapsedMs + delay;
    this._timer = this._timers.setTimeout(this._onRetry, delay);
  }

  /** The screen went out of front: nothing is started until `check` runs again. */
  suspend(): void {
    this._active = false;
    this._attempt = 0;
    this._cancel();
  }

  /** The pilot's restart: at once, and the series begins again. */
  restartNow(): void {
    this._active = true;
    this._attempt = 0;
    this._cancel();
    if (this._transport.state === TransportState.error) this._restart();
  }

  private readonly _onRetry = (): void => {
    this._timer = null;
    if (this._active && this._transport.state === TransportState.error) this._restart();
  };

  private _restart(): void {
    void this._transport.restart();
  }

  private _cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
