/*
 * Plays timelines of link conditions through `CueRules` on a simulated clock and compares the
 * cues, with their times, against expected lists. `cuesOver` turns spans into readings 100 ms
 * apart, fills in what a span leaves out from `liveLink` and collects what `observe` returns.
 * Cases about events call `event` directly, in one test after a timeline has put the rules in a
 * known state. No real timer runs, so the expected times are exact and move with the values in
 * `cueTiming`.
 */
import { describe, expect, it } from 'vitest';

import { TransportState } from '../transport/rc-transport';
import { type Cue, CueKind, CueRules, type LinkReading } from './cue-rules';

/** The link held in one condition from `fromMs` on, until the next span begins. */
type Span = readonly [fromMs: number, condition: Partial<Omit<LinkReading, 'nowMs'>>];

/**
 * The base of the readings: a span names only what differs from a healthy link. In `cuesOver` the
 * share here is replaced by the computed one.
 */
const liveLink: Omit<LinkReading, 'nowMs'> = {
  watched: true,
  live: true,
  waitingForAdapter: false,
  state: TransportState.connected,
  retrying: false,
  share: 1,
};
/**
 * Going from `failed` to `down` is the step from error to connecting that the rules count as a new
 * attempt; going from live to `down` is only a loss.
 */
const down = { live: false, state: TransportState.connecting } as const;
const failed = { live: false, state: TransportState.error } as const;

/**
 * Feeds readings every 100 ms, as the refresh does, until `endMs`; returns "time kind" lines.
 * The share is the strip's, worked out from the readings: the part of the last 5 s the link was
 * live, counted from its first live reading; a span may set it instead.
 */
function cuesOver(spans: readonly Span[], endMs: number, rules = new CueRules(options)): string[] {
  // Time and kind in one string let a failed comparison show the whole timeline; a cue's other
  // fields are dropped.
  const heard: string[] = [];
  let condition: Partial<Omit<LinkReading, 'nowMs'>> = {};
  let next = 0;
  const lives: boolean[] = [];
  for (let now = 0; now <= endMs; now += 100) {
    // Spans must be in ascending order of time. The loop takes all that are due, so if two fall
    // within one 100 ms step the later one wins.
    while (next < spans.length && (spans[next]?.[0] ?? Infinity) <= now) {
      // The condition is replaced, not merged: `retrying: true` in one span is gone in the next
      // unless repeated there.
      condition = spans[next]?.[1] ?? {};
      next += 1;
    }
    const live = condition.live ?? true;
    // Nothing is recorded before the first live reading, so the time spent connecting at the start
    // gives a null share rather than a low one.
    if (live || lives.length > 0) lives.push(live);
    // 50 readings of 100 ms make the 5 s window. Early on there are fewer, and the share is taken
    // over those: 11 lost of 50 gives 0.78.
    const recent = lives.slice(-50);
    const share = recent.length === 0 ? null : recent.filter(Boolean).length / recent.length;
    // The order matters: the computed share overrides the base, and a span's own share, even null,
    // overrides the computed one.
    const reading = { ...liveLink, share, ...condition, nowMs: now };
    for (const cue of rules.observe(reading)) heard.push(`${now} ${cue.kind}`);
  }
  return heard;
}

/** `from` to `to` ms: lost for `lostMs`, then live for `liveMs`, again and again. */
function dropping(from: number, to: number, lostMs: number, liveMs: number): Span[] {
  const spans: Span[] = [];
  // `dropping(10_000, 12_000, 500, 500)` goes down at 10000 and 11000 and live at 10500 and 11500.
  // The last loss has to end by `to`, or the closing span would come out of order.
  for (let at = from; at < to; at += lostMs + liveMs) spans.push([at, down], [at + lostMs, {}]);
  spans.push([to, {}]);
  return spans;
}

/**
 * `cuesOver` reads this as a default argument when called, after the module has loaded, so its
 * place below the function does no harm.
 */
const options = { announceSwitches: false };

describe('CueRules: the link', () => {
  // The delayed drop, traced: back at 10500, down again at 12000, which is 1.5 s later and under
  // `flapWithinMs`. It stays unsaid until 12000 + 3000 = 15000, and having been said then, its
  // return at 16000 is said too. In the next row the second drop comes 5.5 s after the return, so
  // it is said at once.
  it.each<[string, Span[], number, string[]]>([
    [
      'the first time the link goes live is no return',
      [
        [0, down],
        [500, {}],
      ],
      3_000,
      [],
    ],
    [
      'lost at once, again every 10 s while it lasts, then back',
      [
        [0, {}],
        [1_000, down],
        [26_000, {}],
      ],
      30_000,
      ['1000 linkLost', '11000 linkLost', '21000 linkLost', '26000 linkBack'],
    ],
    [
      'a short drop: lost and back, no repeat',
      [
        [0, {}],
        [1_000, down],
        [1_500, {}],
      ],
      12_000,
      ['1000 linkLost', '1500 linkBack'],
    ],
    [
      'a new attempt after the transport gave up is said once, between the repeats',
      [
        [0, {}],
        [1_000, down],
        [3_000, failed],
        [5_000, down],
        [6_000, failed],
        [8_000, down],
      ],
      12_000,
      ['1000 linkLost', '5000 reconnecting', '11000 linkLost'],
    ],
    [
      'the session setting out to bring the link back is said once, after "link lost" is heard',
      [
        [0, {}],
        [1_000, down],
        [1_500, { ...down, retrying: true }],
        [4_000, down],
        [5_000, { ...down, retrying: true }],
      ],
      12_000,
      ['1000 linkLost', '2500 reconnecting', '11000 linkLost'],
    ],
    [
      'Bluetooth switched off while live: said in place of lost, and in its repeats',
      [
        [0, {}],
        [1_000, { ...failed, waitingForAdapter: true }],
      ],
      11_500,
      ['1000 bluetoothOff', '11000 bluetoothOff'],
    ],
    [
      'Bluetooth off before the link was ever live',
      [
        [0, down],
        [500, { ...down, waitingForAdapter: true }],
      ],
      5_000,
      ['500 bluetoothOff'],
    ],
    [
      'one outage, however long, is lost and back, never low',
      [
        [0, {}],
        [1_000, down],
        [21_000, {}],
      ],
      40_000,
      ['1000 linkLost', '11000 linkLost', '21000 linkBack'],
    ],
    [
      'two short drops in a row leave the strip LOW for less than 3 s: not low, the second unsaid',
      [[0, {}], ...dropping(10_000, 12_000, 500, 500)],
      30_000,
      ['10000 linkLost', '10500 linkBack'],
    ],
    [
      'a drop soon after a return is said once it has lasted 3 s, and its return then too',
      [
        [0, {}],
        [10_000, down],
        [10_500, {}],
        [12_000, down],
        [16_000, {}],
      ],
      30_000,
      ['10000 linkLost', '10500 linkBack', '15000 linkLost', '16000 linkBack'],
    ],
    [
      'a drop long after a return is said at once',
      [
        [0, {}],
        [10_000, down],
        [10_500, {}],
        [16_000, down],
        [16_500, {}],
      ],
      30_000,
      ['10000 linkLost', '10500 linkBack', '16000 linkLost', '16500 linkBack'],
    ],
    ['no share (nothing written yet) is not low', [[0, { share: null }]], 10_000, []],
  ])('%s', (_name, spans, endMs, expected) => {
    // Each row gets new rules from the default argument, so no phase or pending repeat carries
    // over between rows.
    expect(cuesOver(spans, endMs)).toEqual(expected);
  });

  // While unwatched the rules drop back to quiet but remember whether the link was live or lost.
  // In the first row it was live, so resuming at 3000 allows until 6000 before a loss is said; the
  // link is live at 3500 and only the return is heard.
  it.each<[string, Span[], string[]]>([
    [
      'the link stopped by a pause is no loss; its return after resuming is a return',
      [
        [0, {}],
        [1_000, { ...down, watched: false }],
        [3_000, down],
        [3_500, {}],
      ],
      ['3500 linkBack'],
    ],
    [
      'nothing after the session closed',
      [
        [0, {}],
        [1_000, { ...down, watched: false }],
        [3_000, { watched: false }],
      ],
      [],
    ],
    [
      'a pause during a loss ends its repeats',
      [
        [0, {}],
        [1_000, down],
        [2_000, { ...down, watched: false }],
      ],
      ['1000 linkLost'],
    ],
  ])('%s', (_name, spans, expected) => {
    // 15 s outlasts the repeat that the loss at 1000 would have had at 11000, so silence there
    // shows that the pause ended it.
    expect(cuesOver(spans, 15_000)).toEqual(expected);
  });

  it('says a link that keeps dropping is low, once LOW has lasted 3 s with a drop in it, every 20 s', () => {
    // Lost 1.2 s of every 3.2 s: the strip's share stays under 80 % from the second drop on.
    const heard = cuesOver([[0, {}], ...dropping(10_000, 50_000, 1_200, 2_000)], 70_000);
    // The first drop leaves 11 of 50 readings lost at 11000, which starts the LOW spell. The drop
    // at 13200 is counted in it, and 3 s of LOW are reached at 14000. The next is due 20 s later,
    // at 34000; a third would be due at 54000, but the share has recovered by then.
    expect(heard.filter((line) => line.endsWith('linkLow'))).toEqual([
      '14000 linkLow',
      '34000 linkLow',
    ]);
    // The first drop is said with its return; the drops that follow within 5 s of a return are
    // the same bad link and said only as low, and low never cuts "link back" short.
    expect(heard.filter((line) => !line.endsWith('linkLow'))).toEqual([
      '10000 linkLost',
      '11200 linkBack',
    ]);
    // Lines are in time order, so the entry before a low cue is the one it could cut short,
    // whatever its kind.
    for (const [i, line] of heard.entries()) {
      if (!line.endsWith('linkLow')) continue;
      const before = heard[i - 1] ?? '';
      expect(Number(line.split(' ')[0]) - Number(before.split(' ')[0])).toBeGreaterThanOrEqual(
        1_000,
      );
    }
  });

  it('gives at most one cue per reading', () => {
    const rules = new CueRules(options);
    const heard = cuesOver(
      [
        [0, {}],
        [1_000, down],
        [3_000, failed],
        // The retry comes on the same reading as the first repeat: the repeat is said, the
        // retry once the repeat has been heard.
        [11_000, down],
      ],
      13_000,
      rules,
    );
    // Two cues from one reading would show as two lines with the same time. The retry seen at
    // 11000 is kept as due and said once 1500 ms have passed since the repeat.
    expect(heard).toEqual(['1000 linkLost', '11000 linkLost', '12500 reconnecting']);
  });
});

describe('CueRules: timelines heard in the field', () => {
  // These set the share directly, so a row decides when LOW begins instead of leaving it to the
  // computed window.
  const lowAt = (share: number) => ({ share });
  const downAt = (share: number) => ({ ...down, share });
  // In the first row LOW starts at 1500, so its 3 s are long over when the link drops at 5000.
  // "Link back" from 4500 holds the low cue until 6000, and the unsaid loss follows at 5000 + 3000
  // = 8000. In the row paused during a loss, resuming at 17200 allows only 1 s, so the loss is
  // said at 18200 and repeated at 28200.
  it.each<[string, Span[], number, string[]]>([
    [
      // Back, then dropping again half a second later: low waits until "link back" is heard.
      'a drop just after "link back" does not cut it short with "link low"',
      [
        [0, lowAt(1)],
        [1_000, downAt(0.9)],
        [1_500, downAt(0.7)],
        [4_500, lowAt(0.7)],
        [5_000, downAt(0.6)],
      ],
      9_000,
      ['1000 linkLost', '4500 linkBack', '6000 linkLow', '8000 linkLost'],
    ],
    [
      // LOW from 2.3 s; the link drops at 3.2 and 5.2 s, 2.9 s into LOW, and stays down while
      // the session retries: low first, then lost, then reconnecting once lost is heard.
      'flying out of range: "link low" before "link lost", "reconnecting" after it',
      [
        [0, lowAt(1)],
        [1_300, downAt(0.95)],
        [2_300, downAt(0.79)],
        [2_400, lowAt(0.78)],
        [3_200, downAt(0.76)],
        [4_300, lowAt(0.56)],
        [5_200, downAt(0.54)],
        [8_300, { ...downAt(0.18), retrying: true }],
      ],
      12_000,
      ['1300 linkLost', '2400 linkBack', '5300 linkLow', '8200 linkLost', '9700 reconnecting'],
    ],
    [
      'a retry starting just after a repeat of "link lost" waits until it is heard',
      [
        [0, {}],
        [1_000, down],
        [11_300, { ...down, retrying: true }],
      ],
      13_000,
      ['1000 linkLost', '11000 linkLost', '12500 reconnecting'],
    ],
    [
      'back from a pause into an outage still going on: lost again, its repeats and the retry',
      [
        [0, {}],
        [4_300, down],
        [7_200, { ...down, watched: false }],
        [17_200, down],
        [19_300, { ...down, retrying: true }],
        [35_700, {}],
      ],
      37_000,
      ['4300 linkLost', '18200 linkLost', '19700 reconnecting', '28200 linkLost', '35700 linkBack'],
    ],
    [
      'back from a pause with the link live then: lost if it has not come back in 3 s',
      [
        [0, {}],
        [2_000, { ...down, watched: false }],
        [5_000, down],
      ],
      9_000,
      ['8000 linkLost'],
    ],
  ])('%s', (_name, spans, endMs, expected) => {
    expect(cuesOver(spans, endMs)).toEqual(expected);
  });

  it('leaves out a switch’s position while an urgent cue is heard, not an arm cue', () => {
    const rules = new CueRules({ announceSwitches: true });
    const sa = { kind: 'switchMoved', label: 'SA', position: 1, positions: 2 } as const;
    // Run only for its effect: it leaves the rules at 1000, the moment "link lost" was given.
    // Events carry no time and are judged by the latest reading's.
    cuesOver(
      [
        [0, {}],
        [1_000, down],
      ],
      1_000,
      rules,
    );
    expect(rules.event(sa)).toBeNull();
    expect(rules.event({ kind: 'rateChanged', position: 1 })).toBeNull();
    expect(rules.event({ kind: 'armed' })).toEqual({ kind: CueKind.armed });
    // Moves the clock to exactly 1500 ms after the loss, where the hold ends. This reading gives
    // no cue of its own, as the repeat is not due until 11000, so it starts no new hold.
    rules.observe({ ...liveLink, ...down, share: 1, nowMs: 2_500 });
    expect(rules.event(sa)).toEqual({ ...sa, kind: CueKind.switchPosition });
    // An arm cue answers the pilot's own tap: the next tap is said at once.
    expect(rules.event({ kind: 'disarmed' })).toEqual({ kind: CueKind.disarmed });
    // Passes right after an arm cue because `event` does not record urgent moments; only cues from
    // `observe` hold others back.
    expect(rules.event({ kind: 'rateChanged', position: 2 })).toEqual({
      kind: CueKind.rate,
      position: 2,
    });
  });
});

describe('CueRules: events', () => {
  const sa = { kind: 'switchMoved', label: 'SA', position: 1, positions: 2 } as const;

  it.each<[string, Parameters<CueRules['event']>[0], Cue]>([
    ['arm refused', { kind: 'armRefused' }, { kind: CueKind.armRefused }],
    ['armed', { kind: 'armed' }, { kind: CueKind.armed }],
    ['disarmed', { kind: 'disarmed' }, { kind: CueKind.disarmed }],
    ['the rate switch', { kind: 'rateChanged', position: 2 }, { kind: CueKind.rate, position: 2 }],
  ])('%s', (_name, event, cue) => {
    // With no reading yet, the clock and the last urgent moment are both -Infinity. Their
    // difference is NaN, which is not below the limit, so nothing is held back. The rate is said
    // although `announceSwitches` is off, since that option governs switch positions alone.
    expect(new CueRules(options).event(event)).toEqual(cue);
  });

  it('says a switch’s new position only when switch announcements are on', () => {
    // No urgent cue has been given to these rules, so the null can come only from the option.
    expect(new CueRules({ announceSwitches: false }).event(sa)).toBeNull();
    expect(new CueRules({ announceSwitches: true }).event(sa)).toEqual({
      kind: CueKind.switchPosition,
      label: 'SA',
      position: 1,
      positions: 2,
    });
  });
});
