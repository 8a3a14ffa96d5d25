/*
 * Checks the goggles' codec against the phone's in both directions: ACKs encoded here must match
 * fixed bytes and read back through the app's decoders, and frames the app encodes must decode to
 * the fields put in. The rest covers refusals: encoders throw a RangeError on bad fields, while
 * decoders return null on bad bytes and never throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { coreInSession, fixtureSession as session } from '../../test/support/input-frames';
import { ControllerMode } from './controller-mode';
import {
  decodeChannelFrame,
  decodeInputFrame,
  decodeTypedFrame,
  encodeChannelAck,
  encodeInputAck,
  encodeTypedAck,
} from './goggles-codec';
import { decodeInputAck, encodeInput } from './input-codec';
import { PadButton } from './input-core';
import { decodeTypedAck, encodeTyped, TypedRecord } from './input-typed';
import { RcChannelFrame } from './rc-channels';
import { decodeAck, encodeChannels, RcLinkStatus } from './rc-link-codec';
import { sealWithCrc } from './link-bytes';

/**
 * The arrow keeps the index that `from` also passes away from `parseInt`, which would take it as
 * the radix.
 */
const bytes = (hex: string): Uint8Array => Uint8Array.from(hex.split(' '), (h) => parseInt(h, 16));

const core = coreInSession;

describe('ACK encoders against the reference ACKs and the app decoders', () => {
  it('encodes the RC-LINK ACK with first set and accepted 1', () => {
    const ack = encodeChannelAck(0x1234, 1, true);
    expect(ack).toEqual(bytes('56 4B 41 01 02 01 34 12 01 00 00 00 8D 25'));
    expect(decodeAck(ack)).toEqual({
      status: RcLinkStatus.ok,
      seq: 0x1234,
      accepted: 1,
      first: true,
    });
  });

  it('encodes the input snapshot ACK with accepted 3', () => {
    const ack = encodeInputAck(7, session, 3);
    // Numbers are little-endian: 07 00 is the sequence, 04 03 02 01 the session, then 03 00 00 00
    // the accepted counter.
    expect(ack).toEqual(bytes('56 4B 4B 01 02 00 07 00 04 03 02 01 03 00 00 00 DC 94'));
    expect(decodeInputAck(ack)).toEqual({ seq: 7, session, accepted: 3 });
  });

  it('encodes the ready typed ACK with accepted 5 and both masks 15', () => {
    const ack = encodeTypedAck({
      seq: 7,
      session,
      type: TypedRecord.axesAndMode,
      ready: true,
      accepted: 5,
      heldMask: 15,
      requiredMask: 15,
    });
    // The session starts at byte 3 here, not 8. Bytes 15 and 16 are never written and stay zero,
    // yet they are part of the expected ACK.
    expect(ack).toEqual(bytes('80 07 00 04 03 02 01 02 01 05 00 00 00 0F 0F 00 00 10 36'));
    expect(decodeTypedAck(ack)).toMatchObject({ seq: 7, session, type: 2, ready: true });
  });

  it('keeps the low 16 bits of the sequence and the low 32 of the counter', () => {
    expect(decodeAck(encodeChannelAck(0x12345, 2 ** 32 + 9, false))).toMatchObject({
      seq: 0x2345,
      accepted: 9,
      first: false,
    });
  });

  // Each case spoils one field of an otherwise valid set. Type 0 passes the 0 to 5 range check and
  // is caught by a test of its own.
  it.each([
    ['type 0', { type: 0 }],
    ['type 6', { type: 6 }],
    ['held mask 16', { heldMask: 16 }],
    ['session 0', { session: 0 }],
    ['a fractional session', { session: 1.5 }],
  ])('refuses a typed ACK with %s', (_name, change) => {
    const fields = {
      seq: 1,
      session,
      type: 1,
      ready: false,
      accepted: 1,
      heldMask: 0,
      requiredMask: 15,
    };
    expect(() => encodeTypedAck({ ...fields, ...change })).toThrow(RangeError);
  });
});

describe('frame decoders read back what the app encodes', () => {
  it('reads the golden channel frame', () => {
    // F0 D8 reads as 0xD8F0, 55536 unsigned, which sign extension turns into -10000.
    const frame = bytes(
      '56 4B 4C 01 01 00 34 12 00 00 00 00 F0 D8 00 00 F0 D8 F0 D8 F0 D8 F0 D8 D3 5B',
    );
    expect(decodeChannelFrame(frame)).toEqual({
      seq: 0x1234,
      flags: 0,
      channels: [0, 0, -10000, 0, -10000, -10000, -10000, -10000],
    });
  });

  it('reads every field of an input snapshot', () => {
    const input = core(ControllerMode.gamepad);
    input.button(PadButton.start, true);
    const decoded = decodeInputFrame(encodeInput(input.currentFrame(), 9));
    // 0x200 is bit 9, the same index at which the press count goes up to 1.
    expect(decoded).toMatchObject({ seq: 9, session, gamepad: true, buttons: 0x200 });
    expect(decoded?.pressCounts[9]).toBe(1);
  });

  it('reads a typed frame with its payload', () => {
    const frame = encodeTyped(core(ControllerMode.mode2).currentFrame(), 7, 2);
    expect(decodeTypedFrame(frame)).toEqual({
      type: 2,
      seq: 7,
      session,
      payload: bytes('00 00 F0 D8 00 00 00 00 01 00'),
    });
  });

  // Byte 24 is the first checksum byte, right after the eight two-byte channels that start at byte
  // 8.
  it.each([
    ['a flipped checksum bit', (b: Uint8Array) => (b[24] = (b[24] ?? 0) ^ 1)],
    ['version 2', (b: Uint8Array) => (b[3] = 2)],
    ['type 2', (b: Uint8Array) => (b[4] = 2)],
  ])('refuses a channel frame with %s', (_name, spoil) => {
    const frame = encodeChannels(new RcChannelFrame([0, 0, 0, 0, 0, 0, 0, 0]), 1);
    spoil(frame);
    expect(decodeChannelFrame(frame)).toBeNull();
  });

  it('refuses a typed frame of type 6 even with a matching checksum', () => {
    const frame = encodeTyped(core(ControllerMode.mode2).currentFrame(), 1, 1);
    frame[0] = 6;
    // Sealing again makes the checksum match the changed type, so only the 1 to 5 type check can
    // refuse the frame.
    sealWithCrc(frame, 17);
    expect(decodeTypedFrame(frame)).toBeNull();
  });

  it('never throws on arbitrary bytes, and a valid frame right after still decodes', () => {
    const valid = encodeChannels(new RcChannelFrame([0, 0, 0, 0, 0, 0, 0, 0]), 3);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        // The results are ignored because a throw alone fails the property. Lengths up to 64 take
        // in all three frame sizes: 19, 26 and 56 bytes.
        decodeChannelFrame(input);
        decodeInputFrame(input);
        decodeTypedFrame(input);
        expect(decodeChannelFrame(valid)?.seq).toBe(3);
      }),
    );
  });
});
