import { decodeInputAck, encodeInput } from '../../core/input-codec';
import { InputFrame, InputProfile } from '../../core/input-core';
import {
  decodeTypedAck,
  encodeTyped,
  gamepadRequiredMask,
  rcRequiredMask,
  TypedRecord,
} from '../../core/input-typed';
import type { RcChannelFrame } from '../../core/rc-channels';
import { decodeAck, encodeChannels, RcLinkStatus } from '../../core/rc-link-codec';
import { TypedSchedule } from '../../core/typed-schedule';
import { assertNever } from '../../core/assert-never';
import { BleFrameMode } from './ble-frame-mode';

/** A frame as it goes on the wire, with what its ACK must carry to count. */
export interface EncodedFrame {
  readonly seq: number;
  readonly bytes: Uint8Array;
  /** Typed mode: the required mask the frame's ACK must carry. */
  readonly ackMask: number | null;
}

/** What an ACK names: the frame it acknowledges, and whether it makes the link live. */
export interface AckMatch {
  readonly seq: number;
  readonly live: boolean;
}

/**
 * Everything that differs between the BLE frame modes: how a frame is encoded, which ACK belongs
 * to which frame, the smallest MTU that carries a frame in one write, and whether a frame holds
 * the link until its ACK.
 */
export interface BleFrameCodec {
  readonly mode: BleFrameMode;
  readonly minimumMtu: number;
  /**
   * Whether a written frame stays in flight until its own ACK (or its ACK deadline): the next
   * frame's bytes depend on what the bridge confirmed. Otherwise frames follow each other as
   * soon as the host has written them, and ACKs are matched to any frame still awaited.
   */
  readonly waitsForAck: boolean;
  /** Whether this mode writes `frame` at all (an input mode only its own session's frames). */
  accepts(frame: RcChannelFrame): boolean;
  /** The encoder's refusal of `frame`, or null when it takes it. */
  refusal(frame: RcChannelFrame): string | null;
  /** `frame` as number `seq`, at `nowMs`; throws the encoder's RangeError for a frame it refuses. */
  encode(frame: RcChannelFrame, seq: number, nowMs: number): EncodedFrame;
  /**
   * The frame `bytes` acknowledge, or null for an ACK that counts for nothing. `waiting` is the
   * frame in flight, which alone an ACK can match in a mode whose frames wait for their ACK.
   */
  matchAck(bytes: Uint8Array, waiting: EncodedFrame | null): AckMatch | null;
  /** The bridge confirmed `frame`, sent at `sentAtMs`. */
  confirmed(frame: EncodedFrame, sentAtMs: number): void;
  /** The link starts afresh: nothing is confirmed any more. */
  reset(): void;
}

/** The smallest MTU that carries one frame of `mode` in a single write (frame + 3 bytes of ATT header). */
const minimumMtus: Readonly<Record<BleFrameMode, number>> = {
  channel: 29,
  inputSnapshot: 59,
  typed: 23,
};

export function bleMinimumMtu(mode: BleFrameMode): number {
  return minimumMtus[mode];
}

function refusalOf(encode: () => unknown): string | null {
  try {
    encode();
    return null;
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return error.message;
  }
}

/** RC-LINK channel frames; ACKs by sequence number. */
class ChannelCodec implements BleFrameCodec {
  readonly mode = BleFrameMode.channel;
  readonly minimumMtu = minimumMtus.channel;
  readonly waitsForAck = false;

  accepts(): boolean {
    return true;
  }

  refusal(frame: RcChannelFrame): string | null {
    return refusalOf(() => encodeChannels(frame, 0));
  }

  encode(frame: RcChannelFrame, seq: number): EncodedFrame {
    return { seq, bytes: encodeChannels(frame, seq), ackMask: null };
  }

  matchAck(bytes: Uint8Array): AckMatch | null {
    const ack = decodeAck(bytes);
    return ack.status === RcLinkStatus.ok ? { seq: ack.seq, live: true } : null;
  }

  confirmed(): void {}

  reset(): void {}
}

/** Whole input snapshots of one input session; ACKs by session and sequence number. */
class InputSnapshotCodec implements BleFrameCodec {
  readonly mode = BleFrameMode.inputSnapshot;
  readonly minimumMtu = minimumMtus.inputSnapshot;
  readonly waitsForAck = false;

  constructor(private readonly _session: number) {}

  accepts(frame: RcChannelFrame): boolean {
    return frame instanceof InputFrame && frame.session === this._session;
  }

  refusal(frame: RcChannelFrame): string | null {
    return refusalOf(() => encodeInput(inputFrameOf(frame), 0));
  }

  encode(frame: RcChannelFrame, seq: number): EncodedFrame {
    return { seq, bytes: encodeInput(inputFrameOf(frame), seq), ackMask: null };
  }

  matchAck(bytes: Uint8Array): AckMatch | null {
    const ack = decodeInputAck(bytes);
    return ack !== null && ack.session === this._session ? { seq: ack.seq, live: true } : null;
  }

  confirmed(): void {}

  reset(): void {}
}

/**
 * Typed input records of one input session, each chosen by the schedule from what the bridge
 * confirmed; an ACK counts only for the frame in flight, with its type and required mask.
 */
class TypedCodec implements BleFrameCodec {
  readonly mode = BleFrameMode.typed;
  readonly minimumMtu = minimumMtus.typed;
  readonly waitsForAck = true;
  private readonly _schedule = new TypedSchedule();

  constructor(private readonly _session: number) {}

  accepts(frame: RcChannelFrame): boolean {
    return frame instanceof InputFrame && frame.session === this._session;
  }

  refusal(frame: RcChannelFrame): string | null {
    // Any record does: the encoder checks the frame the same way for each.
    return refusalOf(() => encodeTyped(inputFrameOf(frame), 0, TypedRecord.sessionStart));
  }

  encode(frame: RcChannelFrame, seq: number, nowMs: number): EncodedFrame {
    const input = inputFrameOf(frame);
    return {
      seq,
      bytes: encodeTyped(input, seq, this._schedule.choose(input, nowMs)),
      ackMask: input.profile === InputProfile.gamepad ? gamepadRequiredMask : rcRequiredMask,
    };
  }

  matchAck(bytes: Uint8Array, waiting: EncodedFrame | null): AckMatch | null {
    const ack = decodeTypedAck(bytes);
    if (ack === null || waiting === null) return null;
    if (ack.session !== this._session || ack.seq !== waiting.seq) return null;
    if (ack.type !== waiting.bytes[0]) return null;
    if (ack.type !== TypedRecord.sessionStart && ack.requiredMask !== waiting.ackMask) return null;
    return { seq: ack.seq, live: ack.ready };
  }

  confirmed(frame: EncodedFrame, sentAtMs: number): void {
    this._schedule.accepted(frame.bytes, sentAtMs);
  }

  reset(): void {
    this._schedule.reset();
  }
}

function inputFrameOf(frame: RcChannelFrame): InputFrame {
  // `accepts` lets only frames of the input session through in the input modes.
  if (!(frame instanceof InputFrame)) throw new TypeError('An input mode writes only input frames');
  return frame;
}

/** A fresh codec of `mode`; the input modes need the session whose frames they write. */
export function bleFrameCodec(mode: BleFrameMode, inputSession: number | null): BleFrameCodec {
  if (mode === BleFrameMode.channel) return new ChannelCodec();
  if (inputSession === null) throw new RangeError(`The ${mode} mode needs an input session`);
  switch (mode) {
    case BleFrameMode.inputSnapshot:
      return new InputSnapshotCodec(inputSession);
    case BleFrameMode.typed:
      return new TypedCodec(inputSession);
    default:
      return assertNever(mode);
  }
}
