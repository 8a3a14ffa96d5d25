import fc from 'fast-check';
import { RcLink } from '../../src/core/rc-link-codec';

/** `bytes` with a fresh CRC over everything before its last two bytes, low byte first. */
export function resealed(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes);
  if (out.length < 2) return out;
  const crc = RcLink.crc16(out.subarray(0, out.length - 2));
  out[out.length - 2] = crc & 0xff;
  out[out.length - 1] = crc >>> 8;
  return out;
}

type Mutation =
  | { readonly kind: 'flip'; readonly at: number; readonly bit: number }
  | { readonly kind: 'set'; readonly at: number; readonly value: number }
  | { readonly kind: 'cut'; readonly keep: number }
  | { readonly kind: 'grow'; readonly extra: Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('flip' as const),
    at: fc.nat(),
    bit: fc.integer({ min: 0, max: 7 }),
  }),
  fc.record({
    kind: fc.constant('set' as const),
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({ kind: fc.constant('cut' as const), keep: fc.nat() }),
  fc.record({
    kind: fc.constant('grow' as const),
    extra: fc.uint8Array({ minLength: 1, maxLength: 4 }),
  }),
);

function apply(bytes: Uint8Array, step: Mutation): Uint8Array {
  switch (step.kind) {
    case 'flip':
    case 'set': {
      if (bytes.length === 0) return bytes;
      const out = new Uint8Array(bytes);
      const at = step.at % out.length;
      out[at] = step.kind === 'flip' ? (out[at] ?? 0) ^ (1 << step.bit) : step.value;
      return out;
    }
    case 'cut':
      return bytes.slice(0, step.keep % (bytes.length + 1));
    case 'grow': {
      const out = new Uint8Array(bytes.length + step.extra.length);
      out.set(bytes);
      out.set(step.extra, bytes.length);
      return out;
    }
  }
}

/**
 * Inputs a decoder of `valid` must survive: random bytes of random lengths, valid messages,
 * and valid messages with a few edits — half of them with the checksum made right again, so the
 * checks behind the checksum are reached too.
 */
export function hostileBytes(valid: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  const mutated = fc
    .tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 3 }), fc.boolean())
    .map(([bytes, steps, reseal]) => {
      const edited = steps.reduce(apply, bytes);
      return reseal ? resealed(edited) : edited;
    });
  return fc.oneof(
    { arbitrary: fc.uint8Array({ minLength: 0, maxLength: 64 }), weight: 3 },
    { arbitrary: valid, weight: 2 },
    { arbitrary: mutated, weight: 5 },
  );
}

/** Bytes from blank-separated hex, as golden frames and reference ACKs are written. */
export function hex(text: string): Uint8Array {
  return Uint8Array.from(text.trim().split(/\s+/), (pair) => parseInt(pair, 16));
}

export const u16 = (bytes: Uint8Array, at: number): number =>
  (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);

export const u32 = (bytes: Uint8Array, at: number): number =>
  (u16(bytes, at) + u16(bytes, at + 2) * 0x10000) >>> 0;

export const crcHolds = (bytes: Uint8Array, at: number): boolean =>
  RcLink.crc16(bytes.subarray(0, at)) === u16(bytes, at);
