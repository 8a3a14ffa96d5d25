/**
 * A recorded flight as bytes: the rows of its ticks and its link events, in chunks the recorder
 * hands to the store once a second. A chunk is self-contained, so a flight cut off by a killed
 * tab still reads up to its last whole chunk.
 */

/** What a link event says; the number is its byte in a chunk. */
export const FlightEventKind = {
  /** The transport changed state; the detail is the new state and its error code, if any. */
  state: 1,
  /** The link went down after being up. */
  drop: 2,
  /** The session started a failed link again (by itself or at the pilot's tap). */
  retry: 3,
  bluetoothOff: 4,
  bluetoothOn: 5,
  pause: 6,
  resume: 7,
  arm: 8,
  disarm: 9,
  /** A tap that would have armed with the throttle up, refused. */
  armRefused: 10,
} as const;
export type FlightEventKind = (typeof FlightEventKind)[keyof typeof FlightEventKind];
export const flightEventKinds = [
  FlightEventKind.state,
  FlightEventKind.drop,
  FlightEventKind.retry,
  FlightEventKind.bluetoothOff,
  FlightEventKind.bluetoothOn,
  FlightEventKind.pause,
  FlightEventKind.resume,
  FlightEventKind.arm,
  FlightEventKind.disarm,
  FlightEventKind.armRefused,
] as const;

/** The names events carry in exports. */
export const flightEventNames: Readonly<Record<FlightEventKind, string>> = Object.freeze({
  [FlightEventKind.state]: 'state',
  [FlightEventKind.drop]: 'drop',
  [FlightEventKind.retry]: 'retry',
  [FlightEventKind.bluetoothOff]: 'bluetoothOff',
  [FlightEventKind.bluetoothOn]: 'bluetoothOn',
  [FlightEventKind.pause]: 'pause',
  [FlightEventKind.resume]: 'resume',
  [FlightEventKind.arm]: 'arm',
  [FlightEventKind.disarm]: 'disarm',
  [FlightEventKind.armRefused]: 'armRefused',
});

export function isFlightEventKind(value: number): value is FlightEventKind {
  return flightEventKinds.some((kind) => kind === value);
}

/** What became of a tick's send; the number is its byte in a row. */
export const SendCode = {
  /** The send had not answered when its row was handed on. */
  pending: 0,
  sent: 1,
  countedLocallyOnly: 2,
  notStarted: 3,
  rejected: 4,
} as const;
export type SendCode = (typeof SendCode)[keyof typeof SendCode];
export const sendCodeNames = ['pending', 'sent', 'countedLocallyOnly', 'notStarted', 'rejected'];

/** Channels and axes travel as value × 10000 in signed 16 bits, as on the links. */
export const flightValueScale = 10000;
/** A round trip or latency that was not measured in this tick. */
export const noMeasure = 0xffff;
/** Touch latencies are kept in tenths of a millisecond. */
export const latencyUnitsPerMs = 10;
/** The record a tick sent when the transport does not say. */
export const unknownRecord = 0;

/** One tick as the recorder appends it. */
export interface FlightRow {
  /** Milliseconds since the flight began. */
  readonly atMs: number;
  /** Left x, left vertical, right x, right vertical, in [-1, 1]; vertical grows upwards. */
  readonly axes: readonly number[];
  /** The eight channels in [-1, 1]. */
  readonly channels: readonly number[];
  readonly buttons: number;
  /** SA to SD as −1, 0 or 1. */
  readonly switches: readonly number[];
  /** The typed record sent (its type byte), or `unknownRecord`. */
  readonly record: number;
  readonly send: SendCode;
  /** The transport's state, as its index in `transportStateNames`. */
  readonly state: number;
  /** Whether the last ACK was under a second old. */
  readonly live: boolean;
  /** ACKs taken since the tick before. */
  readonly acks: number;
  /** The round trip of the newest ACK taken in this tick, ms, or null. */
  readonly rttMs: number | null;
  /** From the touch to the write that first carried it, ms, or null. */
  readonly touchMs: number | null;
}

/** One link event. */
export interface FlightEvent {
  readonly atMs: number;
  readonly kind: FlightEventKind;
  /** A short ASCII detail: the state and error code of a state change, else empty. */
  readonly detail: string;
}

/** The transport states in the order rows number them. */
export const transportStateNames = [
  'idle',
  'connecting',
  'connected',
  'localLoopback',
  'error',
] as const;

// A chunk: "VF", version, row count (u32), event count (u16), the rows, then the events.
const magic0 = 0x56;
const magic1 = 0x46;
const version = 1;
const headerBytes = 9;

/** Where each field sits in a row of `rowBytes`. */
export const rowLayout = Object.freeze({
  atMs: 0, // u32
  axes: 4, // 4 × i16
  channels: 12, // 8 × i16
  buttons: 28, // u16
  switches: 30, // 4 × i8
  record: 34, // u8
  send: 35, // u8
  state: 36, // u8
  live: 37, // u8
  acks: 38, // u8
  rtt: 39, // u16, ms
  touch: 41, // u16, tenths of ms
});
export const rowBytes = 43;
export const axisCount = 4;
export const flightChannelCount = 8;
export const switchCount = 4;
const maxDetail = 255;

/**
 * The columns of many rows, as the recorder fills them and a decoded flight holds them: one
 * typed array per field, rows in order. `count` rows are valid.
 */
export class FlightColumns {
  count = 0;
  readonly atMs: Uint32Array;
  readonly axes: Int16Array;
  readonly channels: Int16Array;
  readonly buttons: Uint16Array;
  readonly switches: Int8Array;
  readonly record: Uint8Array;
  readonly send: Uint8Array;
  readonly state: Uint8Array;
  readonly live: Uint8Array;
  readonly acks: Uint8Array;
  readonly rtt: Uint16Array;
  readonly touch: Uint16Array;

  constructor(readonly capacity: number) {
    this.atMs = new Uint32Array(capacity);
    this.axes = new Int16Array(capacity * axisCount);
    this.channels = new Int16Array(capacity * flightChannelCount);
    this.buttons = new Uint16Array(capacity);
    this.switches = new Int8Array(capacity * switchCount);
    this.record = new Uint8Array(capacity);
    this.send = new Uint8Array(capacity);
    this.state = new Uint8Array(capacity);
    this.live = new Uint8Array(capacity);
    this.acks = new Uint8Array(capacity);
    this.rtt = new Uint16Array(capacity);
    this.touch = new Uint16Array(capacity);
  }

  get full(): boolean {
    return this.count === this.capacity;
  }

  /** Appends one row; the caller checks `full` first. */
  push(row: FlightRow): number {
    const i = this.count;
    this.atMs[i] = row.atMs;
    for (let k = 0; k < axisCount; k++) this.axes[i * axisCount + k] = scaled(row.axes[k] ?? 0);
    for (let k = 0; k < flightChannelCount; k++) {
      this.channels[i * flightChannelCount + k] = scaled(row.channels[k] ?? 0);
    }
    this.buttons[i] = row.buttons;
    for (let k = 0; k < switchCount; k++) this.switches[i * switchCount + k] = row.switches[k] ?? 0;
    this.record[i] = row.record;
    this.send[i] = row.send;
    this.state[i] = row.state;
    this.live[i] = row.live ? 1 : 0;
    this.acks[i] = Math.min(255, row.acks);
    this.rtt[i] = row.rttMs === null ? noMeasure : Math.min(noMeasure - 1, Math.round(row.rttMs));
    this.touch[i] =
      row.touchMs === null
        ? noMeasure
        : Math.min(noMeasure - 1, Math.max(0, Math.round(row.touchMs * latencyUnitsPerMs)));
    this.count = i + 1;
    return i;
  }

  /** The row at `i` as a record (for exports and tests, not for the tick). */
  row(i: number): FlightRow {
    const rtt = this.rtt[i] ?? noMeasure;
    const touch = this.touch[i] ?? noMeasure;
    return {
      atMs: this.atMs[i] ?? 0,
      axes: unscaledRange(this.axes, i * axisCount, axisCount),
      channels: unscaledRange(this.channels, i * flightChannelCount, flightChannelCount),
      buttons: this.buttons[i] ?? 0,
      switches: Array.from(this.switches.subarray(i * switchCount, (i + 1) * switchCount)),
      record: this.record[i] ?? unknownRecord,
      send: (this.send[i] ?? SendCode.pending) as SendCode,
      state: this.state[i] ?? 0,
      live: this.live[i] === 1,
      acks: this.acks[i] ?? 0,
      rttMs: rtt === noMeasure ? null : rtt,
      touchMs: touch === noMeasure ? null : touch / latencyUnitsPerMs,
    };
  }

  /** Channel `k` of row `i` in [-1, 1]. */
  channel(i: number, k: number): number {
    return (this.channels[i * flightChannelCount + k] ?? 0) / flightValueScale;
  }

  axis(i: number, k: number): number {
    return (this.axes[i * axisCount + k] ?? 0) / flightValueScale;
  }
}

function scaled(value: number): number {
  const clamped = Number.isFinite(value) ? Math.max(-1, Math.min(1, value)) : 0;
  return Math.sign(clamped) * Math.round(Math.abs(clamped) * flightValueScale);
}

function unscaledRange(values: Int16Array, from: number, length: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < length; k++) out.push((values[from + k] ?? 0) / flightValueScale);
  return out;
}

/** The bytes of rows `from` to `to` of `columns` and of `events`, as one chunk. */
export function encodeFlightChunk(
  columns: FlightColumns,
  from: number,
  to: number,
  events: readonly FlightEvent[],
): Uint8Array {
  const rows = Math.max(0, to - from);
  const eventCount = Math.min(events.length, 0xffff);
  let size = headerBytes + rows * rowBytes;
  for (let e = 0; e < eventCount; e++) size += 6 + asciiDetail(events[e]?.detail ?? '').length;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes[0] = magic0;
  bytes[1] = magic1;
  bytes[2] = version;
  view.setUint32(3, rows, true);
  view.setUint16(7, eventCount, true);
  let at = headerBytes;
  for (let i = from; i < to; i++) {
    view.setUint32(at + rowLayout.atMs, columns.atMs[i] ?? 0, true);
    for (let k = 0; k < axisCount; k++) {
      view.setInt16(at + rowLayout.axes + 2 * k, columns.axes[i * axisCount + k] ?? 0, true);
    }
    for (let k = 0; k < flightChannelCount; k++) {
      const value = columns.channels[i * flightChannelCount + k] ?? 0;
      view.setInt16(at + rowLayout.channels + 2 * k, value, true);
    }
    view.setUint16(at + rowLayout.buttons, columns.buttons[i] ?? 0, true);
    for (let k = 0; k < switchCount; k++) {
      view.setInt8(at + rowLayout.switches + k, columns.switches[i * switchCount + k] ?? 0);
    }
    bytes[at + rowLayout.record] = columns.record[i] ?? 0;
    bytes[at + rowLayout.send] = columns.send[i] ?? 0;
    bytes[at + rowLayout.state] = columns.state[i] ?? 0;
    bytes[at + rowLayout.live] = columns.live[i] ?? 0;
    bytes[at + rowLayout.acks] = columns.acks[i] ?? 0;
    view.setUint16(at + rowLayout.rtt, columns.rtt[i] ?? noMeasure, true);
    view.setUint16(at + rowLayout.touch, columns.touch[i] ?? noMeasure, true);
    at += rowBytes;
  }
  for (let e = 0; e < eventCount; e++) {
    const event = events[e];
    if (event === undefined) continue;
    const detail = asciiDetail(event.detail);
    view.setUint32(at, event.atMs, true);
    bytes[at + 4] = event.kind;
    bytes[at + 5] = detail.length;
    for (let c = 0; c < detail.length; c++) bytes[at + 6 + c] = detail.charCodeAt(c);
    at += 6 + detail.length;
  }
  return bytes;
}

// Details are our own state names and error codes; anything else is left out, not mangled.
function asciiDetail(detail: string): string {
  const clean = detail.replace(/[^\x20-\x7e]/g, '');
  return clean.length > maxDetail ? clean.slice(0, maxDetail) : clean;
}

/** A flight read back from its chunks. */
export interface DecodedFlight {
  readonly columns: FlightColumns;
  readonly events: readonly FlightEvent[];
}

/**
 * Reads chunks in order into one set of columns. A chunk that is cut short or not a chunk ends
 * the reading there (null when not even the first one reads); it never throws.
 */
export function decodeFlightChunks(chunks: readonly Uint8Array[]): DecodedFlight | null {
  let total = 0;
  const readable: Uint8Array[] = [];
  for (const chunk of chunks) {
    const rows = chunkRowCount(chunk);
    if (rows === null) break;
    total += rows;
    readable.push(chunk);
  }
  if (readable.length === 0 && chunks.length > 0) return null;
  const columns = new FlightColumns(total);
  const events: FlightEvent[] = [];
  for (const chunk of readable) readChunk(chunk, columns, events);
  return { columns, events };
}

/** The row count of a well-formed chunk, or null. */
function chunkRowCount(chunk: Uint8Array): number | null {
  if (chunk.length < headerBytes || chunk[0] !== magic0 || chunk[1] !== magic1) return null;
  if (chunk[2] !== version) return null;
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const rows = view.getUint32(3, true);
  const eventCount = view.getUint16(7, true);
  let at = headerBytes + rows * rowBytes;
  if (at > chunk.length) return null;
  for (let e = 0; e < eventCount; e++) {
    if (at + 6 > chunk.length) return null;
    at += 6 + (chunk[at + 5] ?? 0);
  }
  return at === chunk.length ? rows : null;
}

function readChunk(chunk: Uint8Array, columns: FlightColumns, events: FlightEvent[]): void {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const rows = view.getUint32(3, true);
  const eventCount = view.getUint16(7, true);
  let at = headerBytes;
  for (let r = 0; r < rows; r++) {
    const i = columns.count;
    columns.atMs[i] = view.getUint32(at + rowLayout.atMs, true);
    for (let k = 0; k < axisCount; k++) {
      columns.axes[i * axisCount + k] = view.getInt16(at + rowLayout.axes + 2 * k, true);
    }
    for (let k = 0; k < flightChannelCount; k++) {
      columns.channels[i * flightChannelCount + k] = view.getInt16(
        at + rowLayout.channels + 2 * k,
        true,
      );
    }
    columns.buttons[i] = view.getUint16(at + rowLayout.buttons, true);
    for (let k = 0; k < switchCount; k++) {
      columns.switches[i * switchCount + k] = view.getInt8(at + rowLayout.switches + k);
    }
    columns.record[i] = chunk[at + rowLayout.record] ?? 0;
    columns.send[i] = chunk[at + rowLayout.send] ?? 0;
    columns.state[i] = chunk[at + rowLayout.state] ?? 0;
    columns.live[i] = chunk[at + rowLayout.live] ?? 0;
    columns.acks[i] = chunk[at + rowLayout.acks] ?? 0;
    columns.rtt[i] = view.getUint16(at + rowLayout.rtt, true);
    columns.touch[i] = view.getUint16(at + rowLayout.touch, true);
    columns.count = i + 1;
    at += rowBytes;
  }
  for (let e = 0; e < eventCount; e++) {
    const atMs = view.getUint32(at, true);
    const kind = chunk[at + 4] ?? 0;
    const length = chunk[at + 5] ?? 0;
    const detail = String.fromCharCode(...chunk.subarray(at + 6, at + 6 + length));
    if (isFlightEventKind(kind)) events.push({ atMs, kind, detail });
    at += 6 + length;
  }
}
