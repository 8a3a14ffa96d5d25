import type { EventStream, StreamListener, StreamSubscription } from './event-stream';

/**
 * What may cross a host channel: null, truth values, safe integers, texts, byte arrays, and
 * lists and maps with text keys of these. Nothing else is passed through.
 */
export type HostValue =
  null | boolean | number | string | Uint8Array | readonly HostValue[] | HostMap;

/** A map with text keys, as the host sends and receives it. */
export interface HostMap {
  readonly [key: string]: HostValue;
}

/** The named channels to the native host; no channel name is ever built from pieces. */
export const HostChannel = {
  settings: 'ventrik_zozareruv/settings',
  screen: 'ventrik_zozareruv/screen',
  bleLink: 'ventrik_zozareruv/ble_link',
  bleLinkEvents: 'ventrik_zozareruv/ble_link_events',
  bleAdapter: 'ventrik_zozareruv/ble_adapter',
  bleTest: 'ventrik_zozareruv/ble_test',
  bleEvents: 'ventrik_zozareruv/ble_events',
  bridgeUuids: 'ventrik_zozareruv/bridge_uuids',
  flightLog: 'ventrik_zozareruv/flight_log',
} as const;
export type HostChannelName = (typeof HostChannel)[keyof typeof HostChannel];

/** The host has no handler for this channel (or the handler does not serve the method). */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(
    readonly channel: HostChannelName,
    readonly method?: string,
  ) {
    super(
      method === undefined
        ? `No host handler for ${channel}`
        : `No host handler for "${method}" on ${channel}`,
    );
  }
}

/** The host reported an error: a code, a message and optional details. */
export class HostError extends Error {
  override readonly name = 'HostError';
  readonly details: HostValue;
  constructor(
    readonly code: string,
    message: string,
    details: HostValue = null,
  ) {
    super(message);
    this.details = details;
  }
}

/** A value of a kind that no host channel carries; the caller's mistake, refused at the boundary. */
export class HostValueError extends TypeError {
  override readonly name = 'HostValueError';
}

// Deep enough for every message the host exchanges, shallow enough to never exhaust the stack.
const maxDepth = 32;

/**
 * A refused value on its way up to `toHostValue`, which names its place. The place is put
 * together only once something is refused: values cross the bridge many times a second, and
 * naming every place on the way down cost more than the copy itself.
 */
class Refusal extends Error {
  /** The steps from the refused value up to the root, innermost first. */
  readonly steps: string[] = [];
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Checks that `value` is of the host value kinds and returns a frozen deep copy of it. */
export function toHostValue(value: unknown): HostValue {
  try {
    return copyValue(value, 0, []);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    throw new HostValueError(`value${error.steps.reverse().join('')} ${error.reason}`);
  }
}

function copyValue(value: unknown, depth: number, ancestors: object[]): HostValue {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new Refusal(`is ${String(value)}: only safe integers cross a host channel`);
      }
      return value === 0 ? 0 : value;
    case 'object':
      break;
    default:
      throw new Refusal(`is of type ${typeof value}, which no host channel carries`);
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (depth >= maxDepth) throw new Refusal(`is nested deeper than ${maxDepth} levels`);
  // At most `maxDepth` ancestors, so a list searches as fast as a set and costs less to make.
  if (ancestors.includes(value)) throw new Refusal('refers back to itself');
  ancestors.push(value);
  try {
    return Array.isArray(value)
      ? copyList(value, depth, ancestors)
      : copyMap(value, depth, ancestors);
  } finally {
    ancestors.pop();
  }
}

function copyList(items: readonly unknown[], depth: number, ancestors: object[]): HostValue {
  const copy: HostValue[] = [];
  // Iterated like `Array.from`, which visits holes as undefined: a sparse list is refused
  // rather than copied with its holes.
  for (const item of items) {
    try {
      copy.push(copyValue(item, depth + 1, ancestors));
    } catch (error) {
      if (error instanceof Refusal) error.steps.push(`[${copy.length}]`);
      throw error;
    }
  }
  return Object.freeze(copy);
}

function copyMap(map: object, depth: number, ancestors: object[]): HostValue {
  const prototype: unknown = Object.getPrototypeOf(map);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new Refusal('is not a list, a byte array or a plain map');
  }
  if (Object.getOwnPropertySymbols(map).length > 0) {
    throw new Refusal('has a key that is not text');
  }
  const source = map as Readonly<Record<string, unknown>>;
  const copy: Record<string, HostValue> = {};
  // `for…in` visits the own enumerable text keys in the order `Object.entries` gives them and
  // skips one deleted before its turn, as `Object.entries` does, without a list of pairs to make
  // for every map; what it finds on the prototype is not the map's own and is left out.
  for (const key in source) {
    if (!Object.hasOwn(source, key)) continue;
    let itemCopy: HostValue;
    try {
      itemCopy = copyValue(source[key], depth + 1, ancestors);
    } catch (error) {
      if (error instanceof Refusal) error.steps.push(`.${key}`);
      throw error;
    }
    // Assigning would turn a "__proto__" key into the copy's prototype and lose it as data.
    if (key === '__proto__') {
      Object.defineProperty(copy, key, {
        value: itemCopy,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      copy[key] = itemCopy;
    }
  }
  return Object.freeze(copy);
}

/** True for a map with text keys (not null, a list or a byte array). */
export function isHostMap(value: HostValue | undefined): value is HostMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** Serves method calls of one channel. Throw (or reject with) a `HostError` to report an error. */
export type MethodHandler = (method: string, argument: HostValue) => HostValue | Promise<HostValue>;

/** Where a stream handler puts what its subscription delivers. */
export interface EventSink {
  success(value: HostValue): void;
  error(code: string, message: string, details?: HostValue): void;
  endOfStream(): void;
}

/** Serves the subscriptions of one event channel: one `onListen` and one `onCancel` each. */
export interface StreamHandler {
  onListen(argument: HostValue, sink: EventSink): void;
  /** `sink` is the object `onListen` got for the subscription that ended. */
  onCancel(argument: HostValue, sink: EventSink): void | Promise<void>;
}

function asHostError(error: unknown): HostError | MissingHandlerError {
  if (error instanceof MissingHandlerError) return error;
  if (error instanceof HostError) {
    let details: HostValue;
    try {
      details = toHostValue(error.details);
    } catch {
      details = null;
    }
    return new HostError(error.code, error.message, details);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HostError('error', message);
}

/** A promise rejected with `error` exactly as it was thrown, as an `async` function would give. */
// eslint-disable-next-line @typescript-eslint/require-await -- the rejection is the point
async function rejection(error: unknown): Promise<never> {
  throw error;
}

/**
 * What a reply the host gives later settles to, taken as `await` takes it. `Promise.resolve` and
 * `then` on the reply itself would throw at the caller for a promise whose own `then` or
 * `constructor` throws; here that is a settled call like any other.
 */
async function awaited(reply: unknown): Promise<unknown> {
  const value: unknown = await reply;
  return value;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** The copy of a handler's reply; a `HostError` for a reply of a kind no channel carries. */
function checkedReply(channel: HostChannelName, method: string, reply: unknown): HostValue {
  try {
    return toHostValue(reply);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new HostError('invalidReply', `The host's reply to "${method}" on ${channel}: ${detail}`);
  }
}

function settledReply(
  channel: HostChannelName,
  method: string,
  reply: unknown,
): Promise<HostValue> {
  try {
    return Promise.resolve(checkedReply(channel, method, reply));
  } catch (error) {
    return rejection(error);
  }
}

const settled = Promise.resolve();

/** Where the host registers its handlers, by channel name. */
export class HostBridge {
  private readonly _methodHandlers = new Map<HostChannelName, MethodHandler>();
  private readonly _streamHandlers = new Map<HostChannelName, StreamHandler>();

  setMethodHandler(channel: HostChannelName, handler: MethodHandler | null): void {
    if (handler) this._methodHandlers.set(channel, handler);
    else this._methodHandlers.delete(channel);
  }

  setStreamHandler(channel: HostChannelName, handler: StreamHandler | null): void {
    if (handler) this._streamHandlers.set(channel, handler);
    else this._streamHandlers.delete(channel);
  }

  hasMethodHandler(channel: HostChannelName): boolean {
    return this._methodHandlers.has(channel);
  }

  hasStreamHandler(channel: HostChannelName): boolean {
    return this._streamHandlers.has(channel);
  }

  /** Calls `method` on `channel`: the reply, or a `MissingHandlerError` or `HostError`. */
  invoke(channel: HostChannelName, method: string, argument: unknown): Promise<HostValue> {
    let reply: unknown;
    let later: boolean;
    try {
      const copied = toHostValue(argument);
      const handler = this._methodHandlers.get(channel);
      if (!handler) throw new MissingHandlerError(channel, method);
      try {
        reply = handler(method, copied);
        later = isThenable(reply);
      } catch (error) {
        throw asHostError(error);
      }
    } catch (error) {
      return rejection(error);
    }
    // A host that answers at once is answered without waiting for a later turn: one write per
    // tick crosses here, and every turn saved is one less in each tick.
    if (!later) return settledReply(channel, method, reply);
    return awaited(reply).then(
      (value) => checkedReply(channel, method, value),
      (error: unknown) => {
        throw asHostError(error);
      },
    );
  }

  /** Opens one subscription to `channel`; values arrive in order, each in a later microtask. */
  listen(
    channel: HostChannelName,
    argument: unknown,
    listener: StreamListener<HostValue>,
  ): StreamSubscription {
    const copied = toHostValue(argument);
    const handler = this._streamHandlers.get(channel);
    const queue: (() => void)[] = [];
    let active = true;
    let ended = false;
    let scheduled = false;
    // The sink of a subscription the handler accepted; its cancel hands the same object back.
    let listening: EventSink | undefined;
    let cancelled: Promise<void> | undefined;

    const drain = (): void => {
      scheduled = false;
      while (active) {
        const next = queue.shift();
        if (!next) break;
        try {
          next();
        } catch (error) {
          // A listener's own fault must not swallow the deliveries queued behind it.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    };
    const deliver = (action: () => void): void => {
      if (!active || ended) return;
      queue.push(action);
      if (!scheduled) {
        scheduled = true;
        // A reaction to a settled promise is a microtask like `queueMicrotask`'s, in the same
        // order, at a fraction of its cost; `drain` never throws, so nothing can reject.
        void settled.then(drain);
      }
    };

    if (!handler) {
      deliver(() => listener.onError?.(new MissingHandlerError(channel)));
      ended = true;
    } else {
      const sink: EventSink = {
        success(value) {
          let copy: HostValue;
          try {
            copy = toHostValue(value);
          } catch (error) {
            const detail = error instanceof Error ? error.message : String(error);
            deliver(() =>
              listener.onError?.(new HostError('invalidEvent', `${channel}: ${detail}`)),
            );
            return;
          }
          deliver(() => {
            listener.onData(copy);
          });
        },
        error(code, message, details) {
          const error = asHostError(new HostError(code, message, details ?? null));
          deliver(() => listener.onError?.(error));
        },
        endOfStream() {
          deliver(() => listener.onDone?.());
          ended = true;
        },
      };
      try {
        handler.onListen(copied, sink);
        listening = sink;
      } catch (error) {
        const failure = asHostError(error);
        deliver(() => listener.onError?.(failure));
        ended = true;
      }
    }

    return {
      cancel(): Promise<void> {
        if (cancelled) return cancelled;
        active = false;
        queue.length = 0;
        const sink = listening;
        cancelled =
          handler && sink
            ? Promise.resolve()
                .then(() => handler.onCancel(copied, sink))
                .catch(() => undefined)
            : Promise.resolve();
        return cancelled;
      },
    };
  }
}

/** The bridge the app's host registers on at start-up. */
export const hostBridge = new HostBridge();

/** Calls on one named method channel. */
export class MethodChannel {
  constructor(
    readonly name: HostChannelName,
    private readonly _bridge: HostBridge = hostBridge,
  ) {}

  /** Resolves with the host's reply; rejects with `MissingHandlerError` or `HostError`. */
  invokeMethod(method: string, argument: HostValue = null): Promise<HostValue> {
    return this._bridge.invoke(this.name, method, argument);
  }
}

/** The stream of one named event channel. */
export class EventChannel {
  constructor(
    readonly name: HostChannelName,
    private readonly _bridge: HostBridge = hostBridge,
  ) {}

  /** Each `listen` on the result opens one host subscription; its `cancel` closes it. */
  receiveBroadcastStream(argument: HostValue = null): EventStream<HostValue> {
    return {
      listen: (listener) => this._bridge.listen(this.name, argument, listener),
    };
  }
}
