/*
 * Writes a flight as JSON holding the stored whole numbers unscaled, and reads it back after
 * checking each cell, which is what makes this format exact where CSV has to convert. Rows are
 * plain arrays whose meaning rests on position, so the writer, `flightJsonFields` and the cell
 * numbers in the reader must agree. A bad row refuses the file, while a bad event is only left
 * out. `importFlight` is the common entry that picks the reader for either format.
 */
import {
  FlightColumns,
  flightEventKinds,
  flightEventNames,
  noMeasure,
  type FlightEvent,
} from './flight-record';
import { flightFromCsv, maxImportRows } from './flight-csv';
import { metaFromMap, metaToMap, type FlightMeta } from './flight-meta';
import { summaryToMap } from './flight-summary';
import { summarizeFlight } from './flight-summary-builder';
import { FlightImportError, type ImportedFlight } from './flight-import';

/** What names a JSON export of this app. */
export const flightJsonFormat = 'ventrik-zozareruv-flight';
/**
 * The reader accepts exactly this number, so raising it makes earlier exports unreadable.
 */
const jsonVersion = 1;

/**
 * The fields of a JSON row, in order. Channels and sticks are value × 10000, round trip and
 * touch latency null when not measured; the rest as in the CSV.
 */
export const flightJsonFields = [
  'flightMs',
  'ail',
  'ele',
  'thr',
  'rud',
  'sa',
  'sb',
  'sc',
  'sd',
  'leftX',
  'leftY',
  'rightX',
  'rightY',
  'buttons',
  'record',
  'send',
  'state',
  'live',
  'acks',
  'rttMs',
  'touchTenthsMs',
] as const;
/**
 * 21 cells: the time, 8 channels, 4 sticks, 6 small whole numbers and 2 measurements.
 */
const fieldCount = flightJsonFields.length;

/** A flight as JSON text, exact: it imports back to the same rows. */
export function flightToJson(
  meta: FlightMeta,
  columns: FlightColumns,
  events: readonly FlightEvent[],
): string {
  const rows: (number | null)[][] = [];
  for (let i = 0; i < columns.count; i++) {
    const rtt = columns.rtt[i] ?? noMeasure;
    const touch = columns.touch[i] ?? noMeasure;
    // The order must follow `flightJsonFields`. Switch positions have no cells of their own, as
    // they can be derived from channels 4 to 7.
    rows.push([
      columns.atMs[i] ?? 0,
      ...Array.from(columns.channels.subarray(i * 8, i * 8 + 8)),
      ...Array.from(columns.axes.subarray(i * 4, i * 4 + 4)),
      columns.buttons[i] ?? 0,
      columns.record[i] ?? 0,
      columns.send[i] ?? 0,
      columns.state[i] ?? 0,
      columns.live[i] ?? 0,
      columns.acks[i] ?? 0,
      rtt === noMeasure ? null : rtt,
      touch === noMeasure ? null : touch,
    ]);
  }
  // `summary` and `fields` go out with the file but are not read by `flightFromJson`.
  return JSON.stringify({
    format: flightJsonFormat,
    version: jsonVersion,
    meta: metaToMap(meta),
    summary: summaryToMap(summarizeFlight(columns, events)),
    fields: flightJsonFields,
    rows,
    events: events.map((event) => ({
      atMs: event.atMs,
      kind: flightEventNames[event.kind],
      detail: event.detail,
    })),
  });
}

/**
 * Both bounds are included. Strings, fractions and null fail, so a passing value fits the typed
 * arrays without being cut.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Reads a JSON export back for viewing; a `FlightImportError` for anything else. */
export function flightFromJson(text: string): ImportedFlight {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Turns the parser's `SyntaxError` into the one error type that importers report.
    throw new FlightImportError('notFlight', 0);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new FlightImportError('notFlight', 0);
  const file = parsed as Readonly<Record<string, unknown>>;
  if (file['format'] !== flightJsonFormat || file['version'] !== jsonVersion) {
    throw new FlightImportError('notFlight', 0);
  }
  const metaMap = file['meta'];
  const meta =
    typeof metaMap === 'object' && metaMap !== null
      ? metaFromMap(metaMap as Readonly<Record<string, unknown>>)
      : null;
  const rows = file['rows'];
  const events = file['events'];
  // The file has the right format but lacks a usable part; `metaFromMap` giving null counts as
  // well.
  if (meta === null || !Array.isArray(rows) || !Array.isArray(events)) {
    throw new FlightImportError('header', 0);
  }
  // Checked before the arrays are allocated for that many rows.
  if (rows.length > maxImportRows) throw new FlightImportError('tooLarge', 0);
  const columns = new FlightColumns(rows.length);
  let lastAt = 0;
  rows.forEach((row: unknown, r) => {
    const bad = (): never => {
      // Here the number counts rows from 1, not lines of the text.
      throw new FlightImportError('row', r + 1);
    };
    if (!Array.isArray(row) || row.length !== fieldCount) bad();
    const cells = row as readonly unknown[];
    const at = cells[0];
    // `lastAt` is the lower bound, so times may repeat but not go back. Writing `return bad()`
    // lets TypeScript narrow `at` to a number afterwards; a bare call would not.
    if (!wholeIn(at, lastAt, 0xffffffff)) return bad();
    lastAt = at;
    columns.atMs[r] = at;
    // Cells 1 to 8 are the channels and cells 9 to 12 the sticks, so k = 8 goes to stick 0.
    for (let k = 0; k < 12; k++) {
      const value = cells[1 + k];
      if (!wholeIn(value, -10000, 10000)) return bad();
      if (k < 8) columns.channels[r * 8 + k] = value;
      else columns.axes[r * 4 + k - 8] = value;
      // Recovers the position from the channel: −10000 gives −1, 0 gives 0 and 10000 gives 1.
      if (k >= 4 && k < 8) columns.switches[r * 4 + k - 4] = Math.round(value / 10000);
    }
    // Upper limits for cells 13 to 18, in order: buttons, record, send, state, live and acks.
    const limits = [0xffff, 255, 4, 4, 1, 255];
    limits.forEach((max, k) => {
      if (!wholeIn(cells[13 + k], 0, max)) bad();
    });
    columns.buttons[r] = cells[13] as number;
    columns.record[r] = cells[14] as number;
    columns.send[r] = cells[15] as number;
    columns.state[r] = cells[16] as number;
    columns.live[r] = cells[17] as number;
    columns.acks[r] = cells[18] as number;
    const rtt = cells[19];
    const touch = cells[20];
    // Null means not measured. A number must stay below `noMeasure`, or it would be mistaken for
    // the marker.
    if (rtt !== null && !wholeIn(rtt, 0, noMeasure - 1)) bad();
    if (touch !== null && !wholeIn(touch, 0, noMeasure - 1)) bad();
    columns.rtt[r] = rtt === null ? noMeasure : (rtt as number);
    columns.touch[r] = touch === null ? noMeasure : (touch as number);
    columns.count = r + 1;
  });
  const readEvents: FlightEvent[] = [];
  for (const item of events as readonly unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { atMs, kind, detail } = item as Readonly<Record<string, unknown>>;
    const found = flightEventKinds.find((k) => flightEventNames[k] === kind);
    // An unknown kind or an unusable time drops this event only, since the rows can be viewed
    // without it.
    if (found === undefined || !wholeIn(atMs, 0, 0xffffffff)) continue;
    // The detail is cut to printable ASCII and 255 characters; anything but a string becomes
    // empty.
    readEvents.push({
      atMs,
      kind: found,
      detail: typeof detail === 'string' ? detail.replace(/[^\x20-\x7e]/g, '').slice(0, 255) : '',
    });
  }
  return { meta, columns, events: readEvents };
}

/** Reads an export of either kind: JSON when it starts with "{", CSV otherwise. */
export function importFlight(text: string): ImportedFlight {
  // Leading white space is skipped for the choice. Text that is neither format goes to the CSV
  // reader, which refuses it.
  return text.trimStart().startsWith('{') ? flightFromJson(text) : flightFromCsv(text);
}
