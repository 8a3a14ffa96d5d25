import { mapStream, type EventStream } from '../platform/event-stream';
import {
  BleMessageError,
  describeHostValue,
  optionalBoolean,
  optionalBytes,
  optionalInteger,
  optionalText,
} from './ble-message-error';
import {
  EventChannel,
  HostChannel,
  isHostMap,
  MethodChannel,
  type HostBridge,
  type HostValue,
} from '../platform/host-channels';

// The BLE test's own words with its host: its outcome, the host's answers to "start" and its
// events. None of them is used by the link of a session (see ble-link-channel.ts).

/** How a BLE test attempt stands; `none` until the first attempt begins. The BLE test's. */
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

/**
 * The BLE test host's answer to "start"; the member name is the reply text, except for
 * `badFrame`. The link of a session has its own, `BleLinkStartStatus`.
 */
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

/**
 * One progress event of the BLE test's host, one variant per kind. It belongs to the BLE test
 * alone: the link of a session speaks `BleLinkEvent`.
 */
export type BleEvent =
  /** The host reached a step; `phase` is one of the BLE test's phase keys. */
  | { readonly kind: 'phase'; readonly phase: string | null; readonly message: string | null }
  /** The frame's write got its write response, with the negotiated MTU (none when not given). */
  | { readonly kind: 'writeConfirmed'; readonly mtu: number | null }
  /** One notification of the ACK characteristic, raw (empty when the host sent none). */
  | { readonly kind: 'ack'; readonly bytes: Uint8Array }
  /** The host ended the attempt with a result code and, optionally, its words on it. */
  | { readonly kind: 'done'; readonly code: string | null; readonly message: string | null }
  /** A kind the test does not act on, or none at all (`event` empty). */
  | { readonly kind: 'other'; readonly event: string };

const noBytes = new Uint8Array(0);

/**
 * Reads one event of the BLE test's host. A key holding null counts as absent. Every key an
 * event may carry is checked, "ok" and "writeOk" too though nothing reads them, so a host that
 * sends a wrong type anywhere is caught: such a value, or one that is no map, throws
 * `BleMessageError`.
 */
export function decodeBleEvent(value: HostValue): BleEvent {
  const what = 'BLE test event';
  if (!isHostMap(value)) {
    throw new BleMessageError(`${what} is ${describeHostValue(value)}, not a map`);
  }
  const event = optionalText(value, 'event', what) ?? '';
  const phase = optionalText(value, 'phase', what) ?? null;
  const message = optionalText(value, 'message', what) ?? null;
  const bytes = optionalBytes(value, 'bytes', what);
  const mtu = optionalInteger(value, 'mtu', what) ?? null;
  optionalBoolean(value, 'ok', what);
  const code = optionalText(value, 'code', what) ?? null;
  optionalBoolean(value, 'writeOk', what);
  switch (event) {
    case 'phase':
      return { kind: 'phase', phase, message };
    case 'writeConfirmed':
      return { kind: 'writeConfirmed', mtu };
    case 'ack':
      return { kind: 'ack', bytes: bytes ?? noBytes };
    case 'done':
      return { kind: 'done', code, message };
    default:
      return { kind: 'other', event };
  }
}

/** The decoder of the BLE test's event stream, under the record's name. */
export const BleEvent = Object.freeze({ fromMap: decodeBleEvent });

/** The host side of the BLE test. */
export interface BleTestChannel {
  /**
   * Hands the encoded test frame to the host. Rejects with `MissingHandlerError`, `HostError` or
   * `BleMessageError` when the call itself fails.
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
        mapStream(eventChannel.receiveBroadcastStream(), decodeBleEvent).listen(listener),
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
      throw new BleMessageError('BLE test "start" reply has a "status" that is not a string');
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
