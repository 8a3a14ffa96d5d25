/*
 * Builds synthetic flights of 150 ticks whose ACK pattern varies by case, sums each one up and
 * compares the figures with values worked out by hand. Timing and touch samples do not depend on
 * the case, so duration and latency ranks stay fixed.
 */
import { describe, expect, it } from 'vitest';

import { FlightColumns, FlightEventKind, SendCode, type FlightEvent } from './flight-record';
import { summarizeFlight } from './flight-summary-builder';

/** Ticks 20 ms apart; `acked(i)` gives the round trip of tick i's ACK, or null for none. */
function flight(ticks: number, acked: (i: number) => number | null): FlightColumns {
  const columns = new FlightColumns(ticks);
  let lastAck: number | null = null;
  for (let i = 0; i < ticks; i++) {
    const rtt = acked(i);
    // Set before the row is pushed, so a tick that takes an ACK is itself live.
    if (rtt !== null) lastAck = i;
    columns.push({
      atMs: i * 20,
      axes: [0, 0, 0, 0],
      channels: [0, 0, -1, 0, -1, -1, -1, -1],
      buttons: 0,
      switches: [-1, -1, -1, -1],
      record: 0,
      send: SendCode.sent,
      state: 2,
      live: lastAck !== null && (i - lastAck) * 20 < 1000,
      acks: rtt === null ? 0 : 1,
      rttMs: rtt,
      touchMs: i % 10 === 0 ? i / 10 : null,
    });
  }
  return columns;
}

const drop: FlightEvent = { atMs: 200, kind: FlightEventKind.drop, detail: '' };

describe('a flight summed up', () => {
  // ACKs stop after tick 9 at 180 ms: the next at 2000 ms gives 1820, none by the last row at 2980
  // ms gives 2800. Ticks 0 to 58 stay live, 59 of 150, or 39 %.
  it.each([
    ['a steady link', (i: number) => 10 + (i % 3), [], { gap: 20, drops: 0, rtt: 12, live: 100 }],
    [
      'a link back after 1.8 s',
      (i: number) => (i < 10 || i >= 100 ? 15 : null),
      [drop],
      { gap: 1820, drops: 1, rtt: 15, live: 73 },
    ],
    [
      'a link that never came back',
      (i: number) => (i < 10 ? 15 : null),
      [drop],
      { gap: 2800, drops: 1, rtt: 15, live: 39 },
    ],
  ])('%s', (_name, acked, events, expected) => {
    const summary = summarizeFlight(flight(150, acked), events);
    expect({
      gap: summary.longestGapMs,
      drops: summary.drops,
      rtt: summary.worstRttMs,
      live: Math.round((100 * summary.liveTicks) / summary.ticks),
    }).toEqual(expected);
    // Fifteen samples: the median is rank 8 (7 ms), the 95th percentile rank 15 (14 ms).
    expect([summary.durationMs, summary.ticks]).toEqual([2980, 150]);
    // Touch latencies of 0, 1, … 14 ms, in tenths.
    expect([summary.touchMedianTenths, summary.touchP95Tenths]).toEqual([70, 140]);
  });
});
