import { assertNever } from './assert-never';
import { ControllerMode, controllerModeIndex, controllerModes } from './controller-mode';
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
/** A required record confirmed this long ago is sent again. */
const refreshAfterMs = 120;

function isTypedRecord(type: number): type is TypedRecord {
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
 * Writes the payload bytes of record `type` for an already checked frame. Bytes a record leaves
 * unlisted are not touched: `out` must hold zeros there.
 */
function writePayload(frame: InputFrame, type: TypedRecord, out: Uint8Array, offset: number): void {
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
  writePayload(frame, type, out, 0);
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
  writePayload(frame, type, out, payloadOffset);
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

const gamepadRequired = Object.freeze([
  TypedRecord.axesAndMode,
  TypedRecord.buttonsLow,
  TypedRecord.buttonsHigh,
] as const);
const rcRequired = Object.freeze([
  TypedRecord.axesAndMode,
  TypedRecord.buttonsLow,
  TypedRecord.buttonsHigh,
  TypedRecord.switches,
] as const);

/**
 * Decides, frame by frame, which typed record to send from what the bridge has confirmed: a
 * session start until one is confirmed, then axes and mode until the current mode is confirmed,
 * then each missing record; afterwards overdue records first, changed button or switch records
 * next, and axes and mode in every other slot.
 */
export class TypedSchedule {
  private _helloAccepted = false;
  private _mode: ControllerMode | null = null;
  private readonly _acceptedAt = new Map<TypedRecord, number>();
  private readonly _acceptedPayloads = new Map<TypedRecord, Uint8Array>();
  // Reused by `choose`, which runs for every write and must not allocate.
  private readonly _scratch = new Uint8Array(typedPayloadLength);

  /** Whether a session-start record has been confirmed. */
  get helloAccepted(): boolean {
    return this._helloAccepted;
  }

  /** The mode of the last confirmed axes-and-mode record, or null before one. */
  get mode(): ControllerMode | null {
    return this._mode;
  }

  /** For each confirmed record type 2..5, when its confirmed frame was sent (ms). */
  get acceptedAt(): ReadonlyMap<number, number> {
    return this._acceptedAt;
  }

  /** For each confirmed record type 2..5, a copy of the payload of its confirmed frame. */
  get acceptedPayloads(): ReadonlyMap<number, Uint8Array> {
    return this._acceptedPayloads;
  }

  /** The record types the bridge must hold for `frame`'s profile, in sending order. */
  required(frame: InputFrame): readonly TypedRecord[] {
    return frame.profile === InputProfile.gamepad ? gamepadRequired : rcRequired;
  }

  /** The record type to send now for `frame`, at `nowMs` on the transport's clock. */
  choose(frame: InputFrame, nowMs: number): TypedRecord {
    if (!this._helloAccepted) return TypedRecord.sessionStart;
    if (this._mode !== frame.mode) return TypedRecord.axesAndMode;
    const required = this.required(frame);
    for (const type of required) {
      if (!this._acceptedAt.has(type)) return type;
    }
    let overdue: TypedRecord | null = null;
    let overdueAt = 0;
    for (const type of required) {
      const at = this._acceptedAt.get(type) ?? 0;
      // Strictly older only, so equal times keep the order of `required`.
      if (nowMs - at >= refreshAfterMs && (overdue === null || at < overdueAt)) {
        overdue = type;
        overdueAt = at;
      }
    }
    if (overdue !== null) return overdue;
    for (const type of required) {
      if (type !== TypedRecord.axesAndMode && this._payloadChanged(frame, type)) return type;
    }
    return TypedRecord.axesAndMode;
  }

  /**
   * Records that the typed frame `frameBytes`, sent at `sentAtMs`, was confirmed by an ACK the
   * transport has matched to it. Bytes that are not a typed frame are ignored.
   */
  accepted(frameBytes: Uint8Array, sentAtMs: number): void {
    if (frameBytes.length !== typedFrameLength) return;
    const type = frameBytes[0] ?? 0;
    if (!isTypedRecord(type)) return;
    if (type === TypedRecord.sessionStart) {
      this._helloAccepted = true;
      return;
    }
    if (type === TypedRecord.axesAndMode) {
      const mode = controllerModes[frameBytes[payloadOffset + 8] ?? controllerModes.length];
      if (mode === undefined) return;
      if (mode !== this._mode) {
        // Records confirmed under another mode no longer count.
        this._acceptedAt.clear();
        this._acceptedPayloads.clear();
      }
      this._mode = mode;
    }
    this._acceptedAt.set(type, sentAtMs);
    this._acceptedPayloads.set(type, frameBytes.slice(payloadOffset, crcOffset));
  }

  /** Forgets every confirmation, as for a new link. */
  reset(): void {
    this._helloAccepted = false;
    this._mode = null;
    this._acceptedAt.clear();
    this._acceptedPayloads.clear();
  }

  private _payloadChanged(frame: InputFrame, type: TypedRecord): boolean {
    const confirmed = this._acceptedPayloads.get(type);
    if (confirmed === undefined) return true;
    const current = this._scratch;
    current.fill(0);
    writePayload(frame, type, current, 0);
    for (let i = 0; i < typedPayloadLength; i++) {
      if (current[i] !== confirmed[i]) return true;
    }
    return false;
  }
}
