import type { EventStream } from '../platform/event-stream';
import { mapStream } from '../platform/event-stream';
import type { HostBridge, HostMap, HostValue } from '../platform/host-channels';
import { EventChannel, HostChannel, isHostMap, MethodChannel } from '../platform/host-channels';
import {
  BleMessageError,
  describeHostValue,
  optionalBoolean,
  optionalByteList,
  optionalInteger,
  optionalText,
} from './ble-message-error';

/** The host's answer to "start". */
export const BleLinkStartStatus = {
  started: 'started',
  permissionsRequested: 'permissionsRequested',
  busy: 'busy',
  unsupported: 'unsupported',
  noAdapter: 'noAdapter',
  btOff: 'btOff',
} as const;
export type BleLinkStartStatus = (typeof BleLinkStartStatus)[keyof typeof BleLinkStartStatus];
export const bleLinkStartStatuses = [
  BleLinkStartStatus.started,
  BleLinkStartStatus.permissionsRequested,
  BleLinkStartStatus.busy,
  BleLinkStartStatus.unsupported,
  BleLinkStartStatus.noAdapter,
  BleLinkStartStatus.btOff,
] as const;

/** The host's answer to "write". */
export const BleLinkWriteStatus = {
  accepted: 'accepted',
  notReady: 'notReady',
  busy: 'busy',
  tooLarge: 'tooLarge',
} as const;
export type BleLinkWriteStatus = (typeof BleLinkWriteStatus)[keyof typeof BleLinkWriteStatus];
export const bleLinkWriteStatuses = [
  BleLinkWriteStatus.accepted,
  BleLinkWriteStatus.notReady,
  BleLinkWriteStatus.busy,
  BleLinkWriteStatus.tooLarge,
] as const;

/** The generation or write id of a reply that carries none. */
export const noGeneration = -1;

/**
 * The reply to "start": its status, the generation of the link being opened and, for a start
 * refused, the host's own words on why.
 */
export class BleLinkStartResult {
  constructor(
    readonly status: BleLinkStartStatus,
    readonly gen: number = noGeneration,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BleLinkStartResult(${this.status}, gen ${this.gen})`;
  }
}

/** The reply to "write": its status, the link's generation and the host's id of the write. */
export class BleLinkWriteResult {
  constructor(
    readonly status: BleLinkWriteStatus,
    readonly gen: number = noGeneration,
    readonly wid: number = noGeneration,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BleLinkWriteResult(${this.status}, gen ${this.gen}, wid ${this.wid})`;
  }
}

/**
 * One event of the host's link, one variant per kind. Every variant carries `gen`, the host's
 * generation of the link it belongs to (-1 when the host gave none).
 */
export type BleLinkEvent =
  /** Progress of the link: a step's name and, optionally, the host's words on it. */
  | {
      readonly kind: 'phase';
      readonly gen: number;
      readonly phase: string | null;
      readonly message: string | null;
    }
  /** The host starts write `wid` (the phase "writing" on the channel): the frame's send time. */
  | {
      readonly kind: 'writeStarted';
      readonly gen: number;
      readonly wid: number | null;
      readonly message: string | null;
    }
  /** The link is up and subscribed to ACKs, with this MTU (0 when the host named none). */
  | { readonly kind: 'ready'; readonly gen: number; readonly mtu: number }
  /** Write `wid` ended; `ok` only when it succeeded. */
  | {
      readonly kind: 'writeResult';
      readonly gen: number;
      readonly wid: number | null;
      readonly ok: boolean;
    }
  /** One ACK notification of the bridge, its raw bytes (none when the host sent none). */
  | { readonly kind: 'ack'; readonly gen: number; readonly bytes: Uint8Array }
  /** The link was lost. */
  | { readonly kind: 'disconnected'; readonly gen: number }
  /** A kind the transport does not act on, or none at all (`event` empty). */
  | { readonly kind: 'other'; readonly gen: number; readonly event: string };

export type BleLinkEventKind = BleLinkEvent['kind'];

const noBytes = new Uint8Array(0);

/**
 * Decodes one value of the link event stream. Every key a link event may carry is checked,
 * whatever the kind, so a host that sends a wrong type anywhere is caught; a value of the wrong
 * shape throws `BleMessageError`.
 */
export function decodeBleLinkEvent(value: HostValue): BleLinkEvent {
  const what = 'BLE link event';
  if (!isHostMap(value)) {
    throw new BleMessageError(`${what} is ${describeHostValue(value)}, not a map`);
  }
  const gen = optionalInteger(value, 'gen', what) ?? noGeneration;
  const event = optionalText(value, 'event', what) ?? '';
  const phase = optionalText(value, 'phase', what) ?? null;
  const message = optionalText(value, 'message', what) ?? null;
  const bytes = optionalByteList(value, 'bytes', what);
  const mtu = optionalInteger(value, 'mtu', what);
  const ok = optionalBoolean(value, 'ok', what);
  const wid = optionalInteger(value, 'wid', what) ?? null;
  switch (event) {
    case 'phase':
      return phase === 'writing'
        ? { kind: 'writeStarted', gen, wid, message }
        : { kind: 'phase', gen, phase, message };
    case 'ready':
      return { kind: 'ready', gen, mtu: mtu ?? 0 };
    case 'writeResult':
      return { kind: 'writeResult', gen, wid, ok: ok === true };
    case 'ack':
      return { kind: 'ack', gen, bytes: bytes ?? noBytes };
    case 'disconnected':
      return { kind: 'disconnected', gen };
    default:
      return { kind: 'other', gen, event };
  }
}

/** The decoder of the link event stream, under the record's name. */
export const BleLinkEvent = Object.freeze({ fromMap: decodeBleLinkEvent });

/** The transport's view of the host's BLE link. */
export interface BleLinkChannel {
  /** Asks the host to open the link; rejects when the host has no handler, reports an error or replies malformed. */
  start(): Promise<BleLinkStartResult>;
  /** Tells the host to close the link; never waits and never fails. */
  stop(): void;
  /** Asks the host to write one frame; rejects like `start`. */
  write(frame: Uint8Array): Promise<BleLinkWriteResult>;
  /** The host's link events; every listen opens a subscription of its own. */
  readonly events: EventStream<BleLinkEvent>;
}

const startStatusTexts = [
  BleLinkStartStatus.started,
  BleLinkStartStatus.permissionsRequested,
  BleLinkStartStatus.busy,
  BleLinkStartStatus.noAdapter,
  BleLinkStartStatus.btOff,
] as const;

const writeStatusTexts = [
  BleLinkWriteStatus.accepted,
  BleLinkWriteStatus.busy,
  BleLinkWriteStatus.tooLarge,
] as const;

// Unknown or missing texts mean the host is too old for this link.
function startStatusFromReply(text: string | undefined): BleLinkStartStatus {
  return startStatusTexts.find((status) => status === text) ?? BleLinkStartStatus.unsupported;
}

// Any text but the named refusals means the link is not ready.
function writeStatusFromReply(text: string | undefined): BleLinkWriteStatus {
  return writeStatusTexts.find((status) => status === text) ?? BleLinkWriteStatus.notReady;
}

function replyMap(reply: HostValue, method: string): HostMap | null {
  if (reply === null || isHostMap(reply)) return reply;
  throw new BleMessageError(`Reply to "${method}" is ${describeHostValue(reply)}, not a map`);
}

export interface MethodBleLinkChannelOptions {
  /** The transport has an input session (input snapshot or typed frames). */
  readonly input: boolean;
  /** Typed input frames; only sent to the host together with `input`. */
  readonly typed: boolean;
  readonly bridge?: HostBridge;
}

/** `BleLinkChannel` over the host's link method and event channels. */
export class MethodBleLinkChannel implements BleLinkChannel {
  readonly input: boolean;
  readonly typed: boolean;
  private readonly _methods: MethodChannel;
  private readonly _events: EventChannel;

  constructor(options: MethodBleLinkChannelOptions) {
    this.input = options.input;
    this.typed = options.typed;
    this._methods = new MethodChannel(HostChannel.bleLink, options.bridge);
    this._events = new EventChannel(HostChannel.bleLinkEvents, options.bridge);
  }

  async start(): Promise<BleLinkStartResult> {
    const argument: HostValue = this.input
      ? this.typed
        ? { input: true, typed: true }
        : { input: true }
      : null;
    const reply = replyMap(await this._methods.invokeMethod('start', argument), 'start');
    if (reply === null) return new BleLinkStartResult(BleLinkStartStatus.unsupported);
    const what = 'Reply to "start"';
    return new BleLinkStartResult(
      startStatusFromReply(optionalText(reply, 'status', what)),
      optionalInteger(reply, 'gen', what) ?? noGeneration,
      optionalText(reply, 'message', what) ?? null,
    );
  }

  stop(): void {
    this._methods.invokeMethod('stop').catch(() => {
      // Closing is best effort: a host that cannot stop has nothing open to close.
    });
  }

  async write(frame: Uint8Array): Promise<BleLinkWriteResult> {
    const reply = replyMap(
      await this._methods.invokeMethod('write', { frame: new Uint8Array(frame) }),
      'write',
    );
    if (reply === null) return new BleLinkWriteResult(BleLinkWriteStatus.notReady);
    const what = 'Reply to "write"';
    return new BleLinkWriteResult(
      writeStatusFromReply(optionalText(reply, 'status', what)),
      optionalInteger(reply, 'gen', what) ?? noGeneration,
      optionalInteger(reply, 'wid', what) ?? noGeneration,
    );
  }

  get events(): EventStream<BleLinkEvent> {
    return mapStream(this._events.receiveBroadcastStream(), decodeBleLinkEvent);
  }
}
