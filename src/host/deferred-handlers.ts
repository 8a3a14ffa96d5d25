import {
  HostError,
  type EventSink,
  type HostValue,
  type MethodHandler,
  type StreamHandler,
} from '../platform/host-channels';

/** Why a deferred handler could not answer: its code did not load. */
function notLoaded(error: unknown): HostError {
  const detail = error instanceof Error ? error.message : String(error);
  return new HostError('unavailable', `The host's handler did not load: ${detail}`);
}

// Every call below takes one `then` on the promise `load` shares, so calls, listens and cancels
// of all the deferred channels reach their handlers in the order they were made.

/**
 * A method handler whose code is fetched at its first call, so the start screen does not load
 * what only a session or a diagnostic uses. A load that fails answers the call with a
 * `HostError` ("unavailable").
 */
export function deferredMethodHandler<T>(
  load: () => Promise<T>,
  pick: (loaded: T) => MethodHandler,
): MethodHandler {
  return (method, argument) =>
    load().then(
      (loaded) => pick(loaded)(method, argument),
      (error: unknown) => {
        throw notLoaded(error);
      },
    );
}

/**
 * A stream handler whose code is fetched at its first subscription. A load that fails ends the
 * subscription with an "unavailable" error.
 */
export function deferredStreamHandler<T>(
  load: () => Promise<T>,
  pick: (loaded: T) => StreamHandler,
): StreamHandler {
  return {
    onListen(argument: HostValue, sink: EventSink): void {
      void load().then(
        (loaded) => {
          pick(loaded).onListen(argument, sink);
        },
        (error: unknown) => {
          const failure = notLoaded(error);
          sink.error(failure.code, failure.message);
        },
      );
    },
    onCancel(argument: HostValue, sink: EventSink): Promise<void> {
      return load().then(
        (loaded) => pick(loaded).onCancel(argument, sink),
        () => undefined,
      );
    },
  };
}

/**
 * `make` run at the first call, its promise shared by every caller after it; one that fails is
 * forgotten, so the next call tries again (the network may be back).
 */
export function loadOnce<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    if (made === null) {
      const attempt = make();
      made = attempt;
      attempt.catch(() => {
        if (made === attempt) made = null;
      });
    }
    return made;
  };
}
