import {
  hasHeader,
  hasValidCrc,
  type MagicFormat,
  readU16,
  readU32,
  sealWithCrc,
  writeHeader,
  writeU16,
  writeU32,
} from './link-bytes';
import { rcLinkAckFormat, rcLinkFrameFormat } from './rc-link-codec';
import { inputAckFormat, inputFrameFormat } from './input-codec';
import { typedFormat } from './input-typed';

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

/** True for a whole message of `format` with its header and checksum right. */
function isWhole(bytes: Uint8Array, format: MagicFormat): boolean {
  return (
    bytes.length === format.length &&
    hasHeader(bytes, format) &&
    hasValidCrc(bytes, format.crcOffset)
  );
}

/** The 26-byte channel frame's fields, or null for anything the receiver must not answer. */
export function decodeChannelFrame(bytes: Uint8Array): ChannelFrameRecord | null {
  if (!isWhole(bytes, rcLinkFrameFormat)) return null;
  return Object.freeze({
    seq: readU16(bytes, 6),
    flags: bytes[5] ?? 0,
    channels: readI16List(bytes, 8, 8),
  });
}

/** The 14-byte RC-LINK acknowledgement of frame `seq`. */
export function encodeChannelAck(seq: number, accepted: number, first: boolean): Uint8Array {
  const out = new Uint8Array(rcLinkAckFormat.length);
  writeHeader(out, rcLinkAckFormat);
  out[5] = first ? 1 : 0;
  writeU16(out, 6, seq);
  writeU32(out, 8, accepted);
  sealWithCrc(out, rcLinkAckFormat.crcOffset);
  return out;
}

/** The 56-byte input snapshot's fields, or null for anything the bridge must not answer. */
export function decodeInputFrame(bytes: Uint8Array): InputFrameRecord | null {
  if (!isWhole(bytes, inputFrameFormat)) return null;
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
  const out = new Uint8Array(inputAckFormat.length);
  writeHeader(out, inputAckFormat);
  writeU16(out, 6, seq);
  writeU32(out, 8, session);
  writeU32(out, 12, accepted);
  sealWithCrc(out, inputAckFormat.crcOffset);
  return out;
}

/** The 19-byte typed frame's fields, or null for anything the bridge must not answer. */
export function decodeTypedFrame(bytes: Uint8Array): TypedFrameRecord | null {
  const { length, crcOffset, payloadOffset, payloadLength } = typedFormat;
  if (bytes.length !== length || !hasValidCrc(bytes, crcOffset)) return null;
  const type = bytes[0] ?? 0;
  const session = readU32(bytes, 3);
  if (type < 1 || type > 5 || session === 0) return null;
  return Object.freeze({
    type,
    seq: readU16(bytes, 1),
    session,
    payload: bytes.slice(payloadOffset, payloadOffset + payloadLength),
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
  const out = new Uint8Array(typedFormat.length);
  out[0] = typedFormat.ackMarker;
  writeU16(out, 1, fields.seq);
  writeU32(out, 3, fields.session);
  out[7] = fields.type;
  out[8] = fields.ready ? 1 : 0;
  writeU32(out, 9, fields.accepted);
  out[13] = fields.heldMask;
  out[14] = fields.requiredMask;
  sealWithCrc(out, typedFormat.crcOffset);
  return out;
}
