import type { BleAdapterChannel, BleAdapterState } from '../../ble/ble-adapter-channel';
import { BleAdapterStatus, MethodBleAdapterChannel } from '../../ble/ble-adapter-channel';
import type { BleLinkChannel, BleLinkEvent, BleLinkStartResult } from '../../ble/ble-link-channel';
import { BleLinkStartStatus, MethodBleLinkChannel } from '../../ble/ble-link-channel';
import { assertNever } from '../../core/assert-never';
import { failurePassesByItself, LinkErrorCode } from '../../core/link-error-code';
import type { RcChannelFrame } from '../../core/rc-channels';
import type { Timers } from '../../platform/clock';
import { realTimers, Stopwatch } from '../../platform/clock';
import { MissingHandlerError } from '../../platform/host-channels';
import { bleFrameMode, bleMinimumMtu, type BleFrameMode } from './ble-frame-mode';
import { hostFailureText, isHostFailure } from './ble-host-failure';
import { KeptSubscription } from './ble-kept-subscription';
import type { LinkedState, LinkState, Run, Report } from './ble-link-state';
import { BleWriter, type BleWriterLink } from './ble-writer';
import type { BleLinkStatus, DisposableRcTransport, SendResult } from '../rc-transport';
import { LinkKind, TransportState } from '../rc-transport';

const reconnectLimit = 3;
const reconnectDelayMs = 1000;
const adapterRecoveryMs = 600;
const earlyEventLimit = 32;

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

  private _linkState: LinkState = { kind: 'stopped', report: null };
  /** The last epoch handed out; every continuation compares the one it captured. */
  private _linkEpoch = 0;
  private _adapterStatus: BleAdapterStatus = BleAdapterStatus.unknown;
  /** The host's latest phase text, kept for the screen across every change of the link. */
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
    this._timers = options.timers ?? realTimers;
    this._writer = new BleWriter({
      mode: this.frameMode,
      inputSession: session,
      link: this._writerLink(),
      stopwatch: options.stopwatch ?? new Stopwatch(),
      timers: this._timers,
    });
  }

  get state(): TransportState {
    const link = this._linkState;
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
    return this._report?.detail ?? null;
  }

  /** The code of the last failure, for the screen's localised sentence. */
  get errorCode(): LinkErrorCode | null {
    return this._report?.code ?? null;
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
    return this._linkState.kind === 'linked' && this._linkState.mtu !== null;
  }

  get mtu(): number {
    return this._linkState.kind === 'linked' ? (this._linkState.mtu ?? 0) : 0;
  }

  get waitingForAdapter(): boolean {
    return this._linkState.kind === 'waitingForAdapter';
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
    if (this._run !== null) return;
    this._endLink();
    this._linkPhase = '';
    const run: Run = { retriesLeft: reconnectLimit, report: null };
    const epoch = this._linkEpoch;
    // Opening from here on, so that what the subscriptions deliver finds a running transport.
    this._linkState = { kind: 'opening', run, epoch, early: [] };
    this._subscribe();
    if (this._isOpening(epoch)) await this._askHost(run, epoch);
  }

  stop(): Promise<void> {
    const report = this._report;
    this._endLink();
    this._linkState = { kind: 'stopped', report };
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

  /** The current run; null while stopped or failed. */
  private get _run(): Run | null {
    const link = this._linkState;
    return link.kind === 'stopped' || link.kind === 'failed' ? null : link.run;
  }

  private get _report(): Report | null {
    const link = this._linkState;
    return link.kind === 'stopped' || link.kind === 'failed' ? link.report : link.run.report;
  }

  private _writerLink(): BleWriterLink {
    return {
      epoch: () => this._linkEpoch,
      gen: () => (this._linkState.kind === 'linked' ? this._linkState.gen : null),
      running: () => this._run !== null,
      ready: () => this.gattReady,
      write: (frame) => this._link.write(frame),
      restart: () => {
        this._link.stop();
        this._reconnect();
      },
      fail: (code, detail) => {
        this._fail(code, detail);
      },
      acknowledged: (live) => {
        const run = this._run;
        if (live && run !== null) run.retriesLeft = reconnectLimit;
      },
      writeRejected: () => {
        const run = this._run;
        if (run !== null) run.report = { code: LinkErrorCode.writeRejected, detail: null };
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
          if (this._run !== null) this._fail(LinkErrorCode.channel, hostFailureText(error));
        },
        onDone: () => {
          if (this._run !== null) this._fail(LinkErrorCode.channel, null);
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

  /** Opens the link again in `epoch`, after a reconnect delay or the adapter's recovery. */
  private _open(run: Run, epoch: number): Promise<void> {
    this._linkState = { kind: 'opening', run, epoch, early: [] };
    return this._askHost(run, epoch);
  }

  /** The host's start call of an opening link, and what its reply makes of the link. */
  private async _askHost(run: Run, epoch: number): Promise<void> {
    this._linkAttempts += 1;
    let reply: BleLinkStartResult;
    try {
      reply = await this._link.start();
    } catch (error) {
      if (!isHostFailure(error)) throw error;
      if (this._isOpening(epoch)) this._fail(LinkErrorCode.channel, hostFailureText(error));
      return;
    }
    const link = this._linkState;
    if (link.kind !== 'opening' || link.epoch !== epoch) return;
    switch (reply.status) {
      case BleLinkStartStatus.started:
      case BleLinkStartStatus.permissionsRequested:
        this._linkState = { kind: 'linked', run, epoch, gen: reply.gen, mtu: null };
        for (const event of link.early) this._onEvent(event);
        return;
      case BleLinkStartStatus.busy:
        this._fail(LinkErrorCode.busy, reply.message);
        return;
      case BleLinkStartStatus.unsupported:
        this._fail(LinkErrorCode.unsupported, reply.message);
        return;
      case BleLinkStartStatus.noAdapter:
        this._fail(LinkErrorCode.noAdapter, reply.message);
        return;
      case BleLinkStartStatus.btOff:
        this._waitForAdapter(run);
        return;
      default:
        assertNever(reply.status);
    }
  }

  private _isOpening(epoch: number): boolean {
    return this._linkState.kind === 'opening' && this._linkState.epoch === epoch;
  }

  private _onEvent(event: BleLinkEvent): void {
    const link = this._linkState;
    switch (link.kind) {
      case 'opening':
        if (link.early.length < earlyEventLimit) link.early.push(event);
        return;
      case 'linked':
        if (event.gen === link.gen) this._onLinkEvent(link, event);
        return;
      case 'stopped':
      case 'failed':
      case 'reconnecting':
      case 'waitingForAdapter':
      case 'adapterRecovery':
        // No link is open, so whatever the host says belongs to an earlier one.
        return;
      default:
        assertNever(link);
    }
  }

  private _onLinkEvent(link: LinkedState, event: BleLinkEvent): void {
    switch (event.kind) {
      case 'phase':
        this._onPhase(link, event.phase, event.message);
        return;
      case 'writeStarted':
        this._onPhase(link, 'writing', event.message);
        this._writer.onWriteAnnounced(event.wid);
        return;
      case 'ready': {
        if (event.mtu < bleMinimumMtu(this.frameMode)) {
          this._fail(LinkErrorCode.mtuTooLow, `MTU ${event.mtu}`);
          return;
        }
        link.mtu = event.mtu;
        return;
      }
      case 'writeResult':
        this._writer.onWriteResult(event.wid, event.ok);
        return;
      case 'ack':
        this._writer.onAck(event.bytes);
        return;
      case 'disconnected':
        this._reconnect();
        return;
      case 'other':
        return;
      default:
        assertNever(event);
    }
  }

  private _onPhase(link: LinkedState, phase: string | null, text: string | null): void {
    // An empty message explains nothing, so the phase name stands in for it on screen; a failure
    // keeps only a message of the host's own, since its code already names the phase.
    const message = text || null;
    this._linkPhase = message ?? phase ?? '';
    if (this.inputSession !== null && (phase === 'charMissing' || phase === 'mtuTooLow')) {
      this._fail(LinkErrorCode[phase], message);
      return;
    }
    switch (phase) {
      case 'permissionDenied':
        this._fail(LinkErrorCode.permissionDenied, message);
        return;
      case 'btOff':
        this._waitForAdapter(link.run);
        return;
      case 'noAdapter':
        this._fail(LinkErrorCode.noAdapter, message);
        return;
      default:
        return;
    }
  }

  private _onAdapterState(state: BleAdapterState): void {
    const status = state.status;
    const link = this._linkState;
    const waiting = link.kind === 'waitingForAdapter';
    const unchanged =
      status === this._adapterStatus && (status !== BleAdapterStatus.on || !waiting);
    this._adapterStatus = status;
    if (unchanged || link.kind === 'stopped' || link.kind === 'failed') return;
    switch (status) {
      case BleAdapterStatus.on:
        if (link.kind === 'waitingForAdapter') this._recoverAdapter(link.run, link.epoch);
        return;
      case BleAdapterStatus.off:
      case BleAdapterStatus.turningOff:
        if (link.kind !== 'waitingForAdapter') this._waitForAdapter(link.run);
        return;
      case BleAdapterStatus.unknown:
      case BleAdapterStatus.unsupported:
      case BleAdapterStatus.turningOn:
        return;
      default:
        assertNever(status);
    }
  }

  /** Bluetooth came back: the link of the same epoch is opened once the adapter has settled. */
  private _recoverAdapter(run: Run, epoch: number): void {
    const timer = this._timers.setTimeout(() => {
      const link = this._linkState;
      if (link.kind === 'adapterRecovery' && link.timer === timer) void this._open(run, epoch);
    }, adapterRecoveryMs);
    this._linkState = { kind: 'adapterRecovery', run, epoch, timer };
    this._linkPhase = 'adapterRecovery';
  }

  private _waitForAdapter(run: Run): void {
    this._endLink();
    this._link.stop();
    // Nothing of the link before is worth reporting once Bluetooth itself went away.
    run.report = null;
    this._linkState = { kind: 'waitingForAdapter', run, epoch: this._linkEpoch };
    this._linkPhase = 'btOff';
  }

  private _reconnect(): void {
    const link = this._linkState;
    if (link.kind === 'stopped' || link.kind === 'failed') return;
    if (link.kind === 'reconnecting') {
      // The reconnect already scheduled now opens the link of the new epoch.
      this._writer.clear();
      this._linkState = { ...link, epoch: this._nextEpoch() };
      return;
    }
    this._endLink();
    const run = link.run;
    if (run.retriesLeft <= 0) {
      this._fail(LinkErrorCode.reconnectLimit, null);
      return;
    }
    run.retriesLeft -= 1;
    const timer = this._timers.setTimeout(() => {
      const current = this._linkState;
      if (current.kind === 'reconnecting' && current.timer === timer) {
        void this._open(current.run, current.epoch);
      }
    }, reconnectDelayMs);
    this._linkState = { kind: 'reconnecting', run, epoch: this._linkEpoch, timer };
  }

  private _fail(code: LinkErrorCode, detail: string | null): void {
    this._endLink();
    this._linkState = { kind: 'failed', report: { code, detail } };
    this._link.stop();
  }

  /**
   * Ends whatever link there is: its timer is cancelled, its writes and ACKs forgotten, and a new
   * epoch makes every reply, event and timer of it stale. The caller enters the next state.
   */
  private _endLink(): void {
    const link = this._linkState;
    if (link.kind === 'reconnecting' || link.kind === 'adapterRecovery') link.timer.cancel();
    this._nextEpoch();
    this._writer.clear();
  }

  private _nextEpoch(): number {
    this._linkEpoch += 1;
    return this._linkEpoch;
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
    const link = this._linkState;
    return link.kind === 'failed' && failurePassesByItself(link.report.code);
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

  /** A failed link has let go of everything and starts at once; a running one is stopped first. */
  restart(): Promise<void> {
    if (this._run !== null) void this.stop();
    return this.start();
  }
}
