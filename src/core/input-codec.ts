import { InputProfile, type InputFrame } from './input-core';
import {
  hasHeader,
  hasValidCrc,
  isLinkSession,
  magicFormat,
  readU16,
  readU32,
  sealWithCrc,
  writeHeader,
  writeU16,
  writeU32,
  writeUnits,
} from './link-bytes';

/**
 * Input snapshot frame: "VKI", version 1, type 1; flags (2 for the gamepad profile), seq,
 * session, four raw axes, eight channels, buttons, sixteen press counts, checksum.
 */
export const inputFrameFormat = magicFormat('VKI', 1, 1, 56);
/** Input snapshot acknowledgement: "VKK", version 1, type 2; flags 0, seq, session, accepted, checksum. */
export const inputAckFormat = magicFormat('VKK', 1, 2, 18);

/** Length of an input snapshot frame. */
export const inputFrameLength = inputFrameFormat.length;
/** Length of an input snapshot acknowledgement. */
export const inputAckLength = inputAckFormat.length;

/** A valid input snapshot acknowledgement. */
export interface InputAck {
  readonly seq: number;
  readonly session: number;
  readonly accepted: number;
}

/**
 * The 56-byte snapshot of everything `frame` holds, tagged with the low 16 bits of `seq`. Throws
 * a RangeError "Invalid input snapshot" for a frame the input core never makes.
 */
export function encodeInput(frame: InputFrame, seq: number): Uint8Array {
  const { rawAxes, channels, pressCounts } = frame;
  if (
    !isLinkSession(frame.session) ||
    rawAxes.length !== 4 ||
    channels.length !== 8 ||
    pressCounts.length !== 16
  ) {
    throw new RangeError('Invalid input snapshot');
  }
  const out = new Uint8Array(inputFrameLength);
  writeHeader(out, inputFrameFormat);
  out[5] = frame.profile === InputProfile.gamepad ? 2 : 0;
  writeU16(out, 6, seq);
  writeU32(out, 8, frame.session);
  writeUnits(out, 12, rawAxes, 0, 4);
  writeUnits(out, 20, channels, 0, 8);
  writeU16(out, 36, frame.buttons);
  // A Uint8Array store keeps the low 8 bits.
  for (let i = 0; i < 16; i++) out[38 + i] = pressCounts[i] ?? 0;
  sealWithCrc(out, inputFrameFormat.crcOffset);
  return out;
}

/** Reads one acknowledgement; any defect at all gives null. Never throws. */
export function decodeInputAck(bytes: Uint8Array): InputAck | null {
  if (
    bytes.length !== inputAckLength ||
    !hasHeader(bytes, inputAckFormat) ||
    bytes[5] !== 0 ||
    !hasValidCrc(bytes, inputAckFormat.crcOffset)
  ) {
    return null;
  }
  return Object.freeze({
    seq: readU16(bytes, 6),
    session: readU32(bytes, 8),
    accepted: readU32(bytes, 12),
  });
}
