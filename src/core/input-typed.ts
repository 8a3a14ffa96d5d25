import { assertNever } from './assert-never';
import { ControllerMode, controllerModeIndex } from './controller-mode';
import { InputProfile, type InputFrame } from './input-core';
import {
  hasValidCrc,
  isLinkSession,
  readU16,
  readU32,
  sealWithCrc,
  writeUnits,
} from './link-bytes';

/**
 * Typed frames and typed ACKs have no magic. A frame: record type, seq, session, the record's
 * payload, checksum. An ACK: the marker 0x80, seq, session, record type, ready, accepted, held
 * and required masks, two reserved bytes, checksum. Both are 19 bytes.
 */
export const typedFormat = Object.freeze({
  length: 19,
  payloadOffset: 7,
  payloadLength: 10,
  crcOffset: 17,
  ackMarker: 0x80,
});

/** Length of a typed frame and of a typed ACK. */
export const typedFrameLength = typedFormat.length;
/** Length of the record payload inside a typed frame. */
export const typedPayloadLength = typedFormat.payloadLength;

/** The record a typed frame carries; the number is its type byte. */
export const TypedRecord = {
  sessionStart: 1,
  axesAndMode: 2,
  buttonsLow: 3,
  buttonsHigh: 4,
  switches: 5,
} as const;
export type TypedRecord = (typeof TypedRecord)[keyof typeof TypedRecord];
export const typedRecords = [
  TypedRecord.sessionStart,
  TypedRecord.axesAndMode,
  TypedRecord.buttonsLow,
  TypedRecord.buttonsHigh,
  TypedRecord.switches,
] as const;

/** Bridge masks of required records: three for the gamepad profile, four for rc. */
export const gamepadRequiredMask = 7;
export const rcRequiredMask = 15;

/** A valid typed acknowledgement. */
export interface TypedAck {
  readonly seq: number;
  readonly session: number;
  readonly type: number;
  readonly accepted: number;
  readonly requiredMask: number;
  readonly ready: boolean;
}

const { payloadOffset, crcOffset } = typedFormat;

/** Whether `type` is a record type 1..5. */
export function isTypedRecord(type: number): type is TypedRecord {
  return type >= 1 && type <= 5 && (type | 0) === type;
}

/** True for frames the input core makes; the typed encoders refuse anything else. */
function isTypedFrame(frame: InputFrame): boolean {
  return (
    isLinkSession(frame.session) &&
    frame.rawAxes.length === 4 &&
    frame.channels.length === 8 &&
    frame.pressCounts.length === 16 &&
    (frame.mode === ControllerMode.gamepad) === (frame.profile === InputProfile.gamepad)
  );
}

// Looked up for every axes-and-mode record, so kept as a table rather than a search.
const modeIndex: Readonly<Record<ControllerMode, number>> = Object.freeze({
  mode1: controllerModeIndex(ControllerMode.mode1),
  mode2: controllerModeIndex(ControllerMode.mode2),
  mode3: controllerModeIndex(ControllerMode.mode3),
  mode4: controllerModeIndex(ControllerMode.mode4),
  gamepad: controllerModeIndex(ControllerMode.gamepad),
});

/**
 * Writes the payload bytes of record `type` for a frame the input core made (the schedule's
 * change check, which runs for every write, skips the checks of `typedPayload`). Bytes a record
 * leaves unlisted are not touched: `out` must hold zeros there.
 */
export function writeTypedPayload(
  frame: InputFrame,
  type: TypedRecord,
  out: Uint8Array,
  offset: number,
): void {
  switch (type) {
    case TypedRecord.sessionStart:
      out[offset] = 1;
      return;
    case TypedRecord.axesAndMode: {
      writeUnits(out, offset, frame.rawAxes, 0, 4);
      out[offset + 8] = modeIndex[frame.mode];
      out[offset + 9] = frame.profile === InputProfile.gamepad ? 2 : 0;
      return;
    }
    case TypedRecord.buttonsLow:
    case TypedRecord.buttonsHigh: {
      const half = type === TypedRecord.buttonsLow ? 0 : 8;
      const counts = frame.pressCounts;
      // A Uint8Array store keeps the low 8 bits.
      out[offset] = frame.buttons >> half;
      for (let i = 0; i < 8; i++) out[offset + 1 + i] = counts[half + i] ?? 0;
      return;
    }
    case TypedRecord.switches: {
      writeUnits(out, offset, frame.channels, 4, 4);
      return;
    }
    default:
      assertNever(type);
  }
}

/**
 * The 10-byte payload of record `type` for `frame`. Throws a RangeError "Invalid typed input" for
 * a frame the input core never makes and "Unknown typed input" for a type outside 1..5.
 */
export function typedPayload(frame: InputFrame, type: number): Uint8Array {
  if (!isTypedFrame(frame)) throw new RangeError('Invalid typed input');
  if (!isTypedRecord(type)) throw new RangeError('Unknown typed input');
  const out = new Uint8Array(typedPayloadLength);
  writeTypedPayload(frame, type, out, 0);
  return out;
}

/**
 * The 19-byte typed frame carrying record `type` of `frame`, tagged with the low 16 bits of
 * `seq`. Returns a fresh array, since the transport keeps the frame until its ACK arrives.
 */
export function encodeTyped(frame: InputFrame, seq: number, type: number): Uint8Array {
  if (!isTypedFrame(frame)) throw new RangeError('Invalid typed input');
  if (!isTypedRecord(type)) throw new RangeError('Unknown typed input');
  const out = new Uint8Array(typedFrameLength);
  // Stored in place: a Uint8Array store keeps the low 8 bits, so each byte is one shift.
  const session = frame.session;
  out[0] = type;
  out[1] = seq;
  out[2] = seq >> 8;
  out[3] = session;
  out[4] = session >> 8;
  out[5] = session >> 16;
  out[6] = session >> 24;
  writeTypedPayload(frame, type, out, payloadOffset);
  sealWithCrc(out, crcOffset);
  return out;
}

/** Reads one typed acknowledgement; any defect or inconsistency gives null. Never throws. */
export function decodeTypedAck(bytes: Uint8Array): TypedAck | null {
  if (bytes.length !== typedFrameLength || bytes[0] !== typedFormat.ackMarker) return null;
  const type = bytes[7] ?? 0;
  const ready = bytes[8] ?? 0;
  const held = bytes[13] ?? 0;
  const required = bytes[14] ?? 0;
  if (type < 1 || type > 5 || ready > 1 || held > 15) return null;
  if (required !== gamepadRequiredMask && required !== rcRequiredMask) return null;
  if (bytes[15] !== 0 || bytes[16] !== 0) return null;
  const session = readU32(bytes, 3);
  if (session === 0) return null;
  if (!hasValidCrc(bytes, crcOffset)) return null;
  // A bridge that has only seen a session start, or lacks a required record, cannot be ready.
  if (ready === 1 && (type === TypedRecord.sessionStart || (held & required) !== required)) {
    return null;
  }
  return Object.freeze({
    seq: readU16(bytes, 1),
    session,
    type,
    accepted: readU32(bytes, 9),
    requiredMask: required,
    ready: ready === 1,
  });
}
