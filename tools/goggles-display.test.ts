/*
 * Pins the exact text and numbers the goggles display makes from a statistics snapshot: pulse
 * widths, bars, the full panel and the single log line. The functions take plain values and return
 * strings or numbers, so no server or clock is needed. Each panel case spreads the shared `stats`
 * object and changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { channelBar, panelLines, plainLine, pulseWidthUs, summaryLine } from './goggles-display';
import type { GogglesServerStats } from './goggles-server';

/**
 * The counts fit together: 190 sent and 10 dropped make 200 frames, hence 95.0%. An age of 12 ms
 * is far below the 1000 ms limit, so the signal counts as live.
 */
const stats: GogglesServerStats = {
  framesReceived: 200,
  framesPerSecond: 50,
  acksSent: 190,
  acksDropped: 10,
  rejected: 0,
  sendErrors: 0,
  channels: [5000, -2500, -10000, 0, 10000, 0, -10000, 10000],
  lastSeq: 199,
  lastPeer: '127.0.0.1:50000',
  frameAgeMs: 12,
  acksQueued: 0,
  acksOverflowed: 0,
};

describe('the goggles display', () => {
  // The last two rows pin the rounding of halves: 10 / 20 is 0.5 and goes away from zero to 1501,
  // and -10 mirrors it to 1499.
  it.each([
    [-10000, 1000],
    [0, 1500],
    [10000, 2000],
    [10, 1501],
    [-10, 1499],
  ])('shows channel %i as %i µs', (raw, us) => {
    expect(pulseWidthUs(raw)).toBe(us);
  });

  // A half bar has 10 cells, so -2500 gives 2.5 cells, rounded to 3, and they grow leftwards from
  // the centre.
  it.each([
    [0, '[----------|----------]'],
    [5000, '[----------|#####-----]'],
    [-10000, '[##########|----------]'],
    [-2500, '[-------###|----------]'],
  ])('draws channel %i as %s', (raw, bar) => {
    expect(channelBar(raw)).toBe(bar);
  });

  it('shows a header, the totals with the share of ACKs sent, and a row per channel', () => {
    const lines = panelLines('127.0.0.1:26355', stats);
    expect(lines.slice(0, 2)).toEqual([
      'Goggles receiver on 127.0.0.1:26355 — from 127.0.0.1:50000 · seq 199',
      '50 frames/s · 200 frames · ACKs sent 190 (95.0%) · dropped 10',
    ]);
    expect(lines[2]).toBe(' 1 AIL [----------|#####-----] +0.50 1750 µs');
    expect(lines[4]).toBe(' 3 THR [##########|----------] -1.00 1000 µs');
    expect(lines).toHaveLength(10);
  });

  it('shows an empty panel before the first frame', () => {
    // `framesPerSecond` keeps the 50 of the base object, which is why the expected totals still
    // show a rate. With zero frames the share is a dash, not a division by zero.
    const empty = {
      ...stats,
      framesReceived: 0,
      acksSent: 0,
      acksDropped: 0,
      channels: null,
      lastPeer: null,
      lastSeq: null,
      frameAgeMs: null,
    };
    expect(panelLines('0.0.0.0:26355', empty).slice(0, 3)).toEqual([
      'Goggles receiver on 0.0.0.0:26355 — waiting for frames',
      '50 frames/s · 0 frames · ACKs sent 0 (—)',
      ' 1 AIL    — µs',
    ]);
  });

  it('greys out the last channels and says "no signal" once no frame has come for a second', () => {
    // 999 ms is the last age still shown as live, and the 1000 ms used further down is the first
    // shown as lost. Seconds are rounded down, so 3400 ms reads as 3 s.
    expect(panelLines('127.0.0.1:26355', { ...stats, frameAgeMs: 999 })[2]).not.toContain('\x1b');
    const lines = panelLines('127.0.0.1:26355', { ...stats, frameAgeMs: 3400 });
    expect(lines[0]).toBe(
      'Goggles receiver on 127.0.0.1:26355 — no signal for 3 s (last from 127.0.0.1:50000 · seq 199)',
    );
    expect(lines[2]).toBe('\x1b[90m 1 AIL [----------|#####-----] +0.50 1750 µs\x1b[39m');
    expect(lines.slice(2).every((line) => line.startsWith('\x1b[90m'))).toBe(true);
    expect(plainLine({ ...stats, frameAgeMs: 1000 })).toContain(
      ' · no signal for 1 s, last AIL +0.50',
    );
  });

  it('says how many ACKs are held back and how many the full queue dropped', () => {
    expect(summaryLine({ ...stats, acksQueued: 4096, acksOverflowed: 7 })).toBe(
      '50 frames/s · 200 frames · ACKs sent 190 (95.0%) · dropped 10 · held back 4096 · ' +
        'ACK queue full: 7 oldest dropped',
    );
  });

  it('puts everything in one line when the output is no terminal', () => {
    expect(plainLine(stats)).toBe(
      '50 frames/s · 200 frames · ACKs sent 190 (95.0%) · dropped 10 · ' +
        'AIL +0.50 ELE -0.25 THR -1.00 RUD +0.00 SA +1.00 SB +0.00 SC -1.00 SD +1.00',
    );
  });
});
