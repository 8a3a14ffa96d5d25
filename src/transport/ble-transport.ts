import type { BleAdapterChannel, BleAdapterState } from '../ble/ble-adapter-channel';
import { BleAdapterStatus, MethodBleAdapterChannel } from '../ble/ble-adapter-channel';
import type { BleLinkChannel, BleLinkEvent, BleLinkStartResult } from '../ble/ble-link-channel';
import { BleLinkStartStatus, MethodBleLinkChannel } from '../ble/ble-link-channel';
import { assertNever } from '../core/assert-never';
import { BleErrorCode } from '../core/ble-error-code';
import type { RcChannelFrame } from '../core/rc-channels';
import type { TimerHandle, Timers } from '../platform/clock';
import { realTimers, Stopwatch } from '../platform/clock';
import { MissingHandlerError } from '../platform/host-channels';
import { bleFrameMode, bleMinimumMtu, type BleFrameMode } from './ble-frame-mode';
import { hostFailureText, isHostFailure } from './ble-host-failure';
import { KeptSubscription } from './ble-kept-subscription';
import { BleWriter, type BleWriterLink } from './ble-writer';
import type { DisposableRcTransport, SendResult } from './rc-transport';
import { TransportState } from './rc-transport';

const reconnectLimit = 3;
const reconnectDelayMs = 1000;
const adapterRecoveryMs = 600;
const earlyEventLimit = 32;

/** An event's list of byte values as bytes: the same as `Uint8Array.from`, by a loop several times cheaper. */
function byteArray(list: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(list.length);
  for (let index = 0; index < list.length; index++) bytes[index] = list[index] ?? 0;
  return bytes;
}

export interface BleGattTransportOptions {
  /** The session of the input core whose frames this transport accepts; none for channel frames. */
  readonly inputSession?: number | null;
  /** Typed input records instead of whole input snapshots (only with an input session). */
  readonly typed?: boolean;
  readonly linkChannel?: BleLinkChannel;
  readonly adapterChannel?: BleAdapterChannel;
  readonly stopwatch?: Stopwatch;
  readonly timers?: Timers;
}

/** A pending timer and the link epoch it opens. */
interface EpochTimer {
  readonly handle: TimerHandle;
  epoch: number;
}

/**
 * Control frames over Bluetooth LE to the goggles' bridge, through the host's link channels.
 *
 * One GATT write is in flight at a time and only the newest frame offered meanwhile is kept. A
 * frame counts as delivered only by its ACK within 500 ms. Every reply, event and timer is tied
 * to the link it belongs to by the epoch and the host's generation, so nothing of an earlier link
 * can touch the current one.
 */
export class BleGattTransport implements DisposableRcTransport {
  readonly id = 'ble-gatt';
  readonly isRealLink = true;
  readonly inputSession: number | null;
  readonly typed: boolean;
  readonly frameMode: BleFrameMode;

  private readonly _link: BleLinkChannel;
  private readonly _adapter: BleAdapterChannel;
  private readonly _clock: Stopwatch;
  private readonly _timers: Timers;
  private readonly _writer: BleWriter;
  private readonly _eventsSub = new KeptSubscription();
  private readonly _adapterSub = new KeptSubscription();

  private _running = false;
  private _linkEpoch = 0;
  private _linkGen: number | null = null;
  private _opening = false;
  private _earlyEvents: BleLinkEvent[] = [];
  private _gattReady = false;
  private _mtu = 0;
  private _waitingForAdapter = false;
  private _adapterStatus: BleAdapterStatus = BleAdapterStatus.unknown;
  private _retriesLeft = 0;
  private _reconnectTimer: EpochTimer | null = null;
  private _adapterTimer: TimerHandle | null = null;
  private _state: TransportState = TransportState.idle;
  private _lastError: string | null = null;
  private _errorCode: BleErrorCode | null = null;
  private _linkPhase = '';

  constructor(options: BleGattTransportOptions = {}) {
    const session = options.inputSession ?? null;
    if (
      session !== null &&
      (!Number.isSafeInteger(session) || session < 1 || session > 0xffffffff)
    ) {
      throw new RangeError('inputSession must be an integer in 1..4294967295');
    }
    this.inputSession = session;
    this.typed = options.typed ?? false;
    this.frameMode = bleFrameMode(session, this.typed);
    this._link =
      options.linkChannel ??
      new MethodBleLinkChannel({ input: session !== null, typed: this.typed });
    this._adapter = options.adapterChannel ?? new MethodBleAdapterChannel();
    this._clock = options.stopwatch ?? new Stopwatch();
    this._timers = options.timers ?? realTimers;
    this._writer = new BleWriter({
      mode: this.frameMode,
      inputSession: session,
      link: this._writerLink(),
      clock: this._clock,
      timers: this._timers,
    });
  }

  get state(): TransportState {
    if (this._state === TransportState.connected && !this._writer.ackFresh) {
      return TransportState.connecting;
    }
    return this._state;
  }

  /** The host's own detail of the last failure (its message, a number it reported); the sentence comes from `errorCode`. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** The code of the last failure, for the screen's localised sentence. */
  get errorCode(): BleErrorCode | null {
    return this._errorCode;
  }

  get framesSent(): number {
    return this._writer.framesSent;
  }

  get ackedCount(): number {
    return this._writer.ackedCount;
  }

  get ackAgeMs(): number | null {
    return this._writer.ackAgeMs;
  }

  /** Round trip of the last accepted ACK. */
  get rttMs(): number | null {
    return this._writer.rttMs;
  }

  get gattReady(): boolean {
    return this._gattReady;
  }

  get mtu(): number {
    return this._mtu;
  }

  get waitingForAdapter(): boolean {
    return this._waitingForAdapter;
  }

  /** The host's latest phase text, or "btOff" / "adapterRecovery"; shown while connecting. */
  get linkPhase(): string {
    return this._linkPhase;
  }

  /** Whether a write is under way. */
  get writeInFlight(): boolean {
    return this._writer.writeInFlight;
  }

  /** Written frames whose ACK may still be accepted. */
  get awaitedAckCount(): number {
    return this._writer.awaitedAckCount;
  }

  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._linkEpoch += 1;
    this._clearLink();
    this._lastError = null;
    this._errorCode = null;
    this._waitingForAdapter = false;
    this._cancelAdapterTimer();
    this._linkPhase = '';
    this._retriesLeft = reconnectLimit;
    this._state = TransportState.connecting;
    this._subscribe();
    await this._open(this._linkEpoch);
  }

  stop(): Promise<void> {
    this._halt(TransportState.idle);
    this._link.stop();
    return Promise.resolve();
  }

  /** Stops, then ends the host subscriptions that `stop` keeps. */
  async dispose(): Promise<void> {
    await this.stop();
    await this._eventsSub.cancel();
    await this._adapterSub.cancel();
  }

  /** Offers one frame; every failure is a result, never an exception. */
  send(frame: RcChannelFrame): Promise<SendResult> {
    return this._writer.send(frame);
  }

  private _writerLink(): BleWriterLink {
    return {
      epoch: () => this._linkEpoch,
      gen: () => this._linkGen,
      running: () => this._running,
      ready: () => this._running && this._gattReady,
      write: (frame) => this._link.write(frame),
      restart: () => {
        this._link.stop();
        this._reconnect();
      },
      fail: (code, text) => {
        this._terminal(code, text);
      },
      acknowledged: (live) => {
        this._state = live ? TransportState.connected : TransportState.connecting;
        if (live) this._retriesLeft = reconnectLimit;
      },
      writeRejected: () => {
        this._lastError = null;
        this._errorCode = BleErrorCode.writeRejected;
      },
    };
  }

  private _subscribe(): void {
    // Every failure of the link stream fails the transport, and the next start listens afresh.
    this._eventsSub.ensure(
      () => this._link.events,
      {
        onData: (event) => {
          this._onEvent(event);
        },
        onError: (error) => {
          if (this._running) {
            this._terminal(BleErrorCode.channel, hostFailureText(error));
          }
        },
        onDone: () => {
          if (this._running) this._terminal(BleErrorCode.channel, null);
        },
      },
      () => true,
    );
    try {
      this._adapterSub.ensure(
        () => this._adapter.states,
        {
          onData: (state) => {
            this._onAdapterState(state);
          },
          onError: () => {
            this._adapterStatus = BleAdapterStatus.unknown;
          },
        },
        // Without a handler the stream is over; a later start asks again.
        (error) => error instanceof MissingHandlerError,
      );
    } catch {
      this._adapterStatus = BleAdapterStatus.unsupported;
    }
  }

  private async _open(epoch: number): Promise<void> {
    this._opening = true;
    let reply: BleLinkStartResult;
    try {
      reply = await this._link.start();
    } catch (error) {
      if (!isHostFailure(error)) throw error;
      if (this._running && this._linkEpoch === epoch) {
        this._terminal(BleErrorCode.channel, hostFailureText(error));
      }
      return;
    }
    if (!this._running || this._linkEpoch !== epoch || this._waitingForAdapter) return;
    this._opening = false;
    switch (reply.status) {
      case BleLinkStartStatus.started:
      case BleLinkStartStatus.permissionsRequested: {
        this._linkGen = reply.gen;
        const early = this._earlyEvents;
        this._earlyEvents = [];
        for (const event of early) this._onEvent(event);
        return;
      }
      case BleLinkStartStatus.busy:
        this._terminal(BleErrorCode.busy, null);
        return;
      case BleLinkStartStatus.unsupported:
        this._terminal(BleErrorCode.unsupported, null);
        return;
      case BleLinkStartStatus.noAdapter:
        this._terminal(BleErrorCode.noAdapter, null);
        return;
      case BleLinkStartStatus.btOff:
        this._enterWaiting();
        return;
      default:
        assertNever(reply.status);
    }
  }

  private _onEvent(event: BleLinkEvent): void {
    if (!this._running || this._waitingForAdapter) return;
    if (this._opening) {
      if (this._earlyEvents.length < earlyEventLimit) this._earlyEvents.push(event);
      return;
    }
    if (this._linkGen === null || event.gen !== this._linkGen) return;
    switch (event.event) {
      case 'phase':
        this._onPhase(event);
        return;
      case 'ready': {
        const mtu = event.mtu ?? 0;
        if (mtu < bleMinimumMtu(this.frameMode)) {
          this._terminal(BleErrorCode.mtuTooLow, `MTU ${mtu}`);
          return;
        }
        this._gattReady = true;
        this._mtu = mtu;
        return;
      }
      case 'writeResult':
        this._writer.onWriteResult(event);
        return;
      case 'ack':
        this._writer.onAck(byteArray(event.bytes ?? []));
        return;
      case 'disconnected':
        this._reconnect();
        return;
      default:
        return;
    }
  }

  private _onPhase(event: BleLinkEvent): void {
    // An empty message explains nothing, so the phase name stands in for it on screen; a failure
    // keeps only a message of the host's own, since its code already names the phase.
    const message = event.message || null;
    this._linkPhase = message ?? event.phase ?? '';
    const phase = event.phase;
    if (phase === 'writing') this._writer.onWriteAnnounced(event.wid);
    if (this.inputSession !== null && (phase === 'charMissing' || phase === 'mtuTooLow')) {
      this._terminal(BleErrorCode[phase], message);
      return;
    }
    switch (phase) {
      case 'permissionDenied':
        this._terminal(BleErrorCode.permissionDenied, message);
        return;
      case 'btOff':
        this._enterWaiting();
        return;
      case 'noAdapter':
        this._terminal(BleErrorCode.noAdapter, message);
        return;
      default:
        return;
    }
  }

  private _onAdapterState(state: BleAdapterState): void {
    const status = state.status;
    const unchanged =
      status === this._adapterStatus &&
      (status !== BleAdapterStatus.on || !this._waitingForAdapter);
    this._adapterStatus = status;
    if (unchanged || !this._running) return;
    switch (status) {
      case BleAdapterStatus.on:
        if (this._waitingForAdapter) {
          this._waitingForAdapter = false;
          this._scheduleAdapterOpen();
        }
        return;
      case BleAdapterStatus.off:
      case BleAdapterStatus.turningOff:
        if (!this._waitingForAdapter) this._enterWaiting();
        return;
      case BleAdapterStatus.unknown:
      case BleAdapterStatus.unsupported:
      case BleAdapterStatus.turningOn:
        return;
      default:
        assertNever(status);
    }
  }

  private _scheduleAdapterOpen(): void {
    this._cancelAdapterTimer();
    this._state = TransportState.connecting;
    this._linkPhase = 'adapterRecovery';
    const epoch = this._linkEpoch;
    this._adapterTimer = this._timers.setTimeout(() => {
      if (!this._running || this._linkEpoch !== epoch) return;
      this._adapterTimer = null;
      void this._open(epoch);
    }, adapterRecoveryMs);
  }

  private _enterWaiting(): void {
    this._cancelAdapterTimer();
    this._cancelReconnectTimer();
    this._linkEpoch += 1;
    this._clearLink();
    this._link.stop();
    this._running = true;
    this._waitingForAdapter = true;
    this._state = TransportState.connecting;
    this._linkPhase = 'btOff';
    this._lastError = null;
    this._errorCode = null;
  }

  private _reconnect(): void {
    this._linkEpoch += 1;
    this._clearLink();
    const pendingTimer = this._reconnectTimer;
    if (pendingTimer !== null) {
      // The reconnect already scheduled now opens the link of the new epoch.
      pendingTimer.epoch = this._linkEpoch;
      return;
    }
    this._state = TransportState.connecting;
    if (this._retriesLeft <= 0) {
      this._terminal(BleErrorCode.reconnectLimit, null);
      return;
    }
    this._retriesLeft -= 1;
    const timer: EpochTimer = {
      epoch: this._linkEpoch,
      handle: this._timers.setTimeout(() => {
        if (this._reconnectTimer !== timer) return;
        this._reconnectTimer = null;
        if (this._running && this._linkEpoch === timer.epoch) void this._open(timer.epoch);
      }, reconnectDelayMs),
    };
    this._reconnectTimer = timer;
  }

  private _terminal(code: BleErrorCode, detail: string | null): void {
    this._halt(TransportState.error);
    this._lastError = detail;
    this._errorCode = code;
    this._link.stop();
  }

  /** Ends the run in `state`: nothing of the current link or its timers is acted on again. */
  private _halt(state: TransportState): void {
    this._running = false;
    this._linkEpoch += 1;
    this._cancelReconnectTimer();
    this._cancelAdapterTimer();
    this._waitingForAdapter = false;
    this._clearLink();
    this._state = state;
  }

  private _clearLink(): void {
    this._writer.clear();
    this._linkGen = null;
    this._gattReady = false;
    this._opening = false;
    this._earlyEvents = [];
    this._mtu = 0;
  }

  private _cancelReconnectTimer(): void {
    this._reconnectTimer?.handle.cancel();
    this._reconnectTimer = null;
  }

  private _cancelAdapterTimer(): void {
    this._adapterTimer?.cancel();
    this._adapterTimer = null;
  }
}
