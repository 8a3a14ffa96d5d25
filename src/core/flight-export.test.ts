/*
 * Exports a small sample flight in both formats, imports it again and compares rows and events,
 * then feeds `importFlight` damaged text and checks which problem and line it reports. The sample
 * is built to sit on edges: full deflections, the smallest value step, missing measurements and a
 * date change. The refusal cases start from a row the exporter itself wrote and spoil one cell, so
 * only that cell can be the cause.
 */
import { describe, expect, it } from 'vitest';

import { flightCsvColumns, flightFromCsv, flightToCsv } from './flight-csv';
import { flightFromJson, flightToJson, importFlight } from './flight-json';
import { FlightImportError } from './flight-import';
import { FlightColumns, FlightEventKind, SendCode, type FlightEvent } from './flight-record';
import type { FlightMeta } from './flight-meta';

/**
 * Month 11 is December, as `Date.UTC` counts months from 0. The second row, at 20 ms, therefore
 * falls in the next year.
 */
const meta: FlightMeta = {
  id: 'f-1',
  startedAt: Date.UTC(2026, 11, 31, 23, 59, 59, 990),
  profile: 'mode2',
  transport: 'ble-gatt',
};

/**
 * Four ticks 20 ms apart. The channel at −0.0001 is written to CSV as 1499.95 µs and must come
 * back as the same stored step.
 */
function sampleFlight(): { columns: FlightColumns; events: FlightEvent[] } {
  const columns = new FlightColumns(4);
  const rows = [
    { axes: [0, -1, 0, 0], channels: [0, 0, -1, 0, -1, -1, 0, 1], rtt: null, touch: null },
    {
      axes: [0.25, 0.5, -0.3333, 1],
      channels: [0.25, -1, 0.5, 0.1234, 1, 0, 1, -1],
      rtt: 18,
      touch: 3.7,
    },
    { axes: [-1, 1, 1, -1], channels: [-1, 1, 1, -0.0001, 1, 1, -1, -1], rtt: null, touch: 12 },
    { axes: [0, 0, 0, 0], channels: [0, 0, 0, 0, -1, 0, 0, 1], rtt: 65534, touch: null },
  ];
  rows.forEach((row, i) => {
    columns.push({
      atMs: i * 20,
      axes: row.axes,
      channels: row.channels,
      buttons: i === 1 ? 0x205 : 0,
      switches: row.channels.slice(4),
      record: i + 1,
      send: i === 3 ? SendCode.rejected : SendCode.sent,
      state: 2,
      live: i > 0,
      acks: i === 1 ? 2 : 0,
      rttMs: row.rtt,
      touchMs: row.touch,
    });
  });
  // The times match rows at 0 and 40 ms, because CSV gives an event its row's time and any other
  // time would not come back equal. One detail is empty and one contains a colon, to cover both
  // forms of the event text.
  const events: FlightEvent[] = [
    { atMs: 0, kind: FlightEventKind.state, detail: 'connected' },
    { atMs: 40, kind: FlightEventKind.drop, detail: '' },
    { atMs: 40, kind: FlightEventKind.state, detail: 'error:gattLost' },
  ];
  return { columns, events };
}

/**
 * Compares through `row` rather than the arrays themselves, and only as far as `count`.
 */
function rowsOf(columns: FlightColumns) {
  return [...Array(columns.count).keys()].map((i) => columns.row(i));
}

describe('flight exports', () => {
  it.each([
    ['CSV', flightToCsv],
    ['JSON', flightToJson],
  ])('a %s export imports back to the same rows and events', (_name, exporter) => {
    const { columns, events } = sampleFlight();
    const imported = importFlight(exporter(meta, columns, events));
    expect(rowsOf(imported.columns)).toEqual(rowsOf(columns));
    expect(imported.events).toEqual(events);
    // Only the start is compared, as the CSV does not carry the id, profile or transport.
    expect(imported.meta.startedAt).toBe(meta.startedAt);
  });

  it("writes pilots' CSV: Date,Time first, pulse widths, switches as -1/0/1, a Live column", () => {
    const { columns, events } = sampleFlight();
    const lines = flightToCsv(meta, columns, events).trimEnd().split('\r\n');
    expect(lines[0]).toBe(flightCsvColumns.join(','));
    expect(lines[0]?.startsWith('Date,Time,')).toBe(true);
    const second = lines[2]?.split(',') ?? [];
    const cell = (name: string) => second[flightCsvColumns.indexOf(name as never)];
    // The flight began ten milliseconds before the new year.
    expect([cell('Date'), cell('Time')]).toEqual(['2027-01-01', '00:00:00.010']);
    // From 1500 + v × 500: 0.25 gives 1625, −1 gives 1000, 0.5 gives 1750 and 0.1234 gives 1561.7.
    expect([cell('Ail(us)'), cell('Ele(us)'), cell('Thr(us)'), cell('Rud(us)')]).toEqual([
      '1625',
      '1000',
      '1750',
      '1561.7',
    ]);
    expect([cell('SA'), cell('SB'), cell('SC'), cell('SD')]).toEqual(['1', '0', '1', '-1']);
    expect([cell('Live'), cell('RTT(ms)'), cell('TouchLat(ms)')]).toEqual(['1', '18', '3.7']);
    expect(lines).toHaveLength(5);
  });

  const header = flightCsvColumns.join(',');
  // The first tick, at 0 ms and without events; the cases below alter single cells of it by text
  // replacement.
  const good = flightToCsv(meta, sampleFlight().columns, []).split('\r\n')[1] ?? '';
  it.each([
    ['an empty file', '', 'empty', 0],
    ['a file of other columns', 'Date,Time,Alt(m)\r\n2026-01-01,10:00:00,3', 'header', 1],
    ['a pulse past 2000 us', `${header}\r\n${good.replace(/,1500,/, ',2500,')}`, 'row', 2],
    [
      'a switch at 2',
      `${header}\r\n${good}\r\n${good.replace(/,-1,-1,0,1,/, ',-1,2,0,1,')}`,
      'row',
      3,
    ],
    ['times going back', `${header}\r\n${good.replace(',0,', ',40,')}\r\n${good}`, 'row', 3],
    ['JSON of something else', '{"format":"other"}', 'notFlight', 0],
    ['broken JSON', '{"format":', 'notFlight', 0],
  ])('refuses %s with the line that does not read', (_name, text, problem, line) => {
    // Stays undefined if nothing is thrown, and the `toBeInstanceOf` check then fails.
    let thrown: unknown;
    try {
      importFlight(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FlightImportError);
    expect(thrown).toMatchObject({ problem, line });
  });

  it('refuses a JSON row with a channel out of range', () => {
    const { columns } = sampleFlight();
    const file = JSON.parse(flightToJson(meta, columns, [])) as { rows: number[][] };
    // Cell 3 is `thr`, and 10001 is one step past the largest value allowed.
    file.rows[2]?.splice(3, 1, 10001);
    expect(() => flightFromJson(JSON.stringify(file))).toThrow(FlightImportError);
    // A byte-order mark, as spreadsheet programs save CSV, is no reason to refuse one.
    expect(() => flightFromCsv('\uFEFF' + flightToCsv(meta, columns, []))).not.toThrow();
  });
});
