import type { EventStream, StreamListener, StreamSubscription } from '../platform/event-stream';
import { mapStream } from '../platform/event-stream';
import type { HostBridge, HostValue } from '../platform/host-channels';
import { EventChannel, HostChannel, isHostMap } from '../platform/host-channels';
import { BleMessageError, describeHostValue, optionalText } from './ble-message-error';

/** The Bluetooth adapter's condition as the host reports it. */
export const BleAdapterStatus = {
  unknown: 'unknown',
  unsupported: 'unsupported',
  on: 'on',
  off: 'off',
  turningOn: 'turningOn',
  turningOff: 'turningOff',
} as const;
export type BleAdapterStatus = (typeof BleAdapterStatus)[keyof typeof BleAdapterStatus];
export const bleAdapterStatuses = [
  BleAdapterStatus.unknown,
  BleAdapterStatus.unsupported,
  BleAdapterStatus.on,
  BleAdapterStatus.off,
  BleAdapterStatus.turningOn,
  BleAdapterStatus.turningOff,
] as const;

/** One reported adapter state; there is one shared instance per status. */
export class BleAdapterState {
  private constructor(readonly status: BleAdapterStatus) {
    Object.freeze(this);
  }

  static readonly unknown = new BleAdapterState(BleAdapterStatus.unknown);
  static readonly unsupported = new BleAdapterState(BleAdapterStatus.unsupported);
  static readonly on = new BleAdapterState(BleAdapterStatus.on);
  static readonly off = new BleAdapterState(BleAdapterStatus.off);
  static readonly turningOn = new BleAdapterState(BleAdapterStatus.turningOn);
  static readonly turningOff = new BleAdapterState(BleAdapterStatus.turningOff);

  /** The shared instance of `status`. */
  static of(status: BleAdapterStatus): BleAdapterState {
    return BleAdapterState[status];
  }

  /** Decodes one value of the adapter stream; a value of the wrong shape throws `BleMessageError`. */
  static fromMap(value: HostValue): BleAdapterState {
    if (value === null) return BleAdapterState.unknown;
    if (!isHostMap(value)) {
      throw new BleMessageError(`BLE adapter state is ${describeHostValue(value)}, not a map`);
    }
    const text = optionalText(value, 'state', 'BLE adapter state');
    const status = bleAdapterStatuses.find((member) => member === text);
    return status ? BleAdapterState.of(status) : BleAdapterState.unknown;
  }

  toString(): string {
    return `BleAdapterState(${this.status})`;
  }
}

/** The transport's view of the host's adapter state reports. */
export interface BleAdapterChannel {
  /** Adapter states, shared by every listener; the host stream runs while anyone listens. */
  readonly states: EventStream<BleAdapterState>;
}

/** One opened host subscription of a `SharedStream`. */
interface SharedSource {
  subscription: StreamSubscription | null;
}

/**
 * Fans one host subscription out to every listener: opened by the first listen, closed when the
 * last listener cancels or the host ends the stream.
 */
class SharedStream<T> implements EventStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _source: SharedSource | null = null;

  constructor(private readonly _open: (listener: StreamListener<T>) => StreamSubscription) {}

  listen(listener: StreamListener<T>): StreamSubscription {
    // A wrapper per listen, so one listener object may listen twice and cancel each separately.
    const entry: StreamListener<T> = {
      onData: (value) => {
        listener.onData(value);
      },
      onError: (error) => listener.onError?.(error),
      onDone: () => listener.onDone?.(),
    };
    this._listeners.add(entry);
    if (this._source === null) this._openSource();
    let cancelled: Promise<void> | null = null;
    return {
      cancel: () => {
        if (cancelled) return cancelled;
        this._listeners.delete(entry);
        const source = this._source;
        if (this._listeners.size > 0 || source === null) {
          cancelled = Promise.resolve();
        } else {
          this._source = null;
          cancelled = source.subscription?.cancel() ?? Promise.resolve();
        }
        return cancelled;
      },
    };
  }

  private _openSource(): void {
    const source: SharedSource = { subscription: null };
    this._source = source;
    const each = (deliver: (listener: StreamListener<T>) => void): void => {
      if (this._source !== source) return;
      for (const listener of [...this._listeners]) deliver(listener);
    };
    source.subscription = this._open({
      onData: (value) => {
        each((listener) => {
          listener.onData(value);
        });
      },
      onError: (error) => {
        each((listener) => listener.onError?.(error));
      },
      onDone: () => {
        if (this._source !== source) return;
        // The ended subscription delivers nothing more; a later listen opens a fresh one.
        this._source = null;
        const ended = [...this._listeners];
        this._listeners.clear();
        for (const listener of ended) listener.onDone?.();
      },
    });
  }
}

export interface MethodBleAdapterChannelOptions {
  readonly bridge?: HostBridge;
}

/** `BleAdapterChannel` over the host's adapter event channel. */
export class MethodBleAdapterChannel implements BleAdapterChannel {
  private readonly _channel: EventChannel;
  private _states: EventStream<BleAdapterState> | null = null;

  constructor(options: MethodBleAdapterChannelOptions = {}) {
    this._channel = new EventChannel(HostChannel.bleAdapter, options.bridge);
  }

  get states(): EventStream<BleAdapterState> {
    if (this._states === null) {
      const decoded = mapStream(this._channel.receiveBroadcastStream(), (value) =>
        BleAdapterState.fromMap(value),
      );
      this._states = new SharedStream((listener) => decoded.listen(listener));
    }
    return this._states;
  }
}
