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
