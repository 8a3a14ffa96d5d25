/*
 * These tests hold the typed link format to fixed bytes and rules. Frames come from a real core in
 * the fixture session or from a centred frame with chosen fields replaced, and go through
 * `encodeTyped` and `typedPayload`, whose output is compared with literal bytes. ACKs travel the
 * other way: hand-built 19-byte arrays go into `decodeTypedAck`, which must give the decoded
 * fields or null. Generated axes and random bytes extend the tables beyond the listed cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  centredFrame,
  coreInSession,
  fixtureSession as session,
} from '../../test/support/input-frames';
import { ControllerMode } from './controller-mode';
import { type InputFrame, InputProfile, type InputFrameFields } from './input-core';
import {
  TypedRecord,
  decodeTypedAck,
  encodeTyped,
  typedPayload,
  typedRecords,
} from './input-typed';
import { RcLink } from './rc-link-codec';

/**
 * The arrow passes one argument on purpose: `Uint8Array.from` also hands over the index, which a
 * bare `parseInt` would take as the radix.
 */
const bytes = (hex: string): Uint8Array => Uint8Array.from(hex.split(' '), (h) => parseInt(h, 16));

const newCore = coreInSession;
const frame = centredFrame;
/**
 * Profile and mode change together because the encoders refuse a frame where just one of them is
 * gamepad.
 */
const gamepadFrame = (fields: Partial<InputFrameFields> = {}): InputFrame =>
  frame({ profile: InputProfile.gamepad, mode: ControllerMode.gamepad, ...fields });

describe('encodeTyped', () => {
  it.each([
    [
      'session start, seq 0',
      TypedRecord.sessionStart,
      0,
      '01 00 00 04 03 02 01 01 00 00 00 00 00 00 00 00 00 E8 54',
    ],
    [
      'axes and mode, seq 7',
      TypedRecord.axesAndMode,
      7,
      '02 07 00 04 03 02 01 00 00 F0 D8 00 00 00 00 01 00 6B CE',
    ],
  ])('encodes the %s frame of a fresh mode2 core byte for byte', (_name, type, seq, hex) => {
    // A fresh core has already run `releaseAll`, so its throttle stick is at y 1, sent upwards as
    // -1. That is the F0 D8 in the second row: 0xD8F0, or -10000, as the left vertical axis.
    expect(encodeTyped(newCore(ControllerMode.mode2).currentFrame(), seq, type)).toEqual(
      bytes(hex),
    );
  });

  it('writes only the low 16 bits of seq and seals every record', () => {
    for (const type of typedRecords) {
      // 0x12345 needs 17 bits; the top one is dropped and 0x2345 remains, low byte first.
      const out = encodeTyped(frame(), 0x12345, type);
      expect([...out.subarray(0, 3)]).toEqual([type, 0x45, 0x23]);
      expect(new DataView(out.buffer).getUint16(17, true)).toBe(RcLink.crc16(out, 17));
    }
  });

  it('carries the payload of its record', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...typedRecords),
        fc.array(fc.double(), { minLength: 4, maxLength: 4 }),
        (type, rawAxes) => {
          // `fc.double` also yields NaN and infinities, which `scaleUnit` turns into full scale.
          // 0x3ff presses all ten buttons, so both button records carry set bits.
          const input = frame({ rawAxes, buttons: 0x3ff });
          expect(encodeTyped(input, 1, type).subarray(7, 17)).toEqual(typedPayload(input, type));
        },
      ),
    );
  });

  it.each([
    ['a session of 0', frame({ session: 0 })],
    ['a session above 0xFFFFFFFF', frame({ session: 0x100000000 })],
    ['three raw axes', frame({ rawAxes: [0, 0, 0] })],
    ['fifteen press counters', frame({ pressCounts: new Array<number>(15).fill(0) })],
    ['the gamepad mode with the rc profile', frame({ mode: ControllerMode.gamepad })],
    ['an rc mode with the gamepad profile', frame({ profile: InputProfile.gamepad })],
  ])('refuses a frame with %s', (_name, input) => {
    // The record type is valid here, so the refusal must come from the frame. A session of
    // 0x100000000 fails because `>>> 0` turns it into 0.
    expect(() => encodeTyped(input, 0, TypedRecord.axesAndMode)).toThrow(
      new RangeError('Invalid typed input'),
    );
    expect(() => typedPayload(input, TypedRecord.axesAndMode)).toThrow(
      new RangeError('Invalid typed input'),
    );
  });

  // 2.5 lies between 1 and 5 but fails because `2.5 | 0` is 2.
  it.each([0, 6, 2.5, -1])('refuses the record type %d', (type) => {
    expect(() => encodeTyped(frame(), 0, type)).toThrow(new RangeError('Unknown typed input'));
    expect(() => typedPayload(frame(), type)).toThrow(new RangeError('Unknown typed input'));
  });
});

describe('typedPayload', () => {
  // Counts run from 250 to 265 and cross the byte limit: index 6 holds 256 and is stored as 0,
  // index 8 holds 258 and is stored as 2.
  const counts = Array.from({ length: 16 }, (_, i) => i + 250);
  // a, r2 and start pressed.
  const buttons = (1 << 0) | (1 << 7) | (1 << 9);

  it.each([
    ['session start', frame(), TypedRecord.sessionStart, [1, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [
      'axes and mode, limited, NaN as +10000',
      frame({ rawAxes: [1.5, -7, Number.NaN, -0.12345], mode: ControllerMode.mode4 }),
      TypedRecord.axesAndMode,
      [0x10, 0x27, 0xf0, 0xd8, 0x10, 0x27, 0x2d, 0xfb, 3, 0],
    ],
    [
      'gamepad axes and mode',
      gamepadFrame(),
      TypedRecord.axesAndMode,
      [0, 0, 0, 0, 0, 0, 0, 0, 4, 2],
    ],
    [
      'buttons, low half',
      frame({ buttons, pressCounts: counts }),
      TypedRecord.buttonsLow,
      [0x81, 250, 251, 252, 253, 254, 255, 0, 1, 0],
    ],
    [
      'buttons, high half',
      frame({ buttons, pressCounts: counts }),
      TypedRecord.buttonsHigh,
      [0x02, 2, 3, 4, 5, 6, 7, 8, 9, 0],
    ],
    [
      'switch channels',
      frame({ channels: [0.5, 0.5, 0.5, 0.5, -1, 0, 1, 0.12345] }),
      TypedRecord.switches,
      [0xf0, 0xd8, 0, 0, 0x10, 0x27, 0xd3, 0x04, 0, 0],
    ],
  ])('%s', (_name, input, type, expected) => {
    // Tracing the limited axes: 1.5 becomes 10000 (10 27), -7 becomes -10000 (F0 D8), and -0.12345
    // scales to -1234.5, which rounds away from zero to -1235 (2D FB).
    expect([...typedPayload(input, type)]).toEqual(expected);
  });
});

/** A typed ACK built by hand, sealed with a correct checksum unless told otherwise. */
function typedAck(
  fields: {
    type?: number;
    ready?: number;
    held?: number;
    required?: number;
    session?: number;
    reserved?: number;
  } = {},
): Uint8Array {
  const out = new Uint8Array(19);
  const view = new DataView(out.buffer);
  out[0] = 0x80;
  view.setUint16(1, 7, true);
  // `??` keeps an explicit 0, so the session 0, type 0 and ready 0 cases reach the bytes instead
  // of falling back to the default.
  view.setUint32(3, fields.session ?? session, true);
  out[7] = fields.type ?? 2;
  out[8] = fields.ready ?? 1;
  view.setUint32(9, 5, true);
  out[13] = fields.held ?? 15;
  out[14] = fields.required ?? 15;
  out[16] = fields.reserved ?? 0;
  // Sealing comes last, so an altered field still has a matching checksum and a refusal can be put
  // down to the field itself.
  view.setUint16(17, RcLink.crc16(out, 17), true);
  return out;
}

describe('decodeTypedAck', () => {
  const golden = bytes('80 07 00 04 03 02 01 02 01 05 00 00 00 0F 0F 00 00 10 36');
  const decoded = { seq: 7, session, type: 2, accepted: 5, requiredMask: 15, ready: true };

  it('reads the reference ACK of a ready bridge', () => {
    // Ties the helper to the literal bytes: the variants below then differ from a valid ACK just
    // in the fields they name.
    expect(typedAck()).toEqual(golden);
    expect(decodeTypedAck(golden)).toEqual(decoded);
  });

  it.each([
    ['ready with a session-start type', typedAck({ type: 1 })],
    ['ready while holding 7 of 15', typedAck({ held: 7 })],
    ['a required mask of 3', typedAck({ required: 3, held: 3 })],
    ['a non-zero byte 16', typedAck({ reserved: 1 })],
    ['session 0', typedAck({ session: 0 })],
    ['type 0', typedAck({ type: 0 })],
    ['type 6', typedAck({ type: 6 })],
    ['ready 2', typedAck({ ready: 2 })],
    ['a held mask of 16', typedAck({ held: 16 })],
    ['marker 0x81', Uint8Array.from([0x81, ...golden.subarray(1)])],
    ['18 bytes', golden.subarray(0, 18)],
    ['20 bytes', Uint8Array.from([...golden, 0])],
    ['one wrong checksum bit', Uint8Array.from([...golden.subarray(0, 18), (golden[18] ?? 0) ^ 1])],
  ])('gives null for %s', (_name, input) => {
    // The last row alone has sound fields and a bad checksum. The rows cut from `golden` with a
    // wrong marker or length are refused before the checksum is read.
    expect(decodeTypedAck(input)).toBeNull();
  });

  it.each([
    ['holding 7 of 15', { held: 7 }],
    ['a session-start type', { type: 1 }],
  ])('decodes a not-ready ACK %s', (_name, fields) => {
    // Both cases would be null with ready 1; a bridge that does not claim to be ready may still
    // lack records. A null result would fail `toMatchObject`, so this also shows that the ACK
    // decodes.
    expect(decodeTypedAck(typedAck({ ...fields, ready: 0 }))).toMatchObject({ ready: false });
  });

  it('accepts a ready gamepad ACK that holds more than it needs', () => {
    // 15 & 7 is 7, so the required records are all held and the extra bit 8 does no harm.
    expect(decodeTypedAck(typedAck({ required: 7, held: 15 }))).toMatchObject({
      requiredMask: 7,
      ready: true,
    });
  });

  it('never throws on random bytes, and a valid ACK after them still decodes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (garbage) => {
        // Arrays of up to 40 bytes fall on both sides of the required 19. Decoding `golden`
        // afterwards shows that a rejected input leaves no state behind.
        const result = decodeTypedAck(garbage);
        if (result !== null) expect(garbage).toHaveLength(19);
        expect(decodeTypedAck(golden)).toEqual(decoded);
      }),
    );
  });
});
