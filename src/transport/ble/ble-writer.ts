import { decodeInputAck, encodeInput } from '../../core/input-codec';
import { InputFrame, InputProfile } from '../../core/input-core';
import {
  decodeTypedAck,
  encodeTyped,
  gamepadRequiredMask,
  rcRequiredMask,
  TypedRecord,
} from '../../core/input-typed';
import { TypedSchedule } from '../../core/typed-schedule';
import { LinkErrorCode } from '../../core/link-error-code';
import type { RcChannelFrame } from '../../core/rc-channels';
import { decodeAck, encodeChannels, RcLinkStatus } from '../../core/rc-link-codec';
import type { BleLinkWriteResult } from '../../ble/ble-link-channel';
import { BleLinkWriteStatus } from '../../ble/ble-link-channel';
import type { Stopwatch, TimerHandle, Timers } from '../../platform/clock';
import { AckTracker, ackWindowMs } from '../ack-tracker';
import { BleFrameMode } from './ble-frame-mode';
import { isHostFailure, hostFailureText } from './ble-host-failure';
import { SendOutcome, SendResult } from '../rc-transport';

/** What the writer needs of the link it writes on; the transport provides it. */
export interface BleWriterLink {
  /** The current link epoch; it changes whenever the link is reset. */
  epoch(): number;
  /** The host's generation of the current link; null while there is none. */
  gen(): number | null;
  /** Started: neither stopped nor failed. */
  running(): boolean;
  /** Started, and the host reported the link ready with a large enough MTU. */
  ready(): boolean;
  write(frame: Uint8Array): Promise<BleLinkWriteResult>;
  /** Tells the host to close the link, and reconnects. */
  restart(): void;
  /** Fails the transport with `code` and the host's own `detail`. */
  fail(code: LinkErrorCode, detail: string | null): void;
  /** An ACK was accepted; `live` when it proves the link carries input. */
  acknowledged(live: boolean): void;
  /** A GATT write failed without failing the transport. */
  writeRejected(): void;
}

export interface BleWriterOptions {
  readonly mode: BleFrameMode;
  readonly inputSession: number | null;
  readonly link: BleWriterLink;
  readonly stopwatch: Stopwatch;
  readonly timers: Timers;
}

/** The one write under way. */
interface InFlight {
  readonly seq: number;
  readonly frameBytes: Uint8Array;
  /** The host's reply has come, or the write has given up on it. */
  replied: boolean;
  /** The write deadline: reply and write result must come within `writeDeadlineMs`. */
  deadline: TimerHandle | null;
  wid: number | null;
  /** Typed mode: the required mask the frame's ACK must carry. */
  readonly ackMask: number | null;
  acked: boolean;
  armed: boolean;
  accepted: boolean;
  result: { readonly wid: number; readonly ok: boolean } | null;
}

const sendResult = (outcome: SendOutcome, detail: string): SendResult =>
  new SendResult(outcome, detail);
const invalidSession = sendResult(SendOutcome.rejected, 'Invalid input session');
const notStarted = sendResult(SendOutcome.notStarted, 'BLE link not started');
const pending = sendResult(SendOutcome.rejected, 'BLE pending — latest frame kept');
const linkDown = sendResult(SendOutcome.notStarted, 'BLE link down');
const sessionChanged = sendResult(SendOutcome.rejected, 'BLE session changed');
const staleGeneration = sendResult(SendOutcome.rejected, 'stale BLE generation');
const mismatchingWrite = sendResult(SendOutcome.rejected, 'mismatching BLE write');
const gattRejected = sendResult(SendOutcome.rejected, 'GATT rejected the write — reconnecting');
const writeTimedOut = sendResult(SendOutcome.rejected, 'BLE write timed out — reconnecting');

/**
 * A write whose reply, or whose write result, has not come this long after it was handed to the
 * host counts as refused: a host that hangs must not hold the link in one write for ever.
 */
export const writeDeadlineMs = 1000;

const seqModulo = 0x10000;

/**
 * The write side of the BLE transport: one GATT write in flight, the newest frame kept for the
 * next, and ACKs matched to their frames within the ACK window.
 */
export class BleWriter {
  private readonly _mode: BleFrameMode;
  private readonly _inputSession: number | null;
  private readonly _link: BleWriterLink;
  private readonly _clock: Stopwatch;
  private readonly _timers: Timers;
  private readonly _schedule = new TypedSchedule();
  private readonly _acks: AckTracker;

  private _seq = 0;
  private _inFlight: InFlight | null = null;
  private _latest: RcChannelFrame | null = null;
  private _ackTimer: TimerHandle | null = null;
  private _rttMs: number | null = null;
  private _framesSent = 0;
  private _ackedCount = 0;

  constructor(options: BleWriterOptions) {
    this._mode = options.mode;
    this._inputSession = options.inputSession;
    this._link = options.link;
    this._clock = options.stopwatch;
    this._timers = options.timers;
    this._acks = new AckTracker(options.stopwatch);
  }

  get framesSent(): number {
    return this._framesSent;
  }

  get ackedCount(): number {
    return this._ackedCount;
  }

  get rttMs(): number | null {
    return this._rttMs;
  }

  /** Milliseconds since the last ACK that made the link live; null while there is none. */
  get ackAgeMs(): number | null {
    return this._acks.ackAgeMs;
  }

  /** Whether the last ACK that made the link live is still fresh. */
  get ackFresh(): boolean {
    return this._acks.fresh;
  }

  get writeInFlight(): boolean {
    return this._inFlight !== null;
  }

  get awaitedAckCount(): number {
    return this._acks.size;
  }

  /** Forgets the link's writes and ACKs; sequence numbers and counters carry on. */
  clear(): void {
    this._cancelAckTimer();
    // A write still waiting for its reply keeps its deadline, which ends its send.
    const record = this._inFlight;
    if (record?.replied === true) this._cancelDeadline(record);
    this._schedule.reset();
    this._acks.clear();
    this._latest = null;
    this._inFlight = null;
    this._rttMs = null;
  }

  send(frame: RcChannelFrame): Promise<SendResult> {
    if (
      this._inputSession !== null &&
      !(frame instanceof InputFrame && frame.session === this._inputSession)
    ) {
      return Promise.resolve(invalidSession);
    }
    if (this._link.ready() && this._inFlight === null) {
      this._latest = null;
      // Handed on as it is: an `async` function here would add turns to every write's reply.
      return this._writeNow(frame, this._link.epoch());
    }
    // Checked before it is kept: a kept frame is encoded later, when nobody awaits its result.
    const refusal = this._refusal(frame);
    if (refusal !== null) return Promise.resolve(refusal);
    if (!this._link.running()) return Promise.resolve(notStarted);
    this._latest = frame;
    return Promise.resolve(pending);
  }

  /** The host announced that it starts write `wid`: the frame's send time is now. */
  onWriteAnnounced(wid: number | null): void {
    const record = this._inFlight;
    if (record === null || wid === null) return;
    if (record.wid === null) record.wid = wid;
    if (record.wid === wid) this._arm(record);
  }

  onWriteResult(wid: number | null, ok: boolean): void {
    const record = this._inFlight;
    if (record === null || wid === null) return;
    if (record.wid !== null && record.wid !== wid) return;
    record.result = { wid, ok };
    this._finishWrite(record);
  }

  onAck(bytes: Uint8Array): void {
    if (this._mode === BleFrameMode.typed) {
      this._onTypedAck(bytes);
      return;
    }
    const seq = this._ackedSeq(bytes);
    if (seq === null) return;
    const sentAt = this._acks.take(seq);
    if (sentAt === null) return;
    this._ackedCount += 1;
    this._acks.acknowledged(true);
    this._rttMs = this._clock.elapsedMs - sentAt;
    this._link.acknowledged(true);
  }

  private _ackedSeq(bytes: Uint8Array): number | null {
    if (this._mode === BleFrameMode.channel) {
      const ack = decodeAck(bytes);
      return ack.status === RcLinkStatus.ok ? ack.seq : null;
    }
    const ack = decodeInputAck(bytes);
    return ack !== null && ack.session === this._inputSession ? ack.seq : null;
  }

  private _onTypedAck(bytes: Uint8Array): void {
    const ack = decodeTypedAck(bytes);
    const record = this._inFlight;
    if (ack === null || record === null) return;
    if (
      ack.session !== this._inputSession ||
      ack.seq !== record.seq ||
      ack.type !== record.frameBytes[0] ||
      !this._acks.isAwaiting(record.seq)
    ) {
      return;
    }
    if (ack.type !== TypedRecord.sessionStart && ack.requiredMask !== record.ackMask) return;
    // A late ACK leaves the books as they are: the deadline timer decides what happens next.
    const sentAt = this._acks.sentAtInWindow(record.seq);
    if (sentAt === null) return;
    this._acks.forget(record.seq);
    this._cancelAckTimer();
    record.acked = true;
    this._schedule.accepted(record.frameBytes, sentAt);
    this._ackedCount += 1;
    this._rttMs = this._clock.elapsedMs - sentAt;
    this._acks.acknowledged(ack.ready);
    this._link.acknowledged(ack.ready);
    this._finishWrite(record);
  }

  /**
   * The bytes of `frame` as sequence number `seq`: in typed mode as record `type`, or as the
   * record the schedule chooses when none is given. Throws the encoder's RangeError for a frame
   * it refuses.
   */
  private _encode(
    frame: RcChannelFrame,
    seq: number,
    type?: TypedRecord,
  ): { bytes: Uint8Array; ackMask: number | null } {
    if (this._mode === BleFrameMode.channel)
      return { bytes: encodeChannels(frame, seq), ackMask: null };
    // `send` lets only frames of the input session through in the input modes.
    if (!(frame instanceof InputFrame))
      throw new TypeError('An input mode writes only input frames');
    if (this._mode === BleFrameMode.inputSnapshot)
      return { bytes: encodeInput(frame, seq), ackMask: null };
    return {
      bytes: encodeTyped(frame, seq, type ?? this._schedule.choose(frame, this._clock.elapsedMs)),
      ackMask: frame.profile === InputProfile.gamepad ? gamepadRequiredMask : rcRequiredMask,
    };
  }

  /** The result for a frame the encoder refuses, or null when it takes it. */
  private _refusal(frame: RcChannelFrame): SendResult | null {
    try {
      // Any record does: the encoder checks the frame the same way for each.
      this._encode(frame, 0, TypedRecord.sessionStart);
      return null;
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      return sendResult(SendOutcome.rejected, error.message);
    }
  }

  private _writeNow(frame: RcChannelFrame, epoch: number): Promise<SendResult> {
    const link = this._link;
    if (!link.running() || !link.ready() || link.epoch() !== epoch) {
      return Promise.resolve(linkDown);
    }
    const seq = this._seq;
    let encoded: { bytes: Uint8Array; ackMask: number | null };
    try {
      // Encoded before anything changes, so a frame the encoder refuses leaves no trace.
      encoded = this._encode(frame, seq);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      return Promise.resolve(sendResult(SendOutcome.rejected, error.message));
    }
    this._seq = (seq + 1) % seqModulo;
    const record: InFlight = {
      seq,
      frameBytes: encoded.bytes,
      replied: false,
      deadline: null,
      wid: null,
      ackMask: encoded.ackMask,
      acked: false,
      armed: false,
      accepted: false,
      result: null,
    };
    this._inFlight = record;
    return new Promise<SendResult>((resolve, reject) => {
      record.deadline = this._timers.setTimeout(() => {
        record.deadline = null;
        // Without a reply the send ends here, and a reply that comes later changes nothing.
        const unanswered = !record.replied;
        record.replied = true;
        const refused = this._lapse(record, epoch);
        if (unanswered) resolve(refused ? writeTimedOut : sessionChanged);
      }, writeDeadlineMs);
      link.write(record.frameBytes).then(
        (reply) => {
          if (record.replied) return;
          record.replied = true;
          resolve(this._onReply(record, epoch, reply));
        },
        (error: unknown) => {
          if (record.replied) return;
          record.replied = true;
          this._cancelDeadline(record);
          if (!isHostFailure(error)) {
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a programming error is passed on exactly as it was thrown
            reject(error);
            return;
          }
          const text = hostFailureText(error);
          if (link.running() && link.epoch() === epoch) link.fail(LinkErrorCode.channel, text);
          resolve(sendResult(SendOutcome.rejected, `BLE channel: ${text}`));
        },
      );
    });
  }

  private _onReply(record: InFlight, epoch: number, reply: BleLinkWriteResult): SendResult {
    const link = this._link;
    if (!link.running() || link.epoch() !== epoch) {
      this._cancelDeadline(record);
      return sessionChanged;
    }
    if (reply.gen !== link.gen()) {
      this._cancelDeadline(record);
      link.restart();
      return staleGeneration;
    }
    if (reply.status !== BleLinkWriteStatus.accepted) {
      this._refuse(record);
      return gattRejected;
    }
    if (record.wid !== null && reply.wid !== record.wid) {
      this._cancelDeadline(record);
      link.fail(LinkErrorCode.writeMismatch, `write id ${record.wid}, reply ${reply.wid}`);
      return mismatchingWrite;
    }
    record.wid = reply.wid;
    record.accepted = true;
    this._framesSent += 1;
    this._arm(record);
    this._finishWrite(record);
    return sendResult(SendOutcome.sent, `seq ${record.seq} accepted by GATT`);
  }

  /** The write's reply or result did not come in time: on the current link it counts as refused. */
  private _lapse(record: InFlight, epoch: number): boolean {
    const link = this._link;
    if (!link.running() || link.epoch() !== epoch || this._inFlight !== record) return false;
    this._refuse(record);
    return true;
  }

  /** The host refused the write, or let it lapse: the link is closed and opened again. */
  private _refuse(record: InFlight): void {
    this._cancelDeadline(record);
    this._acks.forget(record.seq);
    if (this._inFlight === record) this._inFlight = null;
    this._link.restart();
  }

  private _cancelDeadline(record: InFlight): void {
    record.deadline?.cancel();
    record.deadline = null;
  }

  private _finishWrite(record: InFlight): void {
    const result = record.result;
    if (
      this._inFlight !== record ||
      !record.accepted ||
      result === null ||
      result.wid !== record.wid
    ) {
      return;
    }
    // The host is done with the write; a typed frame's ACK has its own deadline.
    this._cancelDeadline(record);
    if (!result.ok) {
      if (this._mode === BleFrameMode.typed) {
        this._link.restart();
        return;
      }
      this._acks.forget(record.seq);
      this._link.writeRejected();
    }
    // Typed frames stay in flight until their ACK arrives or the ACK deadline passes.
    if (this._mode === BleFrameMode.typed && !record.acked) return;
    this._inFlight = null;
    const next = this._latest;
    this._latest = null;
    if (next !== null && this._link.running() && this._link.ready()) {
      void this._writeNow(next, this._link.epoch());
    }
  }

  private _arm(record: InFlight): void {
    if (record.armed) return;
    record.armed = true;
    this._acks.arm(record.seq);
    if (this._mode !== BleFrameMode.typed) return;
    // A timer of the frame's own, set at its send time: a deadline moved on from an earlier
    // frame's timer would have to be measured on the stopwatch, and a stopwatch that lags the
    // timers would then hold the deadline off and let a late ACK count.
    this._cancelAckTimer();
    this._ackTimer = this._timers.setTimeout(() => {
      if (this._inFlight !== record) return;
      this._ackTimer = null;
      if (this._link.running() && !record.acked) this._link.restart();
    }, ackWindowMs);
  }

  private _cancelAckTimer(): void {
    this._ackTimer?.cancel();
    this._ackTimer = null;
  }
}
