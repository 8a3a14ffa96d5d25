import type { EventStream, StreamListener, StreamSubscription } from '../../platform/event-stream';

/**
 * One host subscription kept across stops and starts of its owner. A subscription whose stream
 * ended, or failed in a way that ends it, is dropped, so the next `ensure` listens afresh.
 */
export class KeptSubscription {
  private _current: StreamSubscription | null = null;

  get active(): boolean {
    return this._current !== null;
  }

  /**
   * Listens to the stream that `stream` gives unless a subscription is kept. `ends` tells which
   * errors end the stream. A stream that refuses the listener at once throws from here.
   */
  ensure<T>(
    stream: () => EventStream<T>,
    listener: StreamListener<T>,
    ends: (error: unknown) => boolean,
  ): void {
    if (this._current !== null) return;
    let subscription: StreamSubscription | null = null;
    const drop = (): void => {
      if (subscription === null || this._current !== subscription) return;
      this._current = null;
      void subscription.cancel();
    };
    subscription = stream().listen({
      onData: (value) => {
        listener.onData(value);
      },
      onError: (error) => {
        if (ends(error)) drop();
        listener.onError?.(error);
      },
      onDone: () => {
        drop();
        listener.onDone?.();
      },
    });
    this._current = subscription;
  }

  /** Ends the kept subscription, if any, and waits until it is closed. */
  async cancel(): Promise<void> {
    const subscription = this._current;
    this._current = null;
    await subscription?.cancel();
  }
}
