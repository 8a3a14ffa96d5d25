/*
 * Pins the RC-LINK wire format from both ends. Fixed byte rows say what the encoder must produce
 * and the decoder must accept, while generated inputs cover value ranges and damaged data. The
 * checksum is tested first, against known values and a bitwise version, because the hand-built
 * ACKs and the sealing check further down call the same function and prove nothing about it
 * themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RcChannelFrame } from './rc-channels';
import {
  RcLink,
  RcLinkStatus,
  bytesToHex,
  decodeAck,
  encodeChannels,
  rcLinkStatuses,
} from './rc-link-codec';

/**
 * The arrow passes only the text to `parseInt`; given directly, it would take the index that
 * `Uint8Array.from` also passes as its radix.
 */
const bytes = (hex: string): Uint8Array => Uint8Array.from(hex.split(' '), (h) => parseInt(h, 16));
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

const restFrame = new RcChannelFrame([0, 0, -1, 0, -1, -1, -1, -1]);
/**
 * Multi-byte fields are little-endian: seq 0x1234 is stored as 34 12, and a channel at -1 becomes
 * -10000, 0xD8F0, stored as F0 D8. The channels start at byte 8 and the checksum at byte 24.
 */
const goldenFrame = bytes(
  '56 4B 4C 01 01 00 34 12 00 00 00 00 F0 D8 00 00 F0 D8 F0 D8 F0 D8 F0 D8 D3 5B',
);
const goldenAck = bytes('56 4B 41 01 02 01 34 12 01 00 00 00 8D 25');

/** A valid ACK built by hand, so the decoder is not checked against itself. */
function ack(seq: number, accepted: number, flags: number): Uint8Array {
  const out = new Uint8Array(14);
  out.set([0x56, 0x4b, 0x41, 1, 2, flags & 0xff]);
  new DataView(out.buffer).setUint16(6, seq, true);
  new DataView(out.buffer).setUint32(8, accepted, true);
  // Must be written last, since the checksum covers the twelve bytes before it.
  new DataView(out.buffer).setUint16(12, RcLink.crc16(out, 12), true);
  return out;
}

describe('RcLink.crc16', () => {
  it.each([
    ['123456789', 0x29b1],
    ['abc', 0x514a],
    ['', 0xffff],
  ])('of %j is %i', (text, crc) => {
    expect(RcLink.crc16(ascii(text))).toBe(crc);
  });

  it('covers only the first `length` bytes when given one', () => {
    expect(RcLink.crc16(ascii('123456789abc'), 9)).toBe(0x29b1);
    // A length past the end covers just the bytes there are, so 99 gives the same result as plain
    // 'abc'.
    expect(RcLink.crc16(ascii('abc'), 99)).toBe(0x514a);
  });

  it('matches the bitwise definition', () => {
    // Works one bit at a time, highest first, with start value 0xffff and polynomial 0x1021, so a
    // wrong entry or shift in a faster version shows up as a mismatch.
    const bitwise = (data: Uint8Array): number => {
      let crc = 0xffff;
      for (const byte of data) {
        crc ^= byte << 8;
        for (let bit = 0; bit < 8; bit++)
          crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
      }
      return crc;
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => RcLink.crc16(data) === bitwise(data)),
    );
  });
});

describe('encodeChannels', () => {
  it('encodes the rest frame of a fresh core byte for byte', () => {
    expect(encodeChannels(restFrame, 0x1234)).toEqual(goldenFrame);
  });

  it('writes only the low 16 bits of the sequence number', () => {
    expect([...encodeChannels(restFrame, 0x12345).subarray(6, 8)]).toEqual([0x45, 0x23]);
  });

  it('scales +1, +0.25 and halves away from zero', () => {
    // 0.12345 scales to 1234.5 and must give 1235, and its negative -1235; `Math.round` alone
    // would give -1234. The -0 reads back as plain 0, as an Int16 has no negative zero.
    const out = encodeChannels(new RcChannelFrame([1, 0.25, 0.12345, -0.12345, -0, 0, 0, 0]), 0);
    const view = new DataView(out.buffer);
    expect([0, 1, 2, 3, 4].map((i) => view.getInt16(8 + 2 * i, true))).toEqual([
      10000, 2500, 1235, -1235, 0,
    ]);
  });

  it('returns a fresh array on every call', () => {
    expect(encodeChannels(restFrame, 1)).not.toBe(encodeChannels(restFrame, 1));
  });

  it('keeps every channel within -10000..10000 and seals the frame', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double(), { minLength: 8, maxLength: 8 }),
        fc.integer(),
        (values, seq) => {
          // `fc.double()` also yields NaN and infinities. The frame clamps them first, so NaN
          // becomes 1 and is sent as 10000.
          const out = encodeChannels(new RcChannelFrame(values), seq);
          const view = new DataView(out.buffer);
          for (let i = 0; i < 8; i++)
            expect(Math.abs(view.getInt16(8 + 2 * i, true))).toBeLessThanOrEqual(10000);
          expect(view.getUint16(24, true)).toBe(RcLink.crc16(out, 24));
        },
      ),
    );
  });

  it('refuses a frame that does not hold eight channels', () => {
    const short = { channels: [0, 0, 0] } as unknown as RcChannelFrame;
    expect(() => encodeChannels(short, 0)).toThrow(new RangeError('Invalid channel frame'));
  });
});

describe('decodeAck', () => {
  it('reads the reference ACK', () => {
    expect(decodeAck(goldenAck)).toEqual({ status: 'ok', seq: 0x1234, accepted: 1, first: true });
  });

  it('reads the full ranges of seq and accepted', () => {
    // 0xffffffff has its top bit set, so a signed 32-bit read would give -1 here.
    expect(decodeAck(ack(0xffff, 0xffffffff, 0))).toEqual({
      status: 'ok',
      seq: 0xffff,
      accepted: 0xffffffff,
      first: false,
    });
  });

  // Only bit 0 of the flags means first: 0xfe sets all the other bits and still reads as false.
  it.each([
    [0xfe, false],
    [0x01, true],
    [0xff, true],
  ])('reads flags %i as first = %s', (flags, first) => {
    expect(decodeAck(ack(1, 2, flags)).first).toBe(first);
  });

  // The altered headers keep the old checksum, so these rows also fix the order of the checks:
  // magic, version and type are reported before a bad CRC.
  it.each([
    ['13 bytes', goldenAck.subarray(0, 13), 'badLength'],
    ['15 bytes', Uint8Array.from([...goldenAck, 0]), 'badLength'],
    ['empty', new Uint8Array(0), 'badLength'],
    [
      'a channel frame magic',
      Uint8Array.from([0x56, 0x4b, 0x4c, ...goldenAck.subarray(3)]),
      'badMagic',
    ],
    [
      'version 2',
      Uint8Array.from([...goldenAck.subarray(0, 3), 2, ...goldenAck.subarray(4)]),
      'badVersion',
    ],
    [
      'type 1',
      Uint8Array.from([...goldenAck.subarray(0, 4), 1, ...goldenAck.subarray(5)]),
      'badType',
    ],
  ])('reports %s as %s with zeroed fields', (_name, input, status) => {
    expect(decodeAck(input)).toEqual({ status, seq: 0, accepted: 0, first: false });
  });

  it('reports any single flipped bit as a defect', () => {
    for (let bit = 0; bit < 14 * 8; bit++) {
      const input = Uint8Array.from(goldenAck);
      input[bit >> 3] = (input[bit >> 3] ?? 0) ^ (1 << (bit & 7));
      // Bits 0 to 23 lie in the three magic bytes, 24 to 31 in the version, 32 to 39 in the type.
      // Bit 40 is the first of the flags byte, and from there on, the checksum's own bytes
      // included, only the CRC can tell.
      const expected =
        bit < 24 ? 'badMagic' : bit < 32 ? 'badVersion' : bit < 40 ? 'badType' : 'badCrc';
      expect(decodeAck(input).status).toBe(expected);
    }
  });

  it('never throws on random bytes, and a valid ACK after them still decodes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (garbage) => {
        const result = decodeAck(garbage);
        expect(rcLinkStatuses).toContain(result.status);
        if (result.status !== RcLinkStatus.ok) {
          expect(result).toMatchObject({ seq: 0, accepted: 0, first: false });
        }
        // Decoding garbage must leave nothing behind that changes the next result.
        expect(decodeAck(goldenAck).status).toBe('ok');
      }),
    );
  });
});

describe('bytesToHex', () => {
  it.each([
    [[0x56, 0x0a], '56 0a'],
    [[], ''],
    [[0x00, 0xff], '00 ff'],
  ])('shows %j as %j', (input, text) => {
    expect(bytesToHex(Uint8Array.from(input))).toBe(text);
  });
});
