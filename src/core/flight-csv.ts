/*
 * Turns a recorded flight into CSV text and reads such text back into the same column arrays.
 * Writing scales the stored fractions to servo microseconds and stick units, and reading undoes
 * this with the same constants, so the two directions must change together. Events have no rows of
 * their own: they ride in the last cell of a tick row and take that row's time when read back. The
 * reader finds cells by header name, checks each row before counting it, and stops at the first
 * row that does not read.
 */
import {
  FlightColumns,
  flightEventKinds,
  flightEventNames,
  flightValueScale,
  noMeasure,
  latencyUnitsPerMs,
  sendCodeNames,
  transportStateNames,
  type FlightEvent,
  type FlightEventKind,
} from './flight-record';
import type { FlightMeta } from './flight-meta';
import { FlightImportError, type ImportedFlight } from './flight-import';

/**
 * The CSV columns, one row per tick, `Date,Time` first as pilots' log tools expect. Channels
 * are in microseconds of a servo pulse (1000…2000), sticks in −1024…1024, switches −1/0/1.
 */
export const flightCsvColumns = [
  'Date',
  'Time',
  'FlightMs',
  'Ail(us)',
  'Ele(us)',
  'Thr(us)',
  'Rud(us)',
  'SA',
  'SB',
  'SC',
  'SD',
  'LStickX',
  'LStickY',
  'RStickX',
  'RStickY',
  'Buttons',
  'Record',
  'Send',
  'Link',
  'Live',
  'Acks',
  'RTT(ms)',
  'TouchLat(ms)',
  'Event',
] as const;

const header = flightCsvColumns.join(',');
const stickScale = 1024;
/**
 * A channel value v is written as 1500 + v × 500, so −1 gives 1000, 0.25 gives 1625 and 1 gives
 * 2000.
 */
const microsCentre = 1500;
const microsSpan = 500;
/** More rows than a flight of a day at 50 Hz is not a flight of this app. */
export const maxImportRows = 24 * 3600 * 50;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Splits a time in epoch milliseconds into the date and time cells, in UTC so that the text does
 * not depend on the device's time zone. `getUTCMonth` counts from 0, hence the + 1.
 */
function dateTime(ms: number): [string, string] {
  const date = new Date(ms);
  return [
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`,
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${pad(date.getUTCMilliseconds(), 3)}`,
  ];
}

/** A number with at most `digits` decimals and no trailing zeros. */
function decimal(value: number, digits: number): string {
  const text = value.toFixed(digits);
  // "1561.70" becomes "1561.7" and "1500.00" becomes "1500". Text without a point is left alone,
  // as stripping would turn "100" into "1".
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/**
 * Joins name and detail with a colon. A detail may hold colons itself, as in
 * "state:error:gattLost", because `eventOf` splits at the first one only.
 */
function eventText(event: FlightEvent): string {
  const name = flightEventNames[event.kind];
  return event.detail === '' ? name : `${name}:${event.detail}`;
}

/** A flight as CSV text; times are UTC. */
export function flightToCsv(
  meta: FlightMeta,
  columns: FlightColumns,
  events: readonly FlightEvent[],
): string {
  const lines: string[] = [header];
  // Index of the next event to write. It only moves forward over the rows, so events are expected
  // in time order.
  let e = 0;
  for (let i = 0; i < columns.count; i++) {
    const at = columns.atMs[i] ?? 0;
    const last = i === columns.count - 1;
    const here: string[] = [];
    // An event goes into the first row at or after its time; with rows at 0 and 20 ms, one at 12
    // ms lands in the second. The last row takes whatever is left, so events after the final tick
    // are kept.
    while (e < events.length && (last || (events[e]?.atMs ?? 0) <= at)) {
      const event = events[e];
      if (event !== undefined) here.push(eventText(event));
      e += 1;
    }
    const [date, time] = dateTime(meta.startedAt + at);
    const cells: string[] = [date, time, String(at)];
    for (let k = 0; k < 4; k++) {
      cells.push(decimal(microsCentre + columns.channel(i, k) * microsSpan, 2));
    }
    for (let k = 0; k < 4; k++) cells.push(String(columns.switches[i * 4 + k] ?? 0));
    for (let k = 0; k < 4; k++) cells.push(decimal(columns.axis(i, k) * stickScale, 4));
    // A missing measurement is held as the marker `noMeasure` and written as an empty cell, which
    // the reader turns back into the marker.
    const rtt = columns.rtt[i] ?? noMeasure;
    const touch = columns.touch[i] ?? noMeasure;
    cells.push(
      String(columns.buttons[i] ?? 0),
      String(columns.record[i] ?? 0),
      sendCodeNames[columns.send[i] ?? 0] ?? 'pending',
      transportStateNames[columns.state[i] ?? 0] ?? 'idle',
      String(columns.live[i] ?? 0),
      String(columns.acks[i] ?? 0),
      rtt === noMeasure ? '' : String(rtt),
      touch === noMeasure ? '' : decimal(touch / latencyUnitsPerMs, 1),
      here.join(';'),
    );
    lines.push(cells.join(','));
  }
  // Ends with a line break too; the reader drops the blank line this leaves after splitting.
  return lines.join('\r\n') + '\r\n';
}

/**
 * Reads a plain decimal number, or null for anything else. The pattern is needed because `Number`
 * alone would take an empty cell as 0 and would accept hexadecimal and exponent forms.
 */
function parseNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/**
 * Reads the two cells as UTC, the inverse of `dateTime`. The fraction is padded on the right, so
 * ".5" means 500 ms and not 5.
 */
function parseTime(date: string | undefined, time: string | undefined): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date?.trim() ?? '');
  const t = /^(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(time?.trim() ?? '');
  if (d === null || t === null) return null;
  const ms = Date.UTC(
    Number(d[1]),
    Number(d[2]) - 1,
    Number(d[3]),
    Number(t[1]),
    Number(t[2]),
    Number(t[3]),
    Number((t[4] ?? '0').padEnd(3, '0')),
  );
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Null for an event name that is not known; the caller then skips the event and keeps the row.
 */
function eventOf(text: string, atMs: number): FlightEvent | null {
  const colon = text.indexOf(':');
  const name = colon < 0 ? text : text.slice(0, colon);
  const kind = flightEventKinds.find((k: FlightEventKind) => flightEventNames[k] === name);
  if (kind === undefined) return null;
  return { atMs, kind, detail: colon < 0 ? '' : text.slice(colon + 1) };
}

/**
 * Reads a CSV export back for viewing. Throws a `FlightImportError` that names the first line
 * that does not read; nothing else of the file is trusted.
 */
export function flightFromCsv(text: string): ImportedFlight {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const first = lines[0];
  if (first === undefined) throw new FlightImportError('empty', 0);
  // A byte-order mark would otherwise stick to the first name and make `Date` look missing.
  const names = first
    .replace(/^\uFEFF/, '')
    .split(',')
    .map((name) => name.trim());
  // Cells are looked up by name, so columns may come in another order and extra ones are ignored.
  // `Event` is the one column that may be absent.
  const index = new Map(names.map((name, i) => [name, i]));
  const missing = flightCsvColumns.filter((name) => name !== 'Event' && !index.has(name));
  if (missing.length > 0) throw new FlightImportError('header', 1);
  const rows = lines.length - 1;
  // Checked before the arrays are allocated, since their size follows the row count.
  if (rows > maxImportRows) throw new FlightImportError('tooLarge', 0);
  const columns = new FlightColumns(rows);
  const events: FlightEvent[] = [];
  let startedAt: number | null = null;
  let lastAt = -1;
  for (let r = 0; r < rows; r++) {
    const cells = (lines[r + 1] ?? '').split(',');
    const cell = (name: string): string | undefined => cells[index.get(name) ?? -1];
    const num = (name: string): number | null => parseNumber(cell(name));
    const at = num('FlightMs');
    const wall = parseTime(cell('Date'), cell('Time'));
    // Times must be whole and must not go back, but two rows may share the same time.
    if (at === null || !Number.isInteger(at) || at < 0 || at < lastAt || wall === null) {
      throw new FlightImportError('row', r + 2);
    }
    lastAt = at;
    // The start comes from the first row alone: a wall time of 00:00:00.010 at 20 ms puts it at
    // 23:59:59.990 the day before.
    startedAt ??= wall - at;
    const i = columns.count;
    columns.atMs[i] = at;
    const channelNames = ['Ail(us)', 'Ele(us)', 'Thr(us)', 'Rud(us)'];
    for (let k = 0; k < 4; k++) {
      const micros = num(channelNames[k] ?? '');
      if (micros === null || micros < 1000 || micros > 2000) {
        throw new FlightImportError('row', r + 2);
      }
      // 1561.7 µs is 61.7 / 500 = 0.1234 of the span, then scaled to the stored whole number. A
      // row has eight channels, sticks first.
      columns.channels[i * 8 + k] = Math.round(
        ((micros - microsCentre) / microsSpan) * flightValueScale,
      );
    }
    const switchNames = ['SA', 'SB', 'SC', 'SD'];
    for (let k = 0; k < 4; k++) {
      const position = num(switchNames[k] ?? '');
      if (position !== -1 && position !== 0 && position !== 1) {
        throw new FlightImportError('row', r + 2);
      }
      columns.switches[i * 4 + k] = position;
      // The CSV holds a switch once, but the record keeps it twice: as a position and as channels
      // 4 to 7.
      columns.channels[i * 8 + 4 + k] = position * flightValueScale;
    }
    const stickNames = ['LStickX', 'LStickY', 'RStickX', 'RStickY'];
    for (let k = 0; k < 4; k++) {
      const value = num(stickNames[k] ?? '');
      if (value === null || Math.abs(value) > stickScale) throw new FlightImportError('row', r + 2);
      columns.axes[i * 4 + k] = Math.round((value / stickScale) * flightValueScale);
    }
    const small = (name: string, max: number): number => {
      const value = num(name);
      if (value === null || !Number.isInteger(value) || value < 0 || value > max) {
        throw new FlightImportError('row', r + 2);
      }
      return value;
    };
    columns.buttons[i] = small('Buttons', 0xffff);
    columns.record[i] = small('Record', 255);
    // A name that is not found gives −1, which `Math.max` turns into code 0, so an unknown name
    // does not refuse the row.
    columns.send[i] = Math.max(0, sendCodeNames.indexOf(cell('Send')?.trim() ?? ''));
    columns.state[i] = Math.max(
      0,
      transportStateNames.indexOf((cell('Link')?.trim() ?? '') as never),
    );
    columns.live[i] = small('Live', 1);
    columns.acks[i] = small('Acks', 255);
    const rtt = cell('RTT(ms)')?.trim() ?? '';
    // The limit stays one below the marker, so a measured value can never be read as "not
    // measured".
    columns.rtt[i] = rtt === '' ? noMeasure : small('RTT(ms)', noMeasure - 1);
    const touch = cell('TouchLat(ms)')?.trim() ?? '';
    const touchMs = touch === '' ? null : parseNumber(touch);
    if (touch !== '' && (touchMs === null || touchMs < 0))
      throw new FlightImportError('row', r + 2);
    // A latency too large to store is capped just below the marker, where a round trip out of
    // range refuses the row.
    columns.touch[i] =
      touchMs === null
        ? noMeasure
        : Math.min(noMeasure - 1, Math.round(touchMs * latencyUnitsPerMs));
    for (const part of (cell('Event') ?? '').split(';')) {
      const event = part.trim() === '' ? null : eventOf(part.trim(), at);
      if (event !== null) events.push(event);
    }
    // Raised last, once the row is completely filled.
    columns.count = i + 1;
  }
  return {
    meta: { id: 'imported', startedAt: startedAt ?? 0, profile: '', transport: '' },
    columns,
    events,
  };
}
