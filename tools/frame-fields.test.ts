/*
 * Feeds hex text through `parseHex` and `describeFrame` and checks the readable layout that comes
 * out. The samples cover channel frames, snapshots, typed frames and their acknowledgements; the
 * first suite reads them intact, and the second damages them or uses unknown bytes. Two helpers
 * turn a failed step into a thrown error, so the tests that want lines need not check for failure
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { describeFrame } from './frame-fields';
import { parseHex } from './hex-input';

/**
 * Bad hex in a sample throws here, so it shows up as a mistake in the test and not as a frame that
 * was refused.
 */
function describeHex(hex: string) {
  const input = parseHex(hex);
  if (!input.ok) throw new Error(input.message);
  return describeFrame(input.bytes);
}

/**
 * For frames that can be laid out. Tests that expect a refusal call `describeHex` and look at `ok`
 * themselves.
 */
function linesOf(hex: string): readonly string[] {
  const description = describeHex(hex);
  if (!description.ok) throw new Error(description.message);
  return description.lines;
}

/**
 * Numbers are stored low byte first: `34 12` is 0x1234 = 4660, and the closing `D3 5B` is the
 * checksum 0x5bd3. Signed values use two's complement, so `F0 D8` is 0xd8f0 = 55536, less 65536 =
 * -10000. Changing any byte means working out the checksum at the end again.
 */
const examples = {
  channelFrame: '56 4B 4C 01 01 00 34 12 00 00 00 00 F0 D8 00 00 F0 D8 F0 D8 F0 D8 F0 D8 D3 5B',
  testFrame: '56 4B 4C 01 01 00 34 12 88 13 3C F6 F0 D8 00 00 10 27 00 00 F0 D8 10 27 C0 86',
  channelAck: '56 4B 41 01 02 01 34 12 01 00 00 00 8D 25',
  snapshot:
    '56 4B 49 01 01 00 07 00 04 03 02 01 00 00 F0 D8 00 00 00 00 00 00 00 00 F0 D8 00 00 ' +
    'F0 D8 F0 D8 F0 D8 F0 D8 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 C7 4B',
  snapshotAck: '56 4B 4B 01 02 00 07 00 04 03 02 01 03 00 00 00 DC 94',
  sessionStart: '01 00 00 04 03 02 01 01 00 00 00 00 00 00 00 00 00 E8 54',
  axesAndMode: '02 07 00 04 03 02 01 00 00 F0 D8 00 00 00 00 01 00 6B CE',
  typedAck: '80 07 00 04 03 02 01 02 01 05 00 00 00 0F 0F 00 00 10 36',
};

describe('describeFrame on the golden frames and reference ACKs', () => {
  it.each([
    [
      'channelFrame',
      'RC-LINK v1 channel frame, 26 bytes',
      'crc      0x5bd3 ok',
      'accepted by the receiver',
    ],
    [
      'testFrame',
      'RC-LINK v1 channel frame, 26 bytes',
      'crc      0x86c0 ok',
      'accepted by the receiver',
    ],
    ['channelAck', 'RC-LINK v1 ACK, 14 bytes', 'crc       0x258d ok', 'accepted by the app'],
    [
      'snapshot',
      'input snapshot frame, 56 bytes',
      'crc             0x4bc7 ok',
      'accepted by the bridge',
    ],
    ['snapshotAck', 'input snapshot ACK, 18 bytes', 'crc       0x94dc ok', 'accepted by the app'],
    ['sessionStart', 'typed input frame, 19 bytes', 'crc      0x54e8 ok', 'accepted by the bridge'],
    [
      'axesAndMode',
      'typed input frame, 19 bytes',
      'crc             0xce6b ok',
      'accepted by the bridge',
    ],
    ['typedAck', 'typed ACK, 19 bytes', 'crc       0x3610 ok', 'accepted by the app'],
  ] as const)('lays out the %s', (key, title, crc, verdict) => {
    const lines = linesOf(examples[key]);
    expect(lines[0]).toBe(title);
    // Matched by its ending because the byte offsets in front differ with the length of the frame.
    expect(lines.some((line) => line.endsWith(crc))).toBe(true);
    expect(lines.at(-1)).toBe(`  checksum ok; ${verdict}`);
  });

  it('reads every field of the RC-LINK ACK', () => {
    expect(linesOf(examples.channelAck)).toEqual([
      'RC-LINK v1 ACK, 14 bytes',
      '  0..2    magic     56 4b 41 "VKA"',
      '  3       version   1 (RC-LINK v1)',
      '  4       type      2 (acknowledgement)',
      '  5       flags     0x01 (first set)',
      '  6..7    seq       4660 (0x1234)',
      '  8..11   accepted  1',
      '  12..13  crc       0x258d ok',
      '  checksum ok; accepted by the app',
    ]);
  });

  it('names the payload fields of a typed frame and the channels of the test frame', () => {
    // Bytes 9 and 10 are `F0 D8`, which is -10000, shown beside its share of the full scale of
    // 10000. In the test frame, `3C F6` is 0xf63c = 63036, less 65536 = -2500, hence -0.2500.
    expect(linesOf(examples.axesAndMode)).toContain('  9..10   left vertical   -10000 (-1.0000)');
    expect(linesOf(examples.axesAndMode)).toContain('  15      mode            1 (mode2)');
    expect(linesOf(examples.testFrame)).toContain('  10..11  ELE      -2500 (-0.2500)');
  });
});

describe('describeFrame on damaged or unknown bytes', () => {
  it('shows the stored and the computed checksum when they differ', () => {
    // Only the stored checksum changes, from 0x258d to 0x268d. The bytes it covers stay the same,
    // so the computed value is still 0x258d.
    const lines = linesOf(examples.channelAck.replace(/8D 25$/, '8D 26'));
    expect(lines).toContain('  12..13  crc       0x268d BAD (computed 0x258d)');
    expect(lines.at(-1)).toBe('  checksum BAD; rejected by the app (bad checksum)');
  });

  it('flags a header field that is not what the format expects', () => {
    // The fourth byte, the version, is 2 here. The length and the magic still fit, so the frame is
    // laid out (`ok`) although it is not `valid`.
    const description = describeHex('56 4B 41 02 02 01 34 12 01 00 00 00 00 00');
    expect(description).toMatchObject({ ok: true, valid: false });
    expect(description.ok && description.lines).toContain(
      '  3       version   2 (expected 1: RC-LINK v1)',
    );
  });

  it('rejects a ready typed ACK whose checksum is right but whose masks disagree', () => {
    // Held 7 of required 15, resealed: only the app's rules catch it.
    const description = describeHex('80 07 00 04 03 02 01 02 01 05 00 00 00 07 0F 00 00 D3 B3');
    // The `ok &&` narrows the type to the variant that has lines. Were the description refused,
    // the expression would be false and the assertion would fail.
    expect(description.ok && description.lines.at(-1)).toBe('  checksum ok; rejected by the app');
  });

  // The first row has a known magic but lacks its last byte; the other two fail on the magic,
  // whatever their length.
  it.each([
    ['56 4B 41 01 02 01 34 12 01 00 00 00 8D', 'An RC-LINK v1 ACK takes 14 bytes; these are 13.'],
    ['56 4B 58 01', 'Unknown magic 56 4b 58'],
    ['00 11 22', 'Unknown magic 00 11 22'],
  ])('gives a clear message for %s', (hex, message) => {
    const description = describeHex(hex);
    expect(description.ok).toBe(false);
    expect(!description.ok && description.message).toContain(message);
  });
});
