/** Full scale of a unit value on the links: [-1, 1] travels as -10000..10000. */
export const unitScale = 10000;

/**
 * A value in [-1, 1] as the signed 16-bit number the links carry: × 10000, rounded with halves
 * away from zero, limited to -10000..10000. NaN counts as larger than every number, so it is sent
 * as full scale rather than as a silent zero.
 */
export function scaleUnit(value: number): number {
  // `!(value < 1)` also catches NaN.
  // Literals rather than `unitScale`: an exported binding is read through its cell on every call.
  if (!(value < 1)) return 10000;
  if (value <= -1) return -10000;
  const product = value * 10000;
  // Math.round rounds halves up; mirroring negatives gives halves away from zero. `| 0` turns -0
  // into 0 and keeps the result a small integer.
  return (product < 0 ? -Math.round(-product) : Math.round(product)) | 0;
}

// The writers below rely on a Uint8Array store keeping the low 8 bits of an integer, and use `>>`
// rather than `>>>` so that negatives stay small integers instead of becoming doubles: these run
// for every frame, 50 times a second.

/** Writes the low 16 bits of `value`, low byte first; negatives land as two's complement. */
export function writeU16(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value;
  out[offset + 1] = value >> 8;
}

/** Writes the low 32 bits of `value`, low byte first. */
export function writeU32(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value;
  out[offset + 1] = value >> 8;
  out[offset + 2] = value >> 16;
  out[offset + 3] = value >> 24;
}

/** Writes `values`, each scaled by {@link scaleUnit}, as consecutive signed 16-bit little-endian. */
export function writeUnits(
  out: Uint8Array,
  offset: number,
  values: readonly number[],
  from: number,
  count: number,
): void {
  for (let i = 0; i < count; i++) {
    const scaled = scaleUnit(values[from + i] ?? Number.NaN);
    out[offset + 2 * i] = scaled;
    out[offset + 2 * i + 1] = scaled >> 8;
  }
}

/** The unsigned 16-bit little-endian value at `offset`; callers check the length first. */
export function readU16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8);
}

/** The unsigned 32-bit little-endian value at `offset`; callers check the length first. */
export function readU32(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] ?? 0) |
      ((bytes[offset + 1] ?? 0) << 8) |
      ((bytes[offset + 2] ?? 0) << 16) |
      ((bytes[offset + 3] ?? 0) << 24)) >>>
    0
  );
}

/** True for an integer session identifier in 1..0xFFFFFFFF, the range the input links carry. */
export function isLinkSession(session: number): boolean {
  // `>>> 0` maps every non-integer and out-of-range value to something different from itself.
  return session !== 0 && session >>> 0 === session;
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
export function crc16(bytes: Uint8Array, length?: number): number {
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

/** Stores the checksum of bytes 0..`offset`-1 at `offset`, low byte first. */
export function sealWithCrc(out: Uint8Array, offset: number): void {
  writeU16(out, offset, crcOfPrefix(out, offset));
}

/** True when the checksum of bytes 0..`offset`-1 matches the one stored at `offset`. */
export function hasValidCrc(bytes: Uint8Array, offset: number): boolean {
  return bytes.length >= offset + 2 && crcOfPrefix(bytes, offset) === readU16(bytes, offset);
}

/**
 * The fixed parts of a link format that opens with a magic: three ASCII letters ("VK" and one
 * for the format) at offsets 0 to 2, the version at 3 and the message type at 4. Every format
 * ends with its checksum, in the last two bytes.
 */
export interface MagicFormat {
  /** The whole message, checksum included. */
  readonly length: number;
  readonly magic: string;
  readonly version: number;
  readonly type: number;
  /** Where the checksum over every byte before it is stored: `length` − 2. */
  readonly crcOffset: number;
  /** Magic, version and type: bytes 0 to 4 of every message of the format. */
  readonly header: readonly [number, number, number, number, number];
}

/** The table of a format that opens with `magic`, `version` and `type` and is `length` bytes. */
export function magicFormat(
  magic: string,
  version: number,
  type: number,
  length: number,
): MagicFormat {
  if (magic.length !== 3) throw new RangeError('A link magic has three letters');
  const header = Object.freeze([
    magic.charCodeAt(0),
    magic.charCodeAt(1),
    magic.charCodeAt(2),
    version,
    type,
  ] as const);
  return Object.freeze({ length, magic, version, type, crcOffset: length - 2, header });
}

/** Writes the magic, version and type of `format` into bytes 0 to 4. */
export function writeHeader(out: Uint8Array, format: MagicFormat): void {
  const [magic0, magic1, magic2, version, type] = format.header;
  out[0] = magic0;
  out[1] = magic1;
  out[2] = magic2;
  out[3] = version;
  out[4] = type;
}

/** True when bytes 0 to 2 are the magic of `format`. */
export function hasMagic(bytes: Uint8Array, format: MagicFormat): boolean {
  const header = format.header;
  return bytes[0] === header[0] && bytes[1] === header[1] && bytes[2] === header[2];
}

/** True when bytes 0 to 4 are the magic, version and type of `format`. */
export function hasHeader(bytes: Uint8Array, format: MagicFormat): boolean {
  return hasMagic(bytes, format) && bytes[3] === format.version && bytes[4] === format.type;
}
