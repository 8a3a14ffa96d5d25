/*
 * Checks the byte layout of input snapshots and the strict reading of their acknowledgements.
 * Reference byte strings fix the exact format in both directions, and single-field cases then show
 * where each value lands and how it is cut to size. Property tests feed arbitrary numbers and
 * bytes to confirm the value limits, the checksum and the null result for malformed input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  centredFrame,
  coreInSession,
  fixtureSession as session,
} from '../../test/support/input-frames';
import { ControllerMode } from './controller-mode';
import { decodeInputAck, encodeInput } from './input-codec';
import { InputProfile, type InputFrameFields } from './input-core';
import { RcLink } from './rc-link-codec';

const bytes = (hex: string): Uint8Array => Uint8Array.from(hex.split(' '), (h) => parseInt(h, 16));

/**
 * Numbers are little-endian: 07 00 is seq 7, 04 03 02 01 is session 0x01020304, and F0 D8 is
 * 0xD8F0, which is -10000 as a signed 16-bit value.
 */
const goldenFrame = bytes(
  '56 4B 49 01 01 00 07 00 04 03 02 01 00 00 F0 D8 00 00 00 00 00 00 00 00 F0 D8 00 00 F0 D8 F0 D8 F0 D8 F0 D8 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 C7 4B',
);
const goldenAck = bytes('56 4B 4B 01 02 00 07 00 04 03 02 01 03 00 00 00 DC 94');

const frame = centredFrame;

describe('encodeInput', () => {
  it('encodes a fresh mode2 core byte for byte', () => {
    const core = coreInSession(ControllerMode.mode2);
    expect(encodeInput(core.currentFrame(), 7)).toEqual(goldenFrame);
  });

  it('flags a gamepad frame with 2', () => {
    const out = encodeInput(
      frame({ profile: InputProfile.gamepad, mode: ControllerMode.gamepad }),
      0,
    );
    expect(out[5]).toBe(2);
  });

  // Values wider than their field lose the high bits. Seq 0x12345 is sent as 0x2345, buttons
  // 0x10200 as 0x0200, and press counts 255, 256 and 257 as FF, 00 and 01.
  it('writes buttons, counters and the largest session in their places', () => {
    const pressCounts = [255, 256, 257, ...new Array<number>(13).fill(0)];
    const out = encodeInput(frame({ buttons: 0x10200, pressCounts, session: 0xffffffff }), 0x12345);
    expect([...out.subarray(6, 12)]).toEqual([0x45, 0x23, 0xff, 0xff, 0xff, 0xff]);
    expect([...out.subarray(36, 41)]).toEqual([0x00, 0x02, 0xff, 0x00, 0x01]);
  });

  // -0.12345 scales to -1234.5 and is expected as -1235, so halves round away from zero. Plain
  // Math.round would give -1234.
  it('limits raw axes and sends one that is not a number as +10000', () => {
    const out = encodeInput(frame({ rawAxes: [1.5, -7, Number.NaN, -0.12345] }), 0);
    const view = new DataView(out.buffer);
    expect([0, 1, 2, 3].map((i) => view.getInt16(12 + 2 * i, true))).toEqual([
      10000, -10000, 10000, -1235,
    ]);
  });

  it('keeps every value within -10000..10000 and seals the frame', () => {
    // Without constraints fc.double also produces NaN and the infinities, so those reach the
    // encoder too.
    const unit = fc.double();
    fc.assert(
      fc.property(
        fc.array(unit, { minLength: 4, maxLength: 4 }),
        fc.array(unit, { minLength: 8, maxLength: 8 }),
        (rawAxes, channels) => {
          const out = encodeInput(frame({ rawAxes, channels }), 0);
          const view = new DataView(out.buffer);
          // Bytes 12 to 35 hold twelve signed 16-bit values: four raw axes, then eight channels.
          for (let offset = 12; offset < 36; offset += 2) {
            expect(Math.abs(view.getInt16(offset, true))).toBeLessThanOrEqual(10000);
          }
          // The checksum covers the first 54 bytes and fills the last two, low byte first.
          expect(view.getUint16(54, true)).toBe(RcLink.crc16(out, 54));
        },
      ),
    );
  });

  it.each([
    ['a session of 0', { session: 0 }],
    ['a session above 0xFFFFFFFF', { session: 0x100000000 }],
    ['a fractional session', { session: 1.5 }],
    ['three raw axes', { rawAxes: [0, 0, 0] }],
    ['fifteen press counters', { pressCounts: new Array<number>(15).fill(0) }],
  ])('refuses a frame with %s', (_name, fields: Partial<InputFrameFields>) => {
    expect(() => encodeInput(frame(fields), 0)).toThrow(new RangeError('Invalid input snapshot'));
  });
});

describe('decodeInputAck', () => {
  it('reads the reference ACK', () => {
    expect(decodeInputAck(goldenAck)).toEqual({ seq: 7, session, accepted: 3 });
  });

  // Works on a copy, so goldenAck stays intact for the other cases.
  const withByte = (index: number, value: number): Uint8Array => {
    const copy = Uint8Array.from(goldenAck);
    copy[index] = value;
    return copy;
  };

  // The changed accepted count keeps the header and length valid, so only the checksum can reveal
  // it.
  it.each([
    ['flags 1', withByte(5, 1)],
    ['version 2', withByte(3, 2)],
    ['type 1', withByte(4, 1)],
    ['17 bytes', goldenAck.subarray(0, 17)],
    ['19 bytes', Uint8Array.from([...goldenAck, 0])],
    ['one wrong checksum bit', withByte(17, (goldenAck[17] ?? 0) ^ 0x10)],
    ['a changed accepted count', withByte(12, 4)],
  ])('gives null for %s', (_name, input) => {
    expect(decodeInputAck(input)).toBeNull();
  });

  it('never throws on random bytes, and a valid ACK after them still decodes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (garbage) => {
        const result = decodeInputAck(garbage);
        // Random bytes could form a valid ACK by chance, so null is not demanded, but a result is
        // possible only at exactly 18 bytes.
        if (result !== null) expect(garbage).toHaveLength(18);
        expect(decodeInputAck(goldenAck)).not.toBeNull();
      }),
    );
  });
});
