/*
 * Turns raw link bytes into a readable table with a verdict. `describeFrame` lets `formatOf` pick
 * a format, checks the length, and has that format's `describe` add rows to a `Fields` collector;
 * the checksum row comes last and the collector then aligns the columns. The verdict comes from
 * the codecs' own decoders and not from the rows, so the display cannot make a frame valid. The
 * describers read fixed offsets and rely on the length check having passed.
 */
import { controllerModes } from '../src/core/controller-mode';
import {
  decodeChannelFrame,
  decodeInputFrame,
  decodeTypedFrame,
  readI16,
} from '../src/core/goggles-codec';
import { decodeInputAck, inputAckFormat, inputFrameFormat } from '../src/core/input-codec';
import { padButtons } from '../src/core/input-core';
import { decodeTypedAck, typedFormat } from '../src/core/input-typed';
import { channelLabels } from '../src/core/rc-channels';
import {
  bytesToHex,
  decodeAck,
  RcLink,
  rcLinkAckFormat,
  rcLinkFrameFormat,
  RcLinkStatus,
} from '../src/core/rc-link-codec';
import { hasMagic, type MagicFormat, readU16, readU32 } from '../src/core/link-bytes';

/** A frame or ACK laid out field by field, or why the bytes are none of the formats. */
export type FrameDescription =
  | { readonly ok: true; readonly lines: readonly string[]; readonly valid: boolean }
  | { readonly ok: false; readonly message: string };

/**
 * One entry per wire format. `describe` adds every row but the checksum, which `describeFrame`
 * appends from the last two bytes.
 */
interface Format {
  readonly name: string;
  readonly article: 'A' | 'An';
  readonly length: number;
  readonly describe: (bytes: Uint8Array, out: Fields) => void;
  /** Whether the side that receives this format accepts it. */
  readonly accepted: (bytes: Uint8Array) => boolean;
  readonly acceptedBy: string;
}

const hex2 = (value: number): string => value.toString(16).padStart(2, '0');
const hex4 = (value: number): string => `0x${value.toString(16).padStart(4, '0')}`;
/**
 * Ten thousand raw steps make 1.0000, so -2500 gives `-2500 (-0.2500)`. Zero gets a plus sign.
 */
const unit = (raw: number): string =>
  `${raw} (${(raw >= 0 ? '+' : '') + (raw / 10000).toFixed(4)})`;

/** Collects aligned "offset  name  value" rows. */
class Fields {
  readonly rows: [string, string, string][] = [];
  constructor(readonly bytes: Uint8Array) {}

  /**
   * The span is inclusive: offset 8 with size 4 prints `8..11`, and a single byte prints its
   * offset alone.
   */
  add(offset: number, size: number, name: string, value: string): void {
    const span = size === 1 ? `${offset}` : `${offset}..${offset + size - 1}`;
    this.rows.push([span, name, value]);
  }

  /**
   * A mismatch is written into the row and does not stop the layout, so a damaged header can still
   * be read to its end.
   */
  expect(offset: number, name: string, expected: number, meaning: string): void {
    const value = this.bytes[offset] ?? 0;
    this.add(
      offset,
      1,
      name,
      value === expected ? `${value} (${meaning})` : `${value} (expected ${expected}: ${meaning})`,
    );
  }

  /** The magic, version and type rows of a format that opens with a magic. */
  header(format: MagicFormat, version: string, type: string): void {
    this.add(0, 3, 'magic', `${bytesToHex(this.bytes.subarray(0, 3))} "${format.magic}"`);
    this.expect(3, 'version', format.version, version);
    this.expect(4, 'type', format.type, type);
  }

  /**
   * Computes the checksum over all bytes before `offset` and compares it with the two stored
   * there. The result is returned as well as shown, because the verdict line needs it.
   */
  crc(offset: number): boolean {
    const stored = readU16(this.bytes, offset);
    const computed = RcLink.crc16(this.bytes.subarray(0, offset));
    const good = stored === computed;
    this.add(
      offset,
      2,
      'crc',
      `${hex4(stored)} ${good ? 'ok' : `BAD (computed ${hex4(computed)})`}`,
    );
    return good;
  }

  /**
   * Column widths come from the rows collected so far, so call this after the last `add`.
   */
  lines(): string[] {
    const spanWidth = Math.max(...this.rows.map(([span]) => span.length));
    const nameWidth = Math.max(...this.rows.map(([, name]) => name.length));
    return this.rows.map(
      ([span, name, value]) => `  ${span.padEnd(spanWidth)}  ${name.padEnd(nameWidth)}  ${value}`,
    );
  }
}

/**
 * Bit i of `mask` stands for button `from + i`: with `from` 8, mask 0b101 names the buttons at
 * indexes 8 and 10.
 */
function buttonNames(mask: number, from: number, count: number): string {
  const names = padButtons.slice(from, from + count).filter((_, i) => (mask >> i) & 1);
  return names.length === 0 ? 'none' : names.join(' ');
}

/**
 * Each label takes two bytes, so four labels from offset 12 fill 12..19 and the next field starts
 * at 20.
 */
function channelRows(out: Fields, offset: number, labels: readonly string[]): void {
  labels.forEach((label, i) => {
    out.add(offset + 2 * i, 2, label, unit(readI16(out.bytes, offset + 2 * i)));
  });
}

/** The sequence number every frame and ACK of the link formats carries at offset 6. */
function seqRow(out: Fields): void {
  const seq = readU16(out.bytes, 6);
  out.add(6, 2, 'seq', `${seq} (${hex4(seq)})`);
}

/** A 32-bit session identifier, in decimal and hexadecimal. */
function sessionRow(out: Fields, offset: number): void {
  // The bytes `04 03 02 01` give 0x01020304, printed as `16909060 (0x01020304)`.
  const session = readU32(out.bytes, offset);
  out.add(offset, 4, 'session', `${session} (0x${session.toString(16).padStart(8, '0')})`);
}

/**
 * Bit 0 stands for record type 2, bit 3 for type 5; type 1 has no bit. A mask of 7 therefore reads
 * `7 (0b0111: records 2, 3, 4)`.
 */
function maskText(mask: number): string {
  const held = [2, 3, 4, 5].filter((type) => (mask >> (type - 2)) & 1);
  return `${mask} (0b${mask.toString(2).padStart(4, '0')}: ${held.length === 0 ? 'none' : `records ${held.join(', ')}`})`;
}

/**
 * Indexed by record type; the first slot only keeps type 1 at index 1.
 */
const typedRecordNames = [
  '',
  'session start',
  'axes and mode',
  'buttons, low half',
  'buttons, high half',
  'switch channels',
];

/**
 * The payload fills bytes 7..16, between the session and the checksum at 17. `formatOf` admits
 * only types 1 to 5, so the default branch is type 5.
 */
function typedPayload(out: Fields, type: number): void {
  const bytes = out.bytes;
  switch (type) {
    case 1:
      out.add(7, 1, 'start', `${bytes[7] ?? 0}`);
      break;
    case 2: {
      channelRows(out, 7, ['left x', 'left vertical', 'right x', 'right vertical']);
      const index = bytes[15] ?? 0;
      out.add(15, 1, 'mode', `${index} (${controllerModes[index] ?? 'unknown'})`);
      const flag = bytes[16] ?? 0;
      out.add(
        16,
        1,
        'profile',
        `${flag} (${flag === 2 ? 'gamepad' : flag === 0 ? 'rc' : 'unknown'})`,
      );
      break;
    }
    case 3:
    case 4: {
      // Sixteen buttons are split over two records: type 3 carries 0..7 and type 4 carries 8..15,
      // each with a mask byte and one press byte per button.
      const from = type === 3 ? 0 : 8;
      out.add(7, 1, 'buttons', `0x${hex2(bytes[7] ?? 0)} (${buttonNames(bytes[7] ?? 0, from, 8)})`);
      out.add(8, 8, `presses ${from}..${from + 7}`, Array.from(bytes.subarray(8, 16)).join(' '));
      out.add(16, 1, 'unused', `${bytes[16] ?? 0}`);
      break;
    }
    default:
      channelRows(out, 7, ['SA', 'SB', 'SC', 'SD']);
      out.add(15, 2, 'unused', bytesToHex(bytes.subarray(15, 17)));
  }
}

const rcLinkFrame: Format = {
  name: 'RC-LINK v1 channel frame',
  article: 'An',
  length: rcLinkFrameFormat.length,
  describe(bytes, out) {
    out.header(rcLinkFrameFormat, 'RC-LINK v1', 'channel frame');
    out.add(5, 1, 'flags', `0x${hex2(bytes[5] ?? 0)}`);
    seqRow(out);
    channelRows(out, 8, channelLabels);
  },
  // This decoder signals refusal with null, whereas `decodeAck` below returns a status to compare.
  accepted: (bytes) => decodeChannelFrame(bytes) !== null,
  acceptedBy: 'the receiver',
};

const rcLinkAck: Format = {
  name: 'RC-LINK v1 ACK',
  article: 'An',
  length: rcLinkAckFormat.length,
  describe(bytes, out) {
    out.header(rcLinkAckFormat, 'RC-LINK v1', 'acknowledgement');
    const flags = bytes[5] ?? 0;
    out.add(5, 1, 'flags', `0x${hex2(flags)} (first ${(flags & 1) === 1 ? 'set' : 'clear'})`);
    seqRow(out);
    out.add(8, 4, 'accepted', `${readU32(bytes, 8)}`);
  },
  accepted: (bytes) => decodeAck(bytes).status === RcLinkStatus.ok,
  acceptedBy: 'the app',
};

const inputFrame: Format = {
  name: 'input snapshot frame',
  article: 'An',
  length: inputFrameFormat.length,
  // Four stick axes fill 12..19, the channels 20..35, the button mask 36..37 and sixteen press
  // bytes 38..53, leaving 54..55 for the checksum.
  describe(bytes, out) {
    out.header(inputFrameFormat, 'v1', 'snapshot');
    // Compared as a whole value, not bit by bit: 0 and 2 are the known profiles, and 1 or 3 reads
    // as unknown.
    const flags = bytes[5] ?? 0;
    out.add(
      5,
      1,
      'flags',
      `${flags} (${flags === 2 ? 'gamepad profile' : flags === 0 ? 'rc profile' : 'unknown'})`,
    );
    seqRow(out);
    sessionRow(out, 8);
    channelRows(out, 12, ['left x', 'left vertical', 'right x', 'right vertical']);
    channelRows(out, 20, channelLabels);
    const buttons = readU16(bytes, 36);
    out.add(36, 2, 'buttons', `${hex4(buttons)} (${buttonNames(buttons, 0, 16)})`);
    out.add(38, 16, 'presses', Array.from(bytes.subarray(38, 54)).join(' '));
  },
  accepted: (bytes) => decodeInputFrame(bytes) !== null,
  acceptedBy: 'the bridge',
};

const inputAck: Format = {
  name: 'input snapshot ACK',
  article: 'An',
  length: inputAckFormat.length,
  describe(bytes, out) {
    out.header(inputAckFormat, 'v1', 'acknowledgement');
    out.expect(5, 'flags', 0, 'none');
    seqRow(out);
    sessionRow(out, 8);
    out.add(12, 4, 'accepted', `${readU32(bytes, 12)}`);
  },
  accepted: (bytes) => decodeInputAck(bytes) !== null,
  acceptedBy: 'the app',
};

const typedFrame: Format = {
  name: 'typed input frame',
  article: 'A',
  length: typedFormat.length,
  describe(bytes, out) {
    // Without a magic in front, the type is byte 0 and the sequence number sits at 1, which is why
    // `seqRow` with its fixed offset 6 is not used.
    const type = bytes[0] ?? 0;
    out.add(0, 1, 'type', `${type} (${typedRecordNames[type] ?? 'unknown'})`);
    out.add(1, 2, 'seq', `${readU16(bytes, 1)} (${hex4(readU16(bytes, 1))})`);
    sessionRow(out, 3);
    typedPayload(out, type);
  },
  accepted: (bytes) => decodeTypedFrame(bytes) !== null,
  acceptedBy: 'the bridge',
};

const typedAck: Format = {
  name: 'typed ACK',
  article: 'A',
  length: typedFormat.length,
  describe(bytes, out) {
    // Printed from the constant, since `formatOf` chose this format by byte 0 being equal to it.
    out.add(0, 1, 'marker', `0x${hex2(typedFormat.ackMarker)}`);
    out.add(1, 2, 'seq', `${readU16(bytes, 1)} (${hex4(readU16(bytes, 1))})`);
    sessionRow(out, 3);
    const type = bytes[7] ?? 0;
    out.add(7, 1, 'type', `${type} (${typedRecordNames[type] ?? 'unknown'})`);
    const ready = bytes[8] ?? 0;
    out.add(
      8,
      1,
      'ready',
      `${ready} (${ready === 1 ? 'ready' : ready === 0 ? 'not ready' : 'invalid'})`,
    );
    out.add(9, 4, 'accepted', `${readU32(bytes, 9)}`);
    out.add(13, 1, 'held', maskText(bytes[13] ?? 0));
    out.add(14, 1, 'required', maskText(bytes[14] ?? 0));
    out.add(15, 2, 'reserved', bytesToHex(bytes.subarray(15, 17)));
  },
  accepted: (bytes) => decodeTypedAck(bytes) !== null,
  acceptedBy: 'the app',
};

// The formats that open with a magic, told apart by it.
const magicFormats: readonly (readonly [MagicFormat, Format])[] = [
  [rcLinkFrameFormat, rcLinkFrame],
  [rcLinkAckFormat, rcLinkAck],
  [inputFrameFormat, inputFrame],
  [inputAckFormat, inputAck],
];

/**
 * Returns the format, or a message when none fits. A magic or the ACK marker is enough to choose
 * one, so a cut-off frame of those kinds gets a length message later.
 */
function formatOf(bytes: Uint8Array): Format | string {
  const byMagic = magicFormats.find(([table]) => hasMagic(bytes, table));
  if (byMagic) return byMagic[1];
  if (bytes[0] === typedFormat.ackMarker) return typedAck;
  // A first byte of 1 to 5 is a weak sign, so the exact length is required too: 18 bytes starting
  // with 02 count as unknown, not as a short typed frame. Empty input reads as 0 and falls
  // through.
  if ((bytes[0] ?? 0) >= 1 && (bytes[0] ?? 0) <= 5 && bytes.length === typedFrame.length) {
    return typedFrame;
  }
  return (
    `Unknown magic ${bytesToHex(bytes.subarray(0, 3))}: not an RC-LINK frame or ACK ("VKL", "VKA"), ` +
    'an input snapshot or its ACK ("VKI", "VKK"), nor a typed frame (19 bytes, type 1..5) or typed ACK (0x80).'
  );
}

/** Lays out `bytes` field by field with the checksum verdict and what the receiving side makes of it. */
export function describeFrame(bytes: Uint8Array): FrameDescription {
  const format = formatOf(bytes);
  if (typeof format === 'string') return { ok: false, message: format };
  if (bytes.length !== format.length) {
    return {
      ok: false,
      message: `${format.article} ${format.name} takes ${format.length} bytes; these are ${bytes.length}.`,
    };
  }
  const out = new Fields(bytes);
  format.describe(bytes, out);
  // For a 14-byte ACK this is offset 12. It runs after `describe` so that the checksum is the last
  // row.
  const crcOk = out.crc(format.length - 2);
  // A matching checksum is not enough: the decoder may still refuse the contents, and the verdict
  // then carries no checksum remark.
  const valid = format.accepted(bytes);
  const verdict = valid
    ? `accepted by ${format.acceptedBy}`
    : `rejected by ${format.acceptedBy}${crcOk ? '' : ' (bad checksum)'}`;
  return {
    ok: true,
    valid,
    lines: [
      `${format.name}, ${format.length} bytes`,
      ...out.lines(),
      `  checksum ${crcOk ? 'ok' : 'BAD'}; ${verdict}`,
    ],
  };
}
