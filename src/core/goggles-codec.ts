import { readU16, readU32, writeU16, writeU32 } from './link-bytes';
import { hasValidCrc, rcLinkAckLength, rcLinkFrameLength, sealWithCrc } from './rc-link-codec';
import { inputAckLength, inputFrameLength } from './input-codec';
import { typedFrameLength, typedPayloadLength } from './input-typed';

// The goggles' half of the link formats: the frames the phone sends, read back, and the ACKs the
// goggles answer with. The phone's own half lives beside it in rc-link-codec, input-codec and
// input-typed; both halves share the byte helpers and the checksum.

/** A valid RC-LINK v1 channel frame as the receiver reads it. */
export interface ChannelFrameRecord {
  readonly seq: number;
  readonly flags: number;
  /** The eight channels as sent, -10000..10000. */
  readonly channels: readonly number[];
}

/** A valid input snapshot frame as the bridge reads it. */
export interface InputFrameRecord {
  readonly seq: number;
  readonly session: number;
  readonly gamepad: boolean;
  /** The four raw axes as sent, -10000..10000. */
  readonly rawAxes: readonly number[];
  /** The eight channels as sent, -10000..10000. */
  readonly channels: readonly number[];
  readonly buttons: number;
  readonly pressCounts: readonly number[];
}

/** A valid typed frame as the bridge reads it. */
export interface TypedFrameRecord {
  readonly type: number;
  readonly seq: number;
  readonly session: number;
  /** A copy of the 10 payload bytes. */
  readonly payload: Uint8Array;
}

/** What a typed ACK carries. */
export interface TypedAckFields {
  readonly seq: number;
  readonly session: number;
  readonly type: number;
  readonly ready: boolean;
  readonly accepted: number;
  readonly heldMask: number;
  readonly requiredMask: number;
}

/** The signed 16-bit little-endian value at `offset`. */
export function readI16(bytes: Uint8Array, offset: number): number {
  return (readU16(bytes, offset) << 16) >> 16;
}

function readI16List(bytes: Uint8Array, offset: number, count: number): readonly number[] {
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(readI16(bytes, offset + 2 * i));
  return Object.freeze(values);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

/** The 26-byte channel frame's fields, or null for anything the receiver must not answer. */
export function decodeChannelFrame(bytes: Uint8Array): ChannelFrameRecord | null {
  if (
    bytes.length !== rcLinkFrameLength ||
    !startsWith(bytes, [0x56, 0x4b, 0x4c, 1, 1]) ||
    !hasValidCrc(bytes, 24)
  ) {
    return null;
  }
  return Object.freeze({
    seq: readU16(bytes, 6),
    flags: bytes[5] ?? 0,
    channels: readI16List(bytes, 8, 8),
  });
}

/** The 14-byte RC-LINK acknowledgement of frame `seq`. */
export function encodeChannelAck(seq: number, accepted: number, first: boolean): Uint8Array {
  const out = new Uint8Array(rcLinkAckLength);
  out.set([0x56, 0x4b, 0x41, 1, 2, first ? 1 : 0]);
  writeU16(out, 6, seq);
  writeU32(out, 8, accepted);
  sealWithCrc(out, 12);
  return out;
}

/** The 56-byte input snapshot's fields, or null for anything the bridge must not answer. */
export function decodeInputFrame(bytes: Uint8Array): InputFrameRecord | null {
  if (
    bytes.length !== inputFrameLength ||
    !startsWith(bytes, [0x56, 0x4b, 0x49, 1, 1]) ||
    !hasValidCrc(bytes, 54)
  ) {
    return null;
  }
  const session = readU32(bytes, 8);
  if (session === 0) return null;
  return Object.freeze({
    seq: readU16(bytes, 6),
    session,
    gamepad: ((bytes[5] ?? 0) & 2) !== 0,
    rawAxes: readI16List(bytes, 12, 4),
    channels: readI16List(bytes, 20, 8),
    buttons: readU16(bytes, 36),
    pressCounts: Object.freeze(Array.from(bytes.subarray(38, 54))),
  });
}

/** The 18-byte input snapshot acknowledgement. */
export function encodeInputAck(seq: number, session: number, accepted: number): Uint8Array {
  const out = new Uint8Array(inputAckLength);
  out.set([0x56, 0x4b, 0x4b, 1, 2, 0]);
  writeU16(out, 6, seq);
  writeU32(out, 8, session);
  writeU32(out, 12, accepted);
  sealWithCrc(out, 16);
  return out;
}

/** The 19-byte typed frame's fields, or null for anything the bridge must not answer. */
export function decodeTypedFrame(bytes: Uint8Array): TypedFrameRecord | null {
  if (bytes.length !== typedFrameLength || !hasValidCrc(bytes, 17)) return null;
  const type = bytes[0] ?? 0;
  const session = readU32(bytes, 3);
  if (type < 1 || type > 5 || session === 0) return null;
  return Object.freeze({
    type,
    seq: readU16(bytes, 1),
    session,
    payload: bytes.slice(7, 7 + typedPayloadLength),
  });
}

function assertByteField(value: number, max: number, name: string): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`Invalid typed ACK ${name}`);
  }
}

/** The 19-byte typed ACK; a field outside its range is an argument error. */
export function encodeTypedAck(fields: TypedAckFields): Uint8Array {
  assertByteField(fields.type, 5, 'type');
  if (fields.type === 0) throw new RangeError('Invalid typed ACK type');
  assertByteField(fields.heldMask, 15, 'held mask');
  assertByteField(fields.requiredMask, 15, 'required mask');
  if (!Number.isInteger(fields.session) || fields.session < 1 || fields.session > 0xffffffff) {
    throw new RangeError('Invalid typed ACK session');
  }
  const out = new Uint8Array(typedFrameLength);
  out[0] = 0x80;
  writeU16(out, 1, fields.seq);
  writeU32(out, 3, fields.session);
  out[7] = fields.type;
  out[8] = fields.ready ? 1 : 0;
  writeU32(out, 9, fields.accepted);
  out[13] = fields.heldMask;
  out[14] = fields.requiredMask;
  sealWithCrc(out, 17);
  return out;
}
