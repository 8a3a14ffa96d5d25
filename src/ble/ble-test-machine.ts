import { assertNever } from '../core/assert-never';
import { Observable } from '../core/observable';
import { RcChannelFrame } from '../core/rc-channels';
import { bytesToHex, decodeAck, encodeChannels, RcLinkStatus } from '../core/rc-link-codec';
import { realTimers, Stopwatch, type TimerHandle, type Timers } from '../platform/clock';
import type { StreamSubscription } from '../platform/event-stream';
import { HostError, MissingHandlerError } from '../platform/host-channels';
import { BleMessageError } from './ble-message-error';
import {
  BleOutcome,
  BleStartStatus,
  MethodBleTestChannel,
  type BleEvent,
  type BleTestChannel,
} from './ble-test-channel';

/** The one frame every BLE test attempt writes. */
export const kBleTestSample = new RcChannelFrame([0.5, -0.25, -1.0, 0.0, 1.0, 0.0, -1.0, 1.0]);

/** Sequence number of a new machine's first attempt. */
export const kBleTestFirstSeq = 0x1234;
/** Limit of one attempt. */
export const kBleTestOverallTimeoutMs = 35_000;
/** Oldest ACK that still confirms, in ms after the write. */
export const kBleTestAckWindowMs = 500;

export interface BleTestMachineOptions {
  /** The host side of the test; the method/event channels of the app's bridge by default. */
  readonly channel?: BleTestChannel;
  /** Time base of the ACK window; started now by default. */
  readonly stopwatch?: Stopwatch;
  readonly timers?: Timers;
  /**
   * Where events the host should never send end up, and stream failures other than the host
   * having no handler; the platform's `reportError` by default.
   */
  readonly onUncaughtError?: (error: unknown) => void;
}

function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
  } else {
    console.error(error);
  }
}

function hex16(value: number): string {
  return value.toString(16).padStart(4, '0');
}

function statusText(status: Exclude<RcLinkStatus, 'ok'>): string {
  switch (status) {
    case RcLinkStatus.badLength:
      return 'bad length';
    case RcLinkStatus.badMagic:
      return 'bad magic';
    case RcLinkStatus.badVersion:
      return 'bad version';
    case RcLinkStatus.badType:
      return 'bad type';
    case RcLinkStatus.badCrc:
      return 'bad CRC';
    default:
      return assertNever(status);
  }
}

function callFailureText(error: MissingHandlerError | HostError | BleMessageError): string {
  if (error instanceof HostError) {
    return error.message === '' ? error.code : `${error.code}: ${error.message}`;
  }
  return error.message;
}

/**
 * The one-button BLE diagnostic: one attempt writes `kBleTestSample` through the host and ends
 * confirmed only by a matching ACK that arrives within the window after the write.
 */
export class BleTestMachine extends Observable {
  readonly channel: BleTestChannel;
  readonly overallTimeoutMs = kBleTestOverallTimeoutMs;
  readonly ackWindowMs = kBleTestAckWindowMs;

  private readonly _clock: Stopwatch;
  private readonly _timers: Timers;
  private readonly _onUncaughtError: (error: unknown) => void;
  private readonly _eventSubscription: StreamSubscription;

  private _outcome: BleOutcome = BleOutcome.none;
  private _phase = 'idle';
  private _phaseDetail = '';
  private _code: string | null = null;
  private _message: string | null = null;
  private _ackLog: string[] = [];
  private _nextSeq = kBleTestFirstSeq;
  private _sentSeq = -1;
  private _writeConfirmed = false;
  private _writtenAtMs: number | null = null;
  private _mtu = 0;
  private _overallTimer: TimerHandle | null = null;
  private _disposed = false;
  // Raised by every start, so a late "start" reply cannot finish a later attempt.
  private _attempt = 0;

  constructor(options: BleTestMachineOptions = {}) {
    super();
    this.channel = options.channel ?? new MethodBleTestChannel();
    this._clock = options.stopwatch ?? new Stopwatch();
    this._timers = options.timers ?? realTimers;
    this._onUncaughtError = options.onUncaughtError ?? reportUncaught;
    this._eventSubscription = this.channel.events.listen({
      onData: (event) => {
        this._onEvent(event);
      },
      onError: (error) => {
        // A host without the event channel just never reports; the time limit covers that.
        if (error instanceof MissingHandlerError) return;
        this._onUncaughtError(error);
      },
    });
  }

  get outcome(): BleOutcome {
    return this._outcome;
  }
  /** Phase key shown by the screen ("idle", "starting", host phases, "written", "finished"). */
  get phase(): string {
    return this._phase;
  }
  get phaseDetail(): string {
    return this._phaseDetail;
  }
  /** Result code of the finished attempt. */
  get code(): string | null {
    return this._code;
  }
  /** Detail of the result; never an empty text. */
  get message(): string | null {
    return this._message;
  }
  /** One line per ACK judged in this attempt. */
  get ackLog(): readonly string[] {
    return Object.freeze([...this._ackLog]);
  }
  get nextSeq(): number {
    return this._nextSeq;
  }
  /** Sequence number of this attempt's frame; -1 before the first attempt. */
  get sentSeq(): number {
    return this._sentSeq;
  }
  get writeConfirmed(): boolean {
    return this._writeConfirmed;
  }
  /** MTU reported with the write confirmation; 0 when none. */
  get mtu(): number {
    return this._mtu;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  override addListener(listener: () => void): void {
    if (this._disposed) return;
    super.addListener(listener);
  }

  /** Runs one attempt; does nothing while one runs or after `dispose`. */
  async start(): Promise<void> {
    if (this._outcome === BleOutcome.running || this._disposed) return;
    const seq = this._nextSeq;
    const frame = encodeChannels(kBleTestSample, seq);
    this._sentSeq = seq;
    this._writeConfirmed = false;
    this._writtenAtMs = null;
    this._mtu = 0;
    this._ackLog = [];
    this._outcome = BleOutcome.running;
    this._code = null;
    this._message = null;
    this._phase = 'starting';
    this._phaseDetail = '';
    const attempt = ++this._attempt;
    this.notifyListeners();

    this._overallTimer?.cancel();
    this._overallTimer = this._timers.setTimeout(() => {
      this._onOverallTimeout();
    }, this.overallTimeoutMs);

    let status: BleStartStatus;
    try {
      status = await this.channel.start(frame);
    } catch (error) {
      if (!(
        error instanceof MissingHandlerError ||
        error instanceof HostError ||
        error instanceof BleMessageError
      )) {
        throw error;
      }
      if (attempt !== this._attempt) return;
      if (this._finish(BleOutcome.failed, 'channelError', callFailureText(error))) {
        this.notifyListeners();
      }
      return;
    }
    if (attempt !== this._attempt) return;
    switch (status) {
      case BleStartStatus.started:
      case BleStartStatus.permissionsRequested:
        return;
      case BleStartStatus.busy:
      case BleStartStatus.unsupported:
      case BleStartStatus.noAdapter:
      case BleStartStatus.btOff:
      case BleStartStatus.badFrame:
        if (this._finish(BleOutcome.failed, status, null)) this.notifyListeners();
        return;
      default:
        assertNever(status);
    }
  }

  /** Ends a running attempt as aborted; does nothing otherwise. */
  abort(): void {
    if (this._finish(BleOutcome.failed, 'aborted', null)) this.notifyListeners();
  }

  /** Ends the machine for good: tells the host to stop, closes the event subscription. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._overallTimer?.cancel();
    this._overallTimer = null;
    void this._eventSubscription.cancel();
    this.channel.abort();
    this.removeAllListeners();
  }

  private _onEvent(event: BleEvent): void {
    if (this._disposed || this._outcome !== BleOutcome.running) return;
    switch (event.kind) {
      case 'phase':
        if (event.phase !== null && event.phase !== '') this._phase = event.phase;
        this._phaseDetail = event.message ?? '';
        if (event.phase === 'writing') this._writtenAtMs = this._clock.elapsedMs;
        break;
      case 'writeConfirmed': {
        this._writeConfirmed = true;
        this._writtenAtMs ??= this._clock.elapsedMs;
        this._mtu = event.mtu ?? 0;
        this._phase = 'written';
        const mtuText = this._mtu > 0 ? String(this._mtu) : '?';
        this._phaseDetail = `frame written (ATT Write Response, MTU ${mtuText})`;
        break;
      }
      case 'ack':
        this._onAck(event.bytes);
        break;
      case 'done':
        if (event.code === 'noAck' && this._writeConfirmed) {
          this._finish(BleOutcome.connectedNoAck, 'connectedNoAck', null);
        } else {
          const code = event.code === null || event.code === '' ? 'unknown' : event.code;
          this._finish(BleOutcome.failed, code, event.message);
        }
        break;
      case 'other':
        return;
      default:
        assertNever(event);
    }
    this.notifyListeners();
  }

  private _onAck(bytes: Uint8Array): void {
    const ack = decodeAck(bytes);
    if (ack.status !== RcLinkStatus.ok) {
      this._ackLog.push(
        `ACK ${bytes.length} B (${bytesToHex(bytes)}) — rejected: ${statusText(ack.status)}`,
      );
      return;
    }
    const seq = hex16(ack.seq);
    if (ack.seq !== this._sentSeq) {
      this._ackLog.push(
        `ACK seq 0x${seq} — does not match the sent frame (waiting for 0x${hex16(this._sentSeq)})`,
      );
      return;
    }
    if (this._writtenAtMs === null) {
      this._ackLog.push(`ACK seq 0x${seq} — arrived before the frame write, ignored`);
      return;
    }
    const ageMs = this._clock.elapsedMs - this._writtenAtMs;
    if (ageMs <= this.ackWindowMs) {
      const first = ack.first ? ' (first)' : '';
      this._ackLog.push(`ACK seq 0x${seq} accepted=${ack.accepted}${first} — MATCH`);
      this._finish(
        BleOutcome.confirmed,
        'confirmed',
        `ACK seq 0x${seq}, bridge accepted counter ${ack.accepted}`,
      );
      return;
    }
    this._ackLog.push(`ACK seq 0x${seq} — too old (${ageMs} ms > window ${this.ackWindowMs} ms)`);
  }

  private _onOverallTimeout(): void {
    if (this._disposed || this._outcome !== BleOutcome.running) return;
    if (this._writeConfirmed) {
      this._finish(BleOutcome.connectedNoAck, 'connectedNoAck', null);
    } else {
      this._finish(BleOutcome.failed, 'overallTimeout', '35 s without confirmation');
    }
    this.notifyListeners();
  }

  /** Ends the running attempt without notifying; false when there was none to end. */
  private _finish(outcome: BleOutcome, code: string, message: string | null): boolean {
    if (this._disposed || this._outcome !== BleOutcome.running) return false;
    this._overallTimer?.cancel();
    this._overallTimer = null;
    this._outcome = outcome;
    this._code = code;
    this._message = message === '' ? null : message;
    this._phase = 'finished';
    this._phaseDetail = '';
    this.channel.abort();
    this._nextSeq = (this._nextSeq + 1) & 0xffff;
    return true;
  }
}
