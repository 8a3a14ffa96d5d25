import type { BleAdapterChannel } from '../../ble/ble-adapter-channel';
import { BleAdapterStatus, MethodBleAdapterChannel } from '../../ble/ble-adapter-channel';
import type { BleLinkChannel } from '../../ble/ble-link-channel';
import { MethodBleLinkChannel } from '../../ble/ble-link-channel';
import { assertNever } from '../../core/assert-never';
import { failurePassesByItself, type LinkErrorCode } from '../../core/link-error-code';
import type { RcChannelFrame } from '../../core/rc-channels';
import type { TimerHandle, Timers } from '../../platform/clock';
import { realTimers, Stopwatch } from '../../platform/clock';
import { MissingHandlerError } from '../../platform/host-channels';
import { bleFrameMode, type BleFrameMode } from './ble-frame-mode';
import { hostFailureText, isHostFailure } from './ble-host-failure';
import { KeptSubscription } from './ble-kept-subscription';
import type { BleLinkMachine, LinkEffect, LinkInput, LinkTimer } from './ble-link-state';
import { initialLinkMachine, linkReport, nextLinkState } from './ble-link-transition';
import { bleFrameCodec } from './ble-frame-codec';
import type { WriteListener } from '../write-watch';
import { BleWriter, type BleWriterLink, type WriterOrders } from './ble-writer';
import type { BleLinkStatus, DisposableRcTransport, SendResult } from '../rc-transport';
import { LinkKind, TransportState } from '../rc-transport';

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
  private readonly _timers: Timers;
  private readonly _writer: BleWriter;
  private readonly _eventsSub = new KeptSubscription();
  private readonly _adapterSub = new KeptSubscription();
  private readonly _timerHandles = new Map<LinkTimer, TimerHandle>();
  /** Starts waiting for their opening to end: the reply handled, the deadline passed, or a stop. */
  private readonly _openWaiters: { readonly epoch: number; readonly done: () => void }[] = [];

  private _machine: BleLinkMachine;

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
    this._machine = initialLinkMachine(this.frameMode);
    this._link =
      options.linkChannel ??
      new MethodBleLinkChannel({ input: session !== null, typed: this.typed });
    this._adapter = options.adapterChannel ?? new MethodBleAdapterChannel();
    this._timers = options.timers ?? realTimers;
    this._writer = new BleWriter({
      codec: bleFrameCodec(this.frameMode, session),
      link: this._writerLink(),
      stopwatch: options.stopwatch ?? new Stopwatch(),
    });
  }

  get state(): TransportState {
    const link = this._machine.link;
    switch (link.kind) {
      case 'stopped':
        return TransportState.idle;
      case 'failed':
        return TransportState.error;
      case 'linked':
        // Live only while the last ACK that made it so is fresh.
        return this._writer.ackFresh ? TransportState.connected : TransportState.connecting;
      case 'opening':
      case 'reconnecting':
      case 'waitingForAdapter':
      case 'adapterRecovery':
        return TransportState.connecting;
      default:
        return assertNever(link);
    }
  }

  /** The host's own detail of the last failure (its message, a figure it reported); the sentence comes from `errorCode`. */
  get lastError(): string | null {
    return linkReport(this._machine.link)?.detail ?? null;
  }

  /** The code of the last failure, for the screen's localised sentence. */
  get errorCode(): LinkErrorCode | null {
    return linkReport(this._machine.link)?.code ?? null;
  }

  get framesSent(): number {
    return this._writer.framesSent;
  }

  /** Tells `listener` of each write as it is handed to the host (the flight recorder). */
  watchWrites(listener: WriteListener | null): void {
    this._writer.watchWrites(listener);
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
    const link = this._machine.link;
    return link.kind === 'linked' && link.mtu !== null;
  }

  get mtu(): number {
    const link = this._machine.link;
    return link.kind === 'linked' ? (link.mtu ?? 0) : 0;
  }

  get waitingForAdapter(): boolean {
    return this._machine.link.kind === 'waitingForAdapter';
  }

  /** The host's latest phase text, or "btOff" / "adapterRecovery"; shown while connecting. */
  get linkPhase(): string {
    return this._machine.phase;
  }

  /** Whether a write is under way. */
  get writeInFlight(): boolean {
    return this._writer.writeInFlight;
  }

  /** Written frames whose ACK may still be accepted. */
  get awaitedAckCount(): number {
    return this._writer.awaitedAckCount;
  }

  /** Starts the link; resolves once its opening is over (answered, given up or stopped). */
  start(): Promise<void> {
    if (this._running) return Promise.resolve();
    this._dispatch({ kind: 'start' });
    const link = this._machine.link;
    if (link.kind !== 'opening') return Promise.resolve();
    return new Promise((done) => {
      this._openWaiters.push({ epoch: link.epoch, done });
    });
  }

  stop(): Promise<void> {
    this._dispatch({ kind: 'stop' });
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

  private get _running(): boolean {
    const kind = this._machine.link.kind;
    return kind !== 'stopped' && kind !== 'failed';
  }

  private _dispatch(input: LinkInput): void {
    const { state, effects } = nextLinkState(this._machine, input);
    this._machine = state;
    for (const effect of effects) this._run(effect);
    this._endOpenings();
  }

  /**
   * Runs one effect. An effect of an epoch that has passed meanwhile (an earlier effect of the
   * same transition may have led to another) is dropped.
   */
  private _run(effect: LinkEffect): void {
    switch (effect.kind) {
      case 'askHost':
        if (this._isOpening(effect.epoch)) void this._askHost(effect.epoch);
        return;
      case 'stopHost':
        this._link.stop();
        return;
      case 'subscribe':
        this._subscribe();
        return;
      case 'setTimer': {
        if (this._machine.link.epoch !== effect.epoch) return;
        this._cancelTimer(effect.timer);
        const { timer, epoch } = effect;
        const handle = this._timers.setTimeout(() => {
          if (this._timerHandles.get(timer) !== handle) return;
          this._timerHandles.delete(timer);
          this._dispatch({ kind: 'timer', timer, epoch });
        }, effect.ms);
        this._timerHandles.set(timer, handle);
        return;
      }
      case 'cancelTimer':
        this._cancelTimer(effect.timer);
        return;
      case 'clearWrites':
        this._writer.clear();
        return;
      case 'toWriter': {
        const event = effect.event;
        switch (event.kind) {
          case 'writeStarted':
            this._obey(this._writer.onWriteAnnounced(event.wid));
            return;
          case 'writeResult':
            this._obey(this._writer.onWriteResult(event.wid, event.ok));
            return;
          case 'ack':
            this._obey(this._writer.onAck(event.bytes));
            return;
          default:
            assertNever(event);
        }
        return;
      }
      default:
        assertNever(effect);
    }
  }

  private _cancelTimer(timer: LinkTimer): void {
    this._timerHandles.get(timer)?.cancel();
    this._timerHandles.delete(timer);
  }

  private _isOpening(epoch: number): boolean {
    const link = this._machine.link;
    return link.kind === 'opening' && link.epoch === epoch;
  }

  /** Lets every `start` whose opening is over carry on. */
  private _endOpenings(): void {
    if (this._openWaiters.length === 0) return;
    for (let at = this._openWaiters.length - 1; at >= 0; at--) {
      const waiter = this._openWaiters[at];
      if (waiter === undefined || this._isOpening(waiter.epoch)) continue;
      this._openWaiters.splice(at, 1);
      waiter.done();
    }
  }

  private _writerLink(): BleWriterLink {
    return {
      epoch: () => this._machine.link.epoch,
      gen: () => (this._machine.link.kind === 'linked' ? this._machine.link.gen : null),
      running: () => this._running,
      ready: () => this.gattReady,
      write: (bytes, then) => {
        this._link.write(bytes).then(
          (reply) => {
            this._obey(then({ ok: true, reply }));
          },
          (error: unknown) => {
            this._obey(then({ ok: false, error }));
          },
        );
      },
      after: (ms, then) =>
        this._timers.setTimeout(() => {
          this._obey(then());
        }, ms),
    };
  }

  /** Does what the write side asks of the link. */
  private _obey(orders: WriterOrders): void {
    for (const order of orders) {
      switch (order.kind) {
        case 'restart':
          this._dispatch({ kind: 'restart' });
          break;
        case 'fail':
          this._dispatch({ kind: 'fail', code: order.code, detail: order.detail });
          break;
        case 'acknowledged':
          this._dispatch({ kind: 'acknowledged' });
          break;
        case 'writeRejected':
          this._dispatch({ kind: 'writeRejected' });
          break;
        default:
          assertNever(order);
      }
    }
  }

  private _subscribe(): void {
    this._eventsSub.ensure(
      () => this._link.events,
      {
        onData: (event) => {
          this._dispatch({ kind: 'hostEvent', event });
        },
        onError: (error) => {
          this._dispatch({ kind: 'eventsFailed', detail: hostFailureText(error) });
        },
        onDone: () => {
          this._dispatch({ kind: 'eventsFailed', detail: null });
        },
      },
      () => true,
    );
    try {
      this._adapterSub.ensure(
        () => this._adapter.states,
        {
          onData: (state) => {
            this._dispatch({ kind: 'adapter', status: state.status });
          },
          onError: () => {
            this._dispatch({ kind: 'adapter', status: BleAdapterStatus.unknown });
          },
        },
        // Without a handler the stream is over; a later start asks again.
        (error) => error instanceof MissingHandlerError,
      );
    } catch {
      this._dispatch({ kind: 'adapter', status: BleAdapterStatus.unsupported });
    }
  }

  /** The host's start call of the opening in `epoch`, and what its reply makes of the link. */
  private async _askHost(epoch: number): Promise<void> {
    this._linkAttempts += 1;
    try {
      const reply = await this._link.start();
      this._dispatch({ kind: 'startReplied', epoch, reply });
    } catch (error) {
      if (!isHostFailure(error)) throw error;
      this._dispatch({ kind: 'startFailed', epoch, detail: hostFailureText(error) });
    }
  }

  // What the transport contract reads besides the fields above.

  readonly linkKind = LinkKind.ble;
  private _linkAttempts = 0;

  /** The GATT link is open and has reported its MTU, whether or not its ACKs are fresh. */
  get linkUp(): boolean {
    return this.gattReady;
  }

  /** Host start calls since construction: the starts and every reconnect. */
  get linkAttempts(): number {
    return this._linkAttempts;
  }

  get failurePassesByItself(): boolean {
    const code = this._machine.link.kind === 'failed' ? this.errorCode : null;
    return code !== null && failurePassesByItself(code);
  }

  get bleLink(): BleLinkStatus {
    return {
      bridge: this.inputSession !== null,
      waitingForAdapter: this.waitingForAdapter,
      gattReady: this.gattReady,
      mtu: this.mtu,
      linkPhase: this.linkPhase,
    };
  }

  /** Lets go of whatever link there is and opens a new one at once, with its retries afresh. */
  restart(): Promise<void> {
    if (this._running) this._dispatch({ kind: 'stop' });
    return this.start();
  }
}
