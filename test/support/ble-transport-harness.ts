// Test support: a scripted host for the BLE transport, with hand-driven time. Not used by the app.
import { MethodBleAdapterChannel } from '../../src/ble/ble-adapter-channel';
import { MethodBleLinkChannel } from '../../src/ble/ble-link-channel';
import { ControllerMode } from '../../src/core/controller-mode';
import { InputFrame, InputProfile } from '../../src/core/input-core';
import { RcChannelFrame } from '../../src/core/rc-channels';
import { sealWithCrc } from '../../src/core/link-bytes';
import type { Stopwatch } from '../../src/platform/clock';
import type { EventSink, HostValue } from '../../src/platform/host-channels';
import { HostBridge, HostChannel, HostError, isHostMap } from '../../src/platform/host-channels';
import { ManualClock } from '../../src/platform/manual-clock';
import { BleFrameMode } from '../../src/transport/ble/ble-frame-mode';
import { BleGattTransport } from '../../src/transport/ble/ble-transport';
import { settle } from './settle';

/** One host call whose reply the script gives. */
export class PendingCall {
  readonly index: number;
  /** The generation the host gave the link this call belongs to. */
  readonly gen: number;
  readonly frame: Uint8Array | null;
  /** The write id the host gave this write. */
  readonly wid: number;
  replied = false;
  private readonly _resolve: (value: HostValue) => void;
  private readonly _reject: (error: unknown) => void;
  readonly promise: Promise<HostValue>;

  constructor(index: number, gen: number, frame: Uint8Array | null, wid: number) {
    this.index = index;
    this.gen = gen;
    this.frame = frame;
    this.wid = wid;
    let resolve: (value: HostValue) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    this.promise = new Promise<HostValue>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this._resolve = resolve;
    this._reject = reject;
  }

  reply(value: HostValue): void {
    if (this.replied) throw new Error(`call ${this.index} was already answered`);
    this.replied = true;
    this._resolve(value);
  }

  fail(code = 'hostFailure', message = 'the host failed'): void {
    if (this.replied) throw new Error(`call ${this.index} was already answered`);
    this.replied = true;
    this._reject(new HostError(code, message));
  }
}

export const testSession = 0x01020304;

export interface HostOptions {
  readonly mode: BleFrameMode;
  /** Called on every "write" call before it is recorded, e.g. to check an invariant. */
  readonly onWrite?: (call: PendingCall) => void;
  /** The transport's clock; the host clock's own stopwatch by default. */
  readonly stopwatch?: Stopwatch;
}

/** A host whose every reply and event the test gives by hand, and the transport under test. */
export class ScriptedBleHost {
  readonly bridge = new HostBridge();
  readonly clock = new ManualClock();
  readonly mode: BleFrameMode;
  readonly transport: BleGattTransport;
  readonly starts: PendingCall[] = [];
  readonly writes: PendingCall[] = [];
  stops = 0;
  private readonly _eventSinks = new Set<EventSink>();
  private readonly _adapterSinks = new Set<EventSink>();
  private _nextWid = 100;
  eventListens = 0;

  constructor(options: HostOptions) {
    this.mode = options.mode;
    const input = options.mode !== BleFrameMode.channel;
    const typed = options.mode === BleFrameMode.typed;
    this.bridge.setMethodHandler(HostChannel.bleLink, (method, argument) => {
      switch (method) {
        case 'start': {
          const call = new PendingCall(this.starts.length, this.starts.length + 1, null, -1);
          this.starts.push(call);
          return call.promise;
        }
        case 'write': {
          const frame = isHostMap(argument) ? argument['frame'] : null;
          if (!(frame instanceof Uint8Array)) throw new HostError('badArgument', 'no frame');
          const call = new PendingCall(this.writes.length, this.gen, frame, this._nextWid++);
          options.onWrite?.(call);
          this.writes.push(call);
          return call.promise;
        }
        case 'stop':
          this.stops += 1;
          return null;
        default:
          throw new HostError('unknownMethod', method);
      }
    });
    this.bridge.setStreamHandler(HostChannel.bleLinkEvents, {
      onListen: (_argument, sink) => {
        this.eventListens += 1;
        this._eventSinks.add(sink);
      },
      onCancel: () => {
        this._eventSinks.clear();
      },
    });
    this.bridge.setStreamHandler(HostChannel.bleAdapter, {
      onListen: (_argument, sink) => this._adapterSinks.add(sink),
      onCancel: () => {
        this._adapterSinks.clear();
      },
    });
    this.transport = new BleGattTransport({
      inputSession: input ? testSession : null,
      typed,
      linkChannel: new MethodBleLinkChannel({ input, typed, bridge: this.bridge }),
      adapterChannel: new MethodBleAdapterChannel({ bridge: this.bridge }),
      stopwatch: options.stopwatch ?? this.clock.stopwatch,
      timers: this.clock.timers,
    });
  }

  /** The generation of the latest "start" call; 0 before any. */
  get gen(): number {
    return this.starts.length;
  }

  get lastStart(): PendingCall {
    const call = this.starts.at(-1);
    if (!call) throw new Error('no start call yet');
    return call;
  }

  get lastWrite(): PendingCall {
    const call = this.writes.at(-1);
    if (!call) throw new Error('no write call yet');
    return call;
  }

  /** Sends one link event (a map, or any value to test malformed ones). */
  emit(value: HostValue): void {
    for (const sink of this._eventSinks) sink.success(value);
  }

  /** Sends an event of the current generation. */
  event(event: string, fields: Record<string, HostValue> = {}): void {
    this.emit({ gen: this.gen, event, ...fields });
  }

  emitError(code: string, message: string): void {
    for (const sink of this._eventSinks) sink.error(code, message);
  }

  endEvents(): void {
    for (const sink of this._eventSinks) sink.endOfStream();
  }

  adapter(state: string | null): void {
    for (const sink of this._adapterSinks) sink.success(state === null ? null : { state });
  }

  /** Starts the transport and answers "started" for the current generation, then "ready". */
  async startReady(mtu = 247): Promise<void> {
    void this.transport.start();
    await settle();
    this.lastStart.reply({ status: 'started', gen: this.lastStart.gen });
    this.event('ready', { mtu });
    await settle();
  }

  /** Moves the clock on by `ms` and lets everything that queued run. */
  async pass(ms: number): Promise<void> {
    this.clock.advance(ms);
    await settle();
  }

  /**
   * What `read` gives at both sides of a deadline `ms` from now: 1 ms before it and at it, with
   * everything queued run each time.
   */
  async aroundDeadline<T>(ms: number, read: () => T): Promise<[before: T, at: T]> {
    await this.pass(ms - 1);
    const before = read();
    await this.pass(1);
    return [before, read()];
  }

  /** Drops the link, lets the one-second reconnect delay pass and answers the new start as ready. */
  async dropAndReconnect(mtu = 247): Promise<void> {
    this.event('disconnected');
    await settle();
    await this.pass(1000);
    this.lastStart.reply({ status: 'started', gen: this.gen });
    this.event('ready', { mtu });
    await settle();
  }

  /** A frame this transport accepts. */
  frame(profile: InputProfile = InputProfile.rc): RcChannelFrame {
    return this.mode === BleFrameMode.channel
      ? new RcChannelFrame([0, 0, -1, 0, 1, -1, 0, 0])
      : inputFrame(testSession, profile);
  }

  /** The ACK the bridge sends for write `call`, valid for this mode. */
  ackFor(call: PendingCall, options: TypedAckOptions = {}): number[] {
    const seq = writtenSeq(this.mode, call);
    switch (this.mode) {
      case BleFrameMode.channel:
        return channelAck(seq);
      case BleFrameMode.inputSnapshot:
        return inputAck(seq, testSession);
      case BleFrameMode.typed:
        return typedAck({ seq, session: testSession, type: call.frame?.[0] ?? 0, ...options });
    }
  }
}

export function inputFrame(
  session: number,
  profile: InputProfile = InputProfile.rc,
  aileron = 0,
): InputFrame {
  return new InputFrame({
    channels: [aileron, 0, -1, 0, 1, -1, 0, 0],
    rawAxes: [0, -1, 0, 0],
    buttons: 0,
    session,
    pressCounts: new Array<number>(16).fill(0),
    profile,
    mode: profile === InputProfile.gamepad ? ControllerMode.gamepad : ControllerMode.mode2,
  });
}

/** A frame the encoder of `mode` refuses, and the detail of its rejection. */
export function refusedFrame(mode: BleFrameMode): { frame: RcChannelFrame; detail: string } {
  if (mode === BleFrameMode.channel) {
    return { frame: new RcChannelFrame([0, 0, 0]), detail: 'Invalid channel frame' };
  }
  const frame = new InputFrame({
    channels: [0, 0, -1, 0, 1, -1, 0, 0],
    rawAxes: [0, -1, 0, 0],
    buttons: 0,
    session: testSession,
    pressCounts: [0],
    profile: InputProfile.rc,
    mode: ControllerMode.mode2,
  });
  return {
    frame,
    detail: mode === BleFrameMode.typed ? 'Invalid typed input' : 'Invalid input snapshot',
  };
}

/** The sequence number of the frame written by `call`. */
export function writtenSeq(mode: BleFrameMode, call: PendingCall): number {
  const frame = call.frame ?? new Uint8Array();
  const at = mode === BleFrameMode.typed ? 1 : 6;
  return (frame[at] ?? 0) | ((frame[at + 1] ?? 0) << 8);
}

function u16(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function sealed(bytes: number[]): number[] {
  const out = new Uint8Array(bytes.length + 2);
  out.set(bytes);
  sealWithCrc(out, bytes.length);
  return [...out];
}

/** An RC-LINK v1 ACK of `seq`. */
export function channelAck(seq: number, accepted = 1): number[] {
  return sealed([0x56, 0x4b, 0x41, 1, 2, 0, ...u16(seq), ...u32(accepted)]);
}

/** An input snapshot ACK of `seq` in `session`. */
export function inputAck(seq: number, session: number, accepted = 1): number[] {
  return sealed([0x56, 0x4b, 0x4b, 1, 2, 0, ...u16(seq), ...u32(session), ...u32(accepted)]);
}

export interface TypedAckOptions {
  readonly ready?: boolean;
  readonly requiredMask?: number;
  readonly session?: number;
}

/** A typed ACK; a ready one reports every required record held. */
export function typedAck(
  fields: { seq: number; session: number; type: number } & TypedAckOptions,
): number[] {
  const required = fields.requiredMask ?? 15;
  const ready = fields.ready ?? false;
  return sealed([
    0x80,
    ...u16(fields.seq),
    ...u32(fields.session),
    fields.type,
    ready ? 1 : 0,
    ...u32(1),
    ready ? required : 0,
    required,
    0,
    0,
  ]);
}
