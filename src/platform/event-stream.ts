/** Receives what a stream delivers: values, then at most one end. */
export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** One open subscription. `cancel` is idempotent; nothing is delivered after it. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** A stream of values; every `listen` opens a subscription of its own. */
export interface EventStream<T> {
  listen(listener: StreamListener<T>): StreamSubscription;
}

/**
 * A stream whose values pass through `convert`. A value that `convert` rejects (throws) reaches
 * the listener as an error, and the subscription stays open for the values after it.
 */
export function mapStream<A, B>(source: EventStream<A>, convert: (value: A) => B): EventStream<B> {
  return {
    listen(listener: StreamListener<B>): StreamSubscription {
      return source.listen({
        onData(value) {
          let converted: B;
          try {
            converted = convert(value);
          } catch (error) {
            listener.onError?.(error);
            return;
          }
          listener.onData(converted);
        },
        onError(error) {
          listener.onError?.(error);
        },
        onDone() {
          listener.onDone?.();
        },
      });
    },
  };
}

/**
 * The listeners of a stream its owner feeds with `emit`. Each `listen` is a subscription of its
 * own, so one listener object may listen twice and cancel each separately. Values reach the
 * listeners in the order they listened; one that listens during an `emit` waits for the next
 * value, and one cancelled during it is not called afterwards.
 */
export class StreamFanOut<T> implements EventStream<T> {
  private readonly _entries = new Set<{ readonly listener: StreamListener<T> }>();

  listen(listener: StreamListener<T>): StreamSubscription {
    const entry = { listener };
    this._entries.add(entry);
    return {
      cancel: () => {
        this._entries.delete(entry);
        return Promise.resolve();
      },
    };
  }

  emit(value: T): void {
    for (const entry of [...this._entries]) {
      if (this._entries.has(entry)) entry.listener.onData(value);
    }
  }
}
