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

/** The fields of a link event; all but `gen` and `event` may be left out. */
export interface BleLinkEventFields {
  readonly gen: number;
  readonly event: string;
  readonly phase?: string | null;
  readonly message?: string | null;
  readonly bytes?: readonly number[] | null;
  readonly mtu?: number | null;
  readonly ok?: boolean | null;
  readonly wid?: number | null;
}

/** One event of the host's link: a phase, readiness, a write result, an ACK or a disconnect. */
export class BleLinkEvent {
  readonly gen: number;
  readonly event: string;
  readonly phase: string | null;
  readonly message: string | null;
  readonly bytes: readonly number[] | null;
  readonly mtu: number | null;
  readonly ok: boolean | null;
  readonly wid: number | null;

  constructor(fields: BleLinkEventFields) {
    this.gen = fields.gen;
    this.event = fields.event;
    this.phase = fields.phase ?? null;
    this.message = fields.message ?? null;
    this.bytes = fields.bytes ? Object.freeze([...fields.bytes]) : null;
    this.mtu = fields.mtu ?? null;
    this.ok = fields.ok ?? null;
    this.wid = fields.wid ?? null;
    Object.freeze(this);
  }

  /** Decodes one value of the link event stream; a value of the wrong shape throws `BleMessageError`. */
  static fromMap(value: HostValue): BleLinkEvent {
    const what = 'BLE link event';
    if (!isHostMap(value)) {
      throw new BleMessageError(`${what} is ${describeHostValue(value)}, not a map`);
    }
    return new BleLinkEvent({
      gen: optionalInteger(value, 'gen', what) ?? noGeneration,
      event: optionalText(value, 'event', what) ?? '',
      phase: optionalText(value, 'phase', what) ?? null,
      message: optionalText(value, 'message', what) ?? null,
      bytes: optionalByteList(value, 'bytes', what) ?? null,
      mtu: optionalInteger(value, 'mtu', what) ?? null,
      ok: optionalBoolean(value, 'ok', what) ?? null,
      wid: optionalInteger(value, 'wid', what) ?? null,
    });
  }
}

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
    return mapStream(this._events.receiveBroadcastStream(), (value) => BleLinkEvent.fromMap(value));
  }
}
