import {
  crc16,
  hasMagic,
  hasValidCrc,
  magicFormat,
  readU16,
  readU32,
  sealWithCrc,
  writeUnits,
} from './link-bytes';
import type { RcChannelFrame } from './rc-channels';

/** RC-LINK v1 channel frame: "VKL", version 1, type 1; flags, seq, eight channels, checksum. */
export const rcLinkFrameFormat = magicFormat('VKL', 1, 1, 26);
/** RC-LINK v1 acknowledgement: "VKA", version 1, type 2; flags, seq, accepted count, checksum. */
export const rcLinkAckFormat = magicFormat('VKA', 1, 2, 14);

/** Length of an RC-LINK v1 channel frame. */
export const rcLinkFrameLength = rcLinkFrameFormat.length;
/** Length of an RC-LINK v1 acknowledgement. */
export const rcLinkAckLength = rcLinkAckFormat.length;

const channelCount = 8;
// The header of every frame, read from the table once: stores of module constants cost what
// literals cost, where a loop over the table for each frame would cost a third of the encoder.
const [magic0, magic1, magic2, frameVersion, frameType] = rcLinkFrameFormat.header;

/** Outcome of validating one RC-LINK acknowledgement. */
export const RcLinkStatus = {
  ok: 'ok',
  badLength: 'badLength',
  badMagic: 'badMagic',
  badVersion: 'badVersion',
  badType: 'badType',
  badCrc: 'badCrc',
} as const;
export type RcLinkStatus = (typeof RcLinkStatus)[keyof typeof RcLinkStatus];
export const rcLinkStatuses = [
  RcLinkStatus.ok,
  RcLinkStatus.badLength,
  RcLinkStatus.badMagic,
  RcLinkStatus.badVersion,
  RcLinkStatus.badType,
  RcLinkStatus.badCrc,
] as const;

/** One decoded acknowledgement; the numeric fields are 0 and `first` false unless `status` is ok. */
export interface RcLinkAckResult {
  readonly status: RcLinkStatus;
  readonly seq: number;
  readonly accepted: number;
  readonly first: boolean;
}

/** The checksum shared by every link format. */
export const RcLink = Object.freeze({ crc16 });

/**
 * The 26-byte channel frame for `frame`, tagged with the low 16 bits of `seq`. Returns a fresh
 * array, since transports keep the newest frame while a write is in flight.
 */
export function encodeChannels(frame: RcChannelFrame, seq: number): Uint8Array {
  const channels = frame.channels;
  if (channels.length !== channelCount) throw new RangeError('Invalid channel frame');
  const out = new Uint8Array(rcLinkFrameLength);
  out[0] = magic0;
  out[1] = magic1;
  out[2] = magic2;
  out[3] = frameVersion;
  out[4] = frameType;
  out[6] = seq;
  out[7] = seq >> 8;
  writeUnits(out, 8, channels, 0, channelCount);
  sealWithCrc(out, rcLinkFrameFormat.crcOffset);
  return out;
}

const failures: Readonly<Record<Exclude<RcLinkStatus, 'ok'>, RcLinkAckResult>> = Object.freeze({
  badLength: failed(RcLinkStatus.badLength),
  badMagic: failed(RcLinkStatus.badMagic),
  badVersion: failed(RcLinkStatus.badVersion),
  badType: failed(RcLinkStatus.badType),
  badCrc: failed(RcLinkStatus.badCrc),
});

function failed(status: RcLinkStatus): RcLinkAckResult {
  return Object.freeze({ status, seq: 0, accepted: 0, first: false });
}

/** Validates and reads one acknowledgement. Never throws: every defect is a status. */
export function decodeAck(bytes: Uint8Array): RcLinkAckResult {
  const format = rcLinkAckFormat;
  if (bytes.length !== format.length) return failures.badLength;
  if (!hasMagic(bytes, format)) return failures.badMagic;
  if (bytes[3] !== format.version) return failures.badVersion;
  if (bytes[4] !== format.type) return failures.badType;
  if (!hasValidCrc(bytes, format.crcOffset)) return failures.badCrc;
  return Object.freeze({
    status: RcLinkStatus.ok,
    seq: readU16(bytes, 6),
    accepted: readU32(bytes, 8),
    first: ((bytes[5] ?? 0) & 1) === 1,
  });
}

const hexDigits = '0123456789abcdef';

/** Each byte as two lowercase hex digits, joined by single blanks, for diagnostic lines. */
export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (i > 0) text += ' ';
    text += (hexDigits[byte >>> 4] ?? '') + (hexDigits[byte & 0xf] ?? '');
  }
  return text;
}
