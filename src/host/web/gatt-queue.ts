import { realTimers, type Timers } from '../../platform/clock';

/** A GATT operation that got no answer in time. */
export class GattTimeoutError extends Error {
  override readonly name = 'GattTimeoutError';
}

/**
 * Runs the GATT operations of one connection one after another: Web Bluetooth rejects an
 * operation started while another is still under way. An operation that outlasts its time limit
 * counts as failed and the next one may start; the owner closes the connection after such a
 * failure, which ends the stuck operation too.
 */
export class GattQueue {
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _timers: Timers = realTimers) {}

  /** Runs `operation` after every earlier one has settled; rejects with `GattTimeoutError` after `timeoutMs`. */
  run<T>(operation: () => Promise<T>, timeoutMs: number, what: string): Promise<T> {
    const result = this._tail.then(() => this._limited(operation, timeoutMs, what));
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every operation queued so far has settled. */
  idle(): Promise<void> {
    return this._tail;
  }

  private _limited<T>(operation: () => Promise<T>, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        reject(new GattTimeoutError(`${what}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      let started: Promise<T>;
      try {
        started = operation();
      } catch (error) {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      started.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
