import { mapStream, type EventStream } from '../platform/event-stream';
import {
  EventChannel,
  HostChannel,
  isHostMap,
  MethodChannel,
  type HostBridge,
  type HostValue,
} from '../platform/host-channels';

/** How a BLE test attempt stands; `none` until the first attempt begins. */
export const BleOutcome = {
  none: 'none',
  running: 'running',
  confirmed: 'confirmed',
  connectedNoAck: 'connectedNoAck',
  failed: 'failed',
} as const;
export type BleOutcome = (typeof BleOutcome)[keyof typeof BleOutcome];
export const bleOutcomes = [
  BleOutcome.none,
  BleOutcome.running,
  BleOutcome.confirmed,
  BleOutcome.connectedNoAck,
  BleOutcome.failed,
] as const;

/** The host's answer to "start". The member name is the reply text, except for `badFrame`. */
export const BleStartStatus = {
  started: 'started',
  permissionsRequested: 'permissionsRequested',
  busy: 'busy',
  unsupported: 'unsupported',
  noAdapter: 'noAdapter',
  btOff: 'btOff',
  badFrame: 'badFrame',
} as const;
export type BleStartStatus = (typeof BleStartStatus)[keyof typeof BleStartStatus];
export const bleStartStatuses = [
  BleStartStatus.started,
  BleStartStatus.permissionsRequested,
  BleStartStatus.busy,
  BleStartStatus.unsupported,
  BleStartStatus.noAdapter,
  BleStartStatus.btOff,
  BleStartStatus.badFrame,
] as const;

/** An event map from the host that does not have the agreed shape. */
export class BleEventFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BleEventFormatError';
  }
}

/** A reply to "start" that the host should never give (a "status" that is not text). */
export class BleTestReplyError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BleTestReplyError';
  }
}

type KeyKind = 'string' | 'bytes' | 'integer' | 'boolean';

// Every key an event may carry. "ok" and "writeOk" are checked only so that a host sending
// something else under them is caught.
const eventKeys: readonly (readonly [string, KeyKind])[] = [
  ['event', 'string'],
  ['phase', 'string'],
  ['message', 'string'],
  ['bytes', 'bytes'],
  ['mtu', 'integer'],
  ['ok', 'boolean'],
  ['code', 'string'],
  ['writeOk', 'boolean'],
];

function hasKind(value: HostValue, kind: KeyKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bytes':
      return value instanceof Uint8Array;
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

/** One progress event of the BLE test host. */
export class BleEvent {
  /** Event kind ("phase", "writeConfirmed", "ack", "done", …); empty when the host gave none. */
  readonly event: string;
  readonly phase: string | null;
  readonly message: string | null;
  /** Raw notification bytes of an "ack" event. */
  readonly bytes: readonly number[] | null;
  readonly mtu: number | null;
  readonly code: string | null;

  private constructor(fields: {
    event: string;
    phase: string | null;
    message: string | null;
    bytes: readonly number[] | null;
    mtu: number | null;
    code: string | null;
  }) {
    this.event = fields.event;
    this.phase = fields.phase;
    this.message = fields.message;
    this.bytes = fields.bytes;
    this.mtu = fields.mtu;
    this.code = fields.code;
    Object.freeze(this);
  }

  /**
   * Reads one host event. A key holding null counts as absent. Throws `BleEventFormatError`
   * when the value is no map or a known key holds a value of the wrong kind.
   */
  static fromMap(value: HostValue): BleEvent {
    if (!isHostMap(value)) {
      throw new BleEventFormatError('BLE test event is not a map');
    }
    for (const [key, kind] of eventKeys) {
      const entry = value[key];
      if (entry !== undefined && entry !== null && !hasKind(entry, kind)) {
        throw new BleEventFormatError(`BLE test event key "${key}" is not a ${kind}`);
      }
    }
    const text = (key: string): string | null => {
      const entry = value[key];
      return typeof entry === 'string' ? entry : null;
    };
    const bytes = value['bytes'];
    const mtu = value['mtu'];
    return new BleEvent({
      event: text('event') ?? '',
      phase: text('phase'),
      message: text('message'),
      bytes: bytes instanceof Uint8Array ? Object.freeze(Array.from(bytes)) : null,
      mtu: typeof mtu === 'number' ? mtu : null,
      code: text('code'),
    });
  }
}

/** The host side of the BLE test. */
export interface BleTestChannel {
  /**
   * Hands the encoded test frame to the host. Rejects with `MissingHandlerError`, `HostError` or
   * `BleTestReplyError` when the call itself fails.
   */
  start(frame: Uint8Array): Promise<BleStartStatus>;
  /** Asks the host to end whatever it is doing; never fails. */
  abort(): void;
  /** Events of the host; a malformed event reaches the listener as an error. */
  readonly events: EventStream<BleEvent>;
}

/** `BleTestChannel` over the "ble_test" method channel and the "ble_events" event channel. */
export class MethodBleTestChannel implements BleTestChannel {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: EventChannel;
  readonly events: EventStream<BleEvent>;

  constructor(bridge?: HostBridge) {
    this.methodChannel = new MethodChannel(HostChannel.bleTest, bridge);
    this.eventChannel = new EventChannel(HostChannel.bleEvents, bridge);
    const eventChannel = this.eventChannel;
    // Each listen opens its own host subscription, as the event channel does.
    this.events = {
      listen: (listener) =>
        mapStream(eventChannel.receiveBroadcastStream(), (event) => BleEvent.fromMap(event)).listen(
          listener,
        ),
    };
  }

  async start(frame: Uint8Array): Promise<BleStartStatus> {
    const reply = await this.methodChannel.invokeMethod('start', { frame: Uint8Array.from(frame) });
    return MethodBleTestChannel._statusFromReply(reply);
  }

  abort(): void {
    // The host may have nothing to abort or no handler at all; neither matters to the caller.
    this.methodChannel.invokeMethod('abort').then(
      () => undefined,
      () => undefined,
    );
  }

  private static _statusFromReply(reply: HostValue): BleStartStatus {
    if (!isHostMap(reply)) return BleStartStatus.badFrame;
    const status = reply['status'];
    if (status === undefined || status === null) return BleStartStatus.badFrame;
    if (typeof status !== 'string') {
      throw new BleTestReplyError('BLE test "start" reply has a "status" that is not a string');
    }
    switch (status) {
      case BleStartStatus.started:
      case BleStartStatus.permissionsRequested:
      case BleStartStatus.busy:
      case BleStartStatus.unsupported:
      case BleStartStatus.noAdapter:
      case BleStartStatus.btOff:
        return status;
      default:
        return BleStartStatus.badFrame;
    }
  }
}
