/** Full scale of a unit value on the links: [-1, 1] travels as -10000..10000. */
export const unitScale = 10000;

/**
 * A value in [-1, 1] as the signed 16-bit number the links carry: × 10000, rounded with halves
 * away from zero, limited to -10000..10000. NaN counts as larger than every number, so it is sent
 * as full scale rather than as a silent zero.
 */
export function scaleUnit(value: number): number {
  // `!(value < 1)` also catches NaN.
  if (!(value < 1)) return unitScale;
  if (value <= -1) return -unitScale;
  const product = value * unitScale;
  // Math.round rounds halves up; mirroring negatives gives halves away from zero. `| 0` turns -0
  // into 0 and keeps the result a small integer.
  return (product < 0 ? -Math.round(-product) : Math.round(product)) | 0;
}

/** Writes the low 16 bits of `value`, low byte first; negatives land as two's complement. */
export function writeU16(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value & 0xff;
  out[offset + 1] = (value >>> 8) & 0xff;
}

/** Writes the low 32 bits of `value`, low byte first. */
export function writeU32(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value & 0xff;
  out[offset + 1] = (value >>> 8) & 0xff;
  out[offset + 2] = (value >>> 16) & 0xff;
  out[offset + 3] = (value >>> 24) & 0xff;
}

/** `value` scaled by {@link scaleUnit}, written as signed 16-bit little-endian. */
export function writeUnit(out: Uint8Array, offset: number, value: number): void {
  writeU16(out, offset, scaleUnit(value));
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
  return Number.isInteger(session) && session >= 1 && session <= 0xffffffff;
}
