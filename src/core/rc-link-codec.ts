import { readU16, readU32, writeU16, writeUnits } from './link-bytes';
import type { RcChannelFrame } from './rc-channels';

/** Length of an RC-LINK v1 channel frame. */
export const rcLinkFrameLength = 26;
/** Length of an RC-LINK v1 acknowledgement. */
export const rcLinkAckLength = 14;

const channelCount = 8;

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

// Slicing by eight: table k (entries 256·k to 256·k + 255) holds the checksum of a byte followed
// by k zero bytes, so one step folds in eight bytes through independent lookups instead of a chain
// of eight dependent ones. Table 0 is the classic byte-at-a-time table.
const crcTables = ((): Uint16Array => {
  const tables = new Uint16Array(8 * 256);
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    tables[byte] = crc;
  }
  for (let k = 1; k < 8; k++) {
    for (let byte = 0; byte < 256; byte++) {
      const previous = tables[(k - 1) * 256 + byte] ?? 0;
      tables[k * 256 + byte] = ((previous << 8) & 0xffff) ^ (tables[previous >> 8] ?? 0);
    }
  }
  return tables;
})();

/**
 * CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, unreflected, no final XOR) over the first
 * `length` bytes (all of them by default), the checksum that closes every link frame and ACK.
 */
function crc16(bytes: Uint8Array, length?: number): number {
  return crcOfPrefix(bytes, length !== undefined && length < bytes.length ? length : bytes.length);
}

// `end` never exceeds the length, and every table index is below 2048, so the casts hold.
function crcOfPrefix(bytes: Uint8Array, end: number): number {
  const t = crcTables;
  let crc = 0xffff;
  let i = 0;
  // The register lines up with the next two bytes; the ones after it go in unchanged.
  for (; i + 8 <= end; i += 8) {
    crc =
      (t[1792 + ((crc >> 8) ^ (bytes[i] as number))] as number) ^
      (t[1536 + ((crc & 0xff) ^ (bytes[i + 1] as number))] as number) ^
      (t[1280 + (bytes[i + 2] as number)] as number) ^
      (t[1024 + (bytes[i + 3] as number)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i + 2 <= end; i += 2) {
    crc =
      (t[256 + ((crc >> 8) ^ (bytes[i] as number))] as number) ^
      (t[(crc & 0xff) ^ (bytes[i + 1] as number)] as number);
  }
  if (i < end) crc = ((crc << 8) & 0xffff) ^ (t[(crc >> 8) ^ (bytes[i] as number)] as number);
  return crc;
}

/** The checksum shared by every link format. */
export const RcLink = Object.freeze({ crc16 });

/** Stores the checksum of bytes 0..`offset`-1 at `offset`, low byte first. */
export function sealWithCrc(out: Uint8Array, offset: number): void {
  writeU16(out, offset, crcOfPrefix(out, offset));
}

/** True when the checksum of bytes 0..`offset`-1 matches the one stored at `offset`. */
export function hasValidCrc(bytes: Uint8Array, offset: number): boolean {
  return bytes.length >= offset + 2 && crcOfPrefix(bytes, offset) === readU16(bytes, offset);
}

/**
 * The 26-byte channel frame for `frame`, tagged with the low 16 bits of `seq`. Returns a fresh
 * array, since transports keep the newest frame while a write is in flight.
 */
export function encodeChannels(frame: RcChannelFrame, seq: number): Uint8Array {
  const channels = frame.channels;
  if (channels.length !== channelCount) throw new RangeError('Invalid channel frame');
  const out = new Uint8Array(rcLinkFrameLength);
  out[0] = 0x56;
  out[1] = 0x4b;
  out[2] = 0x4c;
  out[3] = 1;
  out[4] = 1;
  out[6] = seq;
  out[7] = seq >> 8;
  writeUnits(out, 8, channels, 0, channelCount);
  sealWithCrc(out, 24);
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
  if (bytes.length !== rcLinkAckLength) return failures.badLength;
  if (bytes[0] !== 0x56 || bytes[1] !== 0x4b || bytes[2] !== 0x41) return failures.badMagic;
  if (bytes[3] !== 1) return failures.badVersion;
  if (bytes[4] !== 2) return failures.badType;
  if (!hasValidCrc(bytes, 12)) return failures.badCrc;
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
