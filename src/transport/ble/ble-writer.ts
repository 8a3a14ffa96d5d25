import type { LinkErrorCode } from '../../core/link-error-code';
import { LinkErrorCode as LinkError } from '../../core/link-error-code';
import type { RcChannelFrame } from '../../core/rc-channels';
import type { BleLinkWriteResult } from '../../ble/ble-link-channel';
import { BleLinkWriteStatus } from '../../ble/ble-link-channel';
import type { Stopwatch, TimerHandle } from '../../platform/clock';
import { AckTracker, ackWindowMs } from '../ack-tracker';
import type { BleFrameCodec, EncodedFrame } from './ble-frame-codec';
import { isHostFailure, hostFailureText } from './ble-host-failure';
import { SendOutcome, SendResult } from '../rc-transport';
import type { WriteListener, WrittenFrame } from '../write-watch';
import { TypedRecord } from '../../core/input-typed';
import { BleFrameMode } from './ble-frame-mode';

/** What the write side asks of the link; the transport does it. */
export type WriterOrder =
  /** Close the host's link and open it again. */
  | { readonly kind: 'restart' }
  /** Fail the transport with `code` and the host's own `detail`. */
  | { readonly kind: 'fail'; readonly code: LinkErrorCode; readonly detail: string | null }
  /** An ACK proved that the link carries input: the link is live. */
  | { readonly kind: 'acknowledged' }
  /** A GATT write failed without failing the transport. */
  | { readonly kind: 'writeRejected' };

export type WriterOrders = readonly WriterOrder[];
const none: WriterOrders = [];
const restart: WriterOrders = [{ kind: 'restart' }];

/** How the host's write call ended: its reply, or the error it was refused with. */
export type WriteAnswer =
  | { readonly ok: true; readonly reply: BleLinkWriteResult }
  | { readonly ok: false; readonly error: unknown };

/**
 * What the writer needs of the link it writes on; the transport provides it. The continuations
 * handed to `write` and `after` return what the transport must then do.
 */
export interface BleWriterLink {
  /** The current link epoch; it changes whenever the link is reset. */
  epoch(): number;
  /** The host's generation of the current link; null while there is none. */
  gen(): number | null;
  /** Started: neither stopped nor failed. */
  running(): boolean;
  /** Started, and the host reported the link ready with a large enough MTU. */
  ready(): boolean;
  /** Hands `bytes` to the host; `then` gets its answer. */
  write(bytes: Uint8Array, then: (answer: WriteAnswer) => WriterOrders): void;
  /** Runs `then` after `ms`, unless cancelled. */
  after(ms: number, then: () => WriterOrders): TimerHandle;
}

export interface BleWriterOptions {
  readonly codec: BleFrameCodec;
  readonly link: BleWriterLink;
  readonly stopwatch: Stopwatch;
}

/** The ACK of the frame in flight; one that came before the host accepted the write waits for it. */
interface EarlyAck {
  readonly sentAt: number;
  readonly at: number;
  readonly live: boolean;
}

interface WriteCommon {
  readonly frame: EncodedFrame;
  /** The link epoch the write was handed to the host in. */
  readonly epoch: number;
  /** The write deadline: reply and write result must come within `writeDeadlineMs`. */
  deadline: TimerHandle | null;
  /** The host announced the write (or accepted it): its ACK is awaited from then on. */
  armed: boolean;
  /** The host's id of the write, from its announcement or its reply. */
  wid: number | null;
  /** The write result, when it came before the reply. */
  result: { readonly wid: number; readonly ok: boolean } | null;
  /** The frame's ACK, once it came (and before the write ended or was even accepted). */
  ack: EarlyAck | null;
}

/**
 * The one write under way, by how far it has got. A write leaves the record once its send has
 * ended and the host is done with it (in a mode whose frames wait for their ACK, once the ACK
 * came); a write given up for a new link lives on only until its reply or deadline ends its send.
 */
type InFlight =
  /** Handed to the host; its reply is awaited, and `settle` ends the send. */
  | (WriteCommon & {
      stage: 'handedOver';
      readonly settle: (result: SendResult) => void;
      readonly reject: (error: unknown) => void;
    })
  /** The host accepted it; its write result (or, if it waits for one, its ACK) is awaited. */
  | (WriteCommon & { stage: 'accepted' })
  /** Its send has ended without the host accepting it; nothing more is awaited. */
  | (WriteCommon & { stage: 'ended' });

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

/** What a write carries: typed records name their type, and only some carry the sticks. */
function writtenOf(mode: BleFrameMode, frame: RcChannelFrame, bytes: Uint8Array): WrittenFrame {
  if (mode !== BleFrameMode.typed) return { frame, record: null, carriesSticks: true };
  const record = bytes[0] ?? 0;
  return { frame, record, carriesSticks: record === TypedRecord.axesAndMode };
}

/**
 * The write side of the BLE transport: one GATT write in flight, the newest frame kept for the
 * next, and ACKs matched to their frames within the ACK window. What the link must do about a
 * write (reconnect, fail, count it live) comes back to the transport as orders.
 */
export class BleWriter {
  private readonly _codec: BleFrameCodec;
  private readonly _link: BleWriterLink;
  private readonly _clock: Stopwatch;
  private readonly _acks: AckTracker;

  private _seq = 0;
  private _inFlight: InFlight | null = null;
  private _latest: RcChannelFrame | null = null;
  private _ackTimer: TimerHandle | null = null;
  private _rttMs: number | null = null;
  private _framesSent = 0;
  private _ackedCount = 0;
  private _watch: WriteListener | null = null;

  constructor(options: BleWriterOptions) {
    this._codec = options.codec;
    this._link = options.link;
    this._clock = options.stopwatch;
    this._acks = new AckTracker(options.stopwatch);
  }

  get framesSent(): number {
    return this._framesSent;
  }

  /** Tells `listener` of every write as it is handed to the host; null stops telling. */
  watchWrites(listener: WriteListener | null): void {
    this._watch = listener;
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
    if (record !== null && record.stage !== 'handedOver') cancelDeadline(record);
    this._codec.reset();
    this._acks.clear();
    this._latest = null;
    this._inFlight = null;
    this._rttMs = null;
  }

  send(frame: RcChannelFrame): Promise<SendResult> {
    if (!this._codec.accepts(frame)) return Promise.resolve(invalidSession);
    if (this._link.ready() && this._inFlight === null) {
      this._latest = null;
      return this._writeNow(frame, this._link.epoch());
    }
    // Checked before it is kept: a kept frame is encoded later, when nobody awaits its result.
    const refusal = this._codec.refusal(frame);
    if (refusal !== null) return Promise.resolve(sendResult(SendOutcome.rejected, refusal));
    if (!this._link.running()) return Promise.resolve(notStarted);
    this._latest = frame;
    return Promise.resolve(pending);
  }

  /** The host announced that it starts write `wid`: the frame's send time is now. */
  onWriteAnnounced(wid: number | null): WriterOrders {
    const record = this._inFlight;
    if (record === null || wid === null) return none;
    if (record.wid === null) record.wid = wid;
    if (record.wid === wid) this._arm(record);
    return none;
  }

  onWriteResult(wid: number | null, ok: boolean): WriterOrders {
    const record = this._inFlight;
    if (record === null || wid === null) return none;
    if (record.wid !== null && record.wid !== wid) return none;
    record.result = { wid, ok };
    return this._finishWrite(record);
  }

  onAck(bytes: Uint8Array): WriterOrders {
    const record = this._inFlight;
    const waits = this._codec.waitsForAck;
    const match = this._codec.matchAck(bytes, waits ? (record?.frame ?? null) : null);
    if (match === null) return none;
    if (record === null || record.frame.seq !== match.seq) {
      // A frame written before, whose write has ended: counted now, if in time.
      const sentAt = this._acks.take(match.seq);
      return sentAt === null ? none : this._count(sentAt, this._clock.elapsedMs, match.live);
    }
    if (record.ack !== null || !this._acks.isAwaiting(record.frame.seq)) return none;
    const sentAt = this._acks.sentAtInWindow(record.frame.seq);
    // A late ACK leaves the books as they are: a frame that waits for its ACK has its deadline.
    if (sentAt === null) {
      if (!waits) this._acks.forget(record.frame.seq);
      return none;
    }
    this._acks.forget(record.frame.seq);
    if (waits) this._cancelAckTimer();
    record.ack = { sentAt, at: this._clock.elapsedMs, live: match.live };
    // An ACK before the host accepted the write counts only once it does: a write that then
    // lapses or is refused was never sent.
    if (record.stage !== 'accepted') return none;
    return [...this._confirm(record, record.ack), ...this._finishWrite(record)];
  }

  /** The frame in flight was acknowledged and its write accepted: its ACK counts. */
  private _confirm(record: InFlight, ack: EarlyAck): WriterOrders {
    this._codec.confirmed(record.frame, ack.sentAt);
    return this._count(ack.sentAt, ack.at, ack.live);
  }

  /** One ACK counted: the round trip, and whether it makes the link live. */
  private _count(sentAt: number, at: number, live: boolean): WriterOrders {
    this._ackedCount += 1;
    this._rttMs = at - sentAt;
    this._acks.acknowledged(live);
    return live ? [{ kind: 'acknowledged' }] : none;
  }

  private _writeNow(frame: RcChannelFrame, epoch: number): Promise<SendResult> {
    const link = this._link;
    if (!link.running() || !link.ready() || link.epoch() !== epoch) {
      return Promise.resolve(linkDown);
    }
    const seq = this._seq;
    let encoded: EncodedFrame;
    try {
      // Encoded before anything changes, so a frame the encoder refuses leaves no trace.
      encoded = this._codec.encode(frame, seq, this._clock.elapsedMs);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      return Promise.resolve(sendResult(SendOutcome.rejected, error.message));
    }
    this._seq = (seq + 1) % seqModulo;
    return new Promise<SendResult>((resolve, reject) => {
      const record: InFlight = {
        stage: 'handedOver',
        frame: encoded,
        epoch,
        deadline: null,
        armed: false,
        wid: null,
        result: null,
        ack: null,
        settle: resolve,
        reject,
      };
      this._inFlight = record;
      record.deadline = link.after(writeDeadlineMs, () => this._onDeadline(record));
      this._watch?.(writtenOf(this._codec.mode, frame, encoded.bytes));
      link.write(encoded.bytes, (answer) => this._onAnswer(record, answer));
    });
  }

  /** The write's reply or result did not come in time: on the current link it counts as refused. */
  private _onDeadline(record: InFlight): WriterOrders {
    record.deadline = null;
    const current = this._isCurrent(record);
    if (record.stage === 'handedOver') {
      // Without a reply the send ends here, and a reply that comes later changes nothing.
      record.settle(current ? writeTimedOut : sessionChanged);
      end(record);
    }
    return current ? this._refuse(record) : none;
  }

  private _isCurrent(record: InFlight): boolean {
    const link = this._link;
    return link.running() && link.epoch() === record.epoch && this._inFlight === record;
  }

  private _onAnswer(record: InFlight, answer: WriteAnswer): WriterOrders {
    if (record.stage !== 'handedOver') return none;
    const { settle, reject } = record;
    end(record);
    if (!answer.ok) {
      cancelDeadline(record);
      if (!isHostFailure(answer.error)) {
        // A programming error is passed on exactly as it was thrown.
        reject(answer.error);
        return none;
      }
      const text = hostFailureText(answer.error);
      settle(sendResult(SendOutcome.rejected, `BLE channel: ${text}`));
      const link = this._link;
      return link.running() && link.epoch() === record.epoch
        ? [{ kind: 'fail', code: LinkError.channel, detail: text }]
        : none;
    }
    const { result, orders } = this._onReply(record, answer.reply);
    settle(result);
    return orders;
  }

  private _onReply(
    record: InFlight,
    reply: BleLinkWriteResult,
  ): { result: SendResult; orders: WriterOrders } {
    const link = this._link;
    if (!link.running() || link.epoch() !== record.epoch) {
      cancelDeadline(record);
      return { result: sessionChanged, orders: none };
    }
    if (reply.gen !== link.gen()) {
      cancelDeadline(record);
      return { result: staleGeneration, orders: restart };
    }
    if (reply.status !== BleLinkWriteStatus.accepted) {
      return { result: gattRejected, orders: this._refuse(record) };
    }
    if (record.wid !== null && reply.wid !== record.wid) {
      cancelDeadline(record);
      const detail = `write id ${record.wid}, reply ${reply.wid}`;
      return {
        result: mismatchingWrite,
        orders: [{ kind: 'fail', code: LinkError.writeMismatch, detail }],
      };
    }
    const accepted = record;
    accepted.stage = 'accepted';
    accepted.wid = reply.wid;
    this._framesSent += 1;
    this._arm(accepted);
    const early = accepted.ack === null ? none : this._confirm(accepted, accepted.ack);
    return {
      result: sendResult(SendOutcome.sent, `seq ${record.frame.seq} accepted by GATT`),
      orders: [...early, ...this._finishWrite(accepted)],
    };
  }

  /** The host refused the write, or let it lapse: the link is closed and opened again. */
  private _refuse(record: InFlight): WriterOrders {
    cancelDeadline(record);
    this._acks.forget(record.frame.seq);
    if (this._inFlight === record) this._inFlight = null;
    return restart;
  }

  /** Ends the write once it is accepted and written (and, if it waits for one, acknowledged). */
  private _finishWrite(record: InFlight): WriterOrders {
    const result = record.result;
    if (
      this._inFlight !== record ||
      record.stage !== 'accepted' ||
      result === null ||
      result.wid !== record.wid
    ) {
      return none;
    }
    // The host is done with the write; a frame waiting for its ACK has its own deadline.
    cancelDeadline(record);
    const waits = this._codec.waitsForAck;
    let orders = none;
    if (!result.ok) {
      if (waits) return restart;
      this._acks.forget(record.frame.seq);
      orders = [{ kind: 'writeRejected' }];
    }
    if (waits && record.ack === null) return orders;
    this._inFlight = null;
    const next = this._latest;
    this._latest = null;
    if (next !== null && this._link.running() && this._link.ready()) {
      void this._writeNow(next, this._link.epoch());
    }
    return orders;
  }

  private _arm(record: InFlight): void {
    if (record.armed) return;
    record.armed = true;
    this._acks.arm(record.frame.seq);
    if (!this._codec.waitsForAck) return;
    // A timer of the frame's own, set at its send time: a deadline moved on from an earlier
    // frame's timer would have to be measured on the stopwatch, and a stopwatch that lags the
    // timers would then hold the deadline off and let a late ACK count.
    this._cancelAckTimer();
    this._ackTimer = this._link.after(ackWindowMs, () => {
      if (this._inFlight !== record) return none;
      this._ackTimer = null;
      return this._link.running() && record.ack === null ? restart : none;
    });
  }

  private _cancelAckTimer(): void {
    this._ackTimer?.cancel();
    this._ackTimer = null;
  }
}

function cancelDeadline(record: InFlight): void {
  record.deadline?.cancel();
  record.deadline = null;
}

/** The send of `record` has ended; only its host's write may still be under way. */
function end(record: InFlight): void {
  (record as WriteCommon & { stage: InFlight['stage'] }).stage = 'ended';
}
