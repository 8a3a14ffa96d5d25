/*
 * Feeds hostile bytes to the three ACK decoders and compares each answer with a check written out
 * here. Valid frames are built field by field, resealed and passed to hostileBytes as its starting
 * point; the input then goes to the decoder and to the matching reference, expectedAckStatus,
 * inputAckValid or typedAckValid. decodeAck has to name the first failed check, while the other
 * two give null for any defect. After each input a fixed good ACK must still decode, so no state
 * may carry over.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeInputAck } from '../src/core/input-codec';
import { decodeTypedAck } from '../src/core/input-typed';
import { decodeAck, RcLinkStatus, rcLinkStatuses } from '../src/core/rc-link-codec';
import { crcHolds, hex, hostileBytes, resealed, u16, u32 } from './support/byte-arbitraries';
import { fuzzSeed, fuzzTimeoutMs, report, scaled } from './support/fuzz-scale';

const numRuns = scaled(20_000, 1_000_000);

// Reference ACKs: each must still decode right after any hostile input.
const goodAck = hex('56 4B 41 01 02 01 34 12 01 00 00 00 8D 25');
/**
 * Read little-endian from byte 6 on: sequence 7, session 0x01020304, then 3 accepted. The last two
 * bytes are the checksum.
 */
const goodInputAck = hex('56 4B 4B 01 02 00 07 00 04 03 02 01 03 00 00 00 DC 94');
const goodTypedAck = hex('80 07 00 04 03 02 01 02 01 05 00 00 00 0F 0F 00 00 10 36');

const validAck = fc
  .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 0xffff }), fc.nat())
  .map(([flags, seq, accepted]) => {
    const out = new Uint8Array(14);
    // The sequence goes in low byte first, so 0x1234 becomes 34 12, in line with the little-endian
    // count at byte 8.
    out.set([0x56, 0x4b, 0x41, 1, 2, flags, seq & 0xff, seq >>> 8]);
    new DataView(out.buffer).setUint32(8, accepted, true);
    return resealed(out);
  });

const validInputAck = fc
  .tuple(fc.integer({ min: 0, max: 0xffff }), fc.nat(), fc.nat())
  .map(([seq, session, accepted]) => {
    const out = new Uint8Array(18);
    out.set([0x56, 0x4b, 0x4b, 1, 2, 0, seq & 0xff, seq >>> 8]);
    new DataView(out.buffer).setUint32(8, session, true);
    new DataView(out.buffer).setUint32(12, accepted, true);
    return resealed(out);
  });

// Near-valid typed ACKs: mostly allowed field values, now and then one just outside them.
const mostly = (
  allowed: fc.Arbitrary<number>,
  outside: fc.Arbitrary<number>,
): fc.Arbitrary<number> =>
  fc.oneof({ arbitrary: allowed, weight: 9 }, { arbitrary: outside, weight: 1 });

/**
 * `held` and `required` are drawn apart, so a frame can claim to be ready with held 7 and required
 * 15. typedAckValid refuses that one, so the rule across fields is exercised even when each field
 * is in range by itself.
 */
const validTypedAck = fc
  .record({
    seq: fc.integer({ min: 0, max: 0xffff }),
    session: mostly(fc.integer({ min: 1, max: 0xffffffff }), fc.constant(0)),
    type: mostly(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 0, max: 255 })),
    ready: mostly(fc.integer({ min: 0, max: 1 }), fc.integer({ min: 2, max: 255 })),
    accepted: fc.nat(),
    held: mostly(fc.constantFrom(7, 15, 15), fc.integer({ min: 0, max: 255 })),
    required: mostly(fc.constantFrom(7, 15), fc.integer({ min: 0, max: 255 })),
  })
  .map((ack) => {
    const out = new Uint8Array(19);
    const view = new DataView(out.buffer);
    out[0] = 0x80;
    view.setUint16(1, ack.seq, true);
    view.setUint32(3, ack.session, true);
    out[7] = ack.type;
    out[8] = ack.ready;
    view.setUint32(9, ack.accepted, true);
    out[13] = ack.held;
    out[14] = ack.required;
    return resealed(out);
  });

function expectedAckStatus(bytes: Uint8Array): RcLinkStatus {
  // The order of these checks decides the answer: a frame of 13 bytes with a wrong first byte is
  // badLength, and the checksum is looked at last, so a wrong version with a broken checksum is
  // badVersion.
  if (bytes.length !== 14) return RcLinkStatus.badLength;
  if (bytes[0] !== 0x56 || bytes[1] !== 0x4b || bytes[2] !== 0x41) return RcLinkStatus.badMagic;
  if (bytes[3] !== 1) return RcLinkStatus.badVersion;
  if (bytes[4] !== 2) return RcLinkStatus.badType;
  if (!crcHolds(bytes, 12)) return RcLinkStatus.badCrc;
  return RcLinkStatus.ok;
}

function inputAckValid(bytes: Uint8Array): boolean {
  // Byte 5 must be 0 here, whereas in the frame that decodeAck reads it carries flags.
  const header = [0x56, 0x4b, 0x4b, 1, 2, 0];
  return (
    bytes.length === 18 && header.every((byte, at) => bytes[at] === byte) && crcHolds(bytes, 16)
  );
}

function typedAckValid(b: Uint8Array): boolean {
  if (b.length !== 19 || b[0] !== 0x80) return false;
  const [type, ready, held, required] = [b[7] ?? 0, b[8] ?? 0, b[13] ?? 0, b[14] ?? 0];
  if (type < 1 || type > 5 || ready > 1 || held >= 16) return false;
  if (required !== 7 && required !== 15) return false;
  if (b[15] !== 0 || b[16] !== 0) return false;
  if (u32(b, 3) === 0 || !crcHolds(b, 17)) return false;
  // Ready needs a type other than 1 and all required bits held: required 7 with held 15 passes,
  // since 15 & 7 is 7, but required 15 with held 7 fails, since 7 & 15 is 7. A frame that is not
  // ready may combine the masks allowed above freely.
  return ready === 0 || (type !== 1 && (held & required) === required);
}

function tally<K extends string>(counts: Map<K, number>, key: K): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function spread<K extends string>(counts: Map<K, number>): string {
  return [...counts].map(([key, count]) => `${key} ${count}`).join(', ');
}

describe('link decoders under hostile bytes', { timeout: fuzzTimeoutMs }, () => {
  it('decodeAck gives the status of the first failed check, fields only when ok', () => {
    const seed = fuzzSeed();
    const statuses = new Map<RcLinkStatus, number>();
    fc.assert(
      fc.property(hostileBytes(validAck), (bytes) => {
        const result = decodeAck(bytes);
        const status = expectedAckStatus(bytes);
        tally(statuses, result.status);
        expect(rcLinkStatuses).toContain(result.status);
        expect(result.status).toBe(status);
        // On failure the fields must be zeroed, so that no numbers out of a damaged frame reach a
        // caller that overlooks the status. When ok, `first` is bit 0 of byte 5, and the other
        // flag bits change nothing.
        expect(result).toEqual(
          status === RcLinkStatus.ok
            ? {
                status,
                seq: u16(bytes, 6),
                accepted: u32(bytes, 8),
                first: ((bytes[5] ?? 0) & 1) === 1,
              }
            : { status, seq: 0, accepted: 0, first: false },
        );
        expect(decodeAck(goodAck)).toEqual({ status: 'ok', seq: 0x1234, accepted: 1, first: true });
      }),
      { numRuns, seed },
    );
    report('decodeAck', `${numRuns} inputs (seed ${seed}), never threw; ${spread(statuses)}`);
  });

  it('decodeInputAck gives none for every defect and the three fields otherwise', () => {
    const seed = fuzzSeed();
    let decoded = 0;
    fc.assert(
      fc.property(hostileBytes(validInputAck), (bytes) => {
        const ack = decodeInputAck(bytes);
        if (inputAckValid(bytes)) {
          decoded += 1;
          expect(ack).toEqual({
            seq: u16(bytes, 6),
            session: u32(bytes, 8),
            accepted: u32(bytes, 12),
          });
        } else {
          expect(ack).toBeNull();
        }
        expect(decodeInputAck(goodInputAck)).toEqual({ seq: 7, session: 0x01020304, accepted: 3 });
      }),
      { numRuns, seed },
    );
    report(
      'decodeInputAck',
      `${numRuns} inputs (seed ${seed}), never threw; ${decoded} decoded, ${numRuns - decoded} none`,
    );
  });

  it('decodeTypedAck gives none unless every rule holds, a consistent ACK otherwise', () => {
    const seed = fuzzSeed();
    let decoded = 0;
    let ready = 0;
    fc.assert(
      fc.property(hostileBytes(validTypedAck), (bytes) => {
        const ack = decodeTypedAck(bytes);
        if (typedAckValid(bytes)) {
          decoded += 1;
          if (ack?.ready) ready += 1;
          // The held mask is not part of the result: it matters only for the ready rule, and
          // toEqual would fail if the decoder returned it as a further field.
          expect(ack).toEqual({
            seq: u16(bytes, 1),
            session: u32(bytes, 3),
            type: bytes[7],
            accepted: u32(bytes, 9),
            requiredMask: bytes[14],
            ready: bytes[8] === 1,
          });
        } else {
          expect(ack).toBeNull();
        }
        expect(decodeTypedAck(goodTypedAck)).toMatchObject({ seq: 7, ready: true, accepted: 5 });
      }),
      { numRuns, seed },
    );
    report(
      'decodeTypedAck',
      `${numRuns} inputs (seed ${seed}), never threw; ${decoded} decoded (${ready} ready), ${numRuns - decoded} none`,
    );
  });
});
