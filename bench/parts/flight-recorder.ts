import type { Browser } from 'playwright-core';
import {
  dragStick,
  heapAfterCollection,
  hidePage,
  openSession,
  type SessionPage,
} from '../browser-bench';
import { atMost, ratioAtMost, reported, type Figure } from '../figure';
import { megabyte } from '../heap-watch';
import { busyPercent, traceMarkedMainThreads } from '../main-thread-trace';
import { tickMs, type BrowserPart } from '../part';
import { attempt, step } from '../progress';
import { sleep } from '../sleep';
import { median, tickFigures } from '../stats';
import { runTouchMoves, touchToWrite, writeProbeScript } from '../touch-latency';
import { HostChannel } from '../../src/platform/host-channels';

// Recorded flights go to the page's IndexedDB, as on a phone; the reference refuses storage, so
// its recorder is off from the first tick.
const recording = '&flights=stored';
const notRecording = '&flights=refused';
const idleMs = 30_000;
const dragRounds = 5;
const dragMs = 10_000;
const watchMinutes = 10;

/**
 * Counts the rows the page hands the flight log: the flight-log handler as the host registers
 * it is wrapped (as the write probe wraps the link's), and each "append" chunk's row count,
 * the u32 after its three header bytes, is added up.
 */
const appendProbeScript = String.raw`
(() => {
  const kept = { rows: 0, appends: 0, begunAt: null };
  Object.defineProperty(window, '__benchFlightRows', { value: kept });
  const nativeSet = Map.prototype.set;
  Map.prototype.set = function (key, value) {
    if (key === ${JSON.stringify(HostChannel.flightLog)} && typeof value === 'function') {
      Map.prototype.set = nativeSet;
      const handler = value;
      value = async function (method, argument) {
        if (method === 'begin') kept.begunAt = performance.now();
        const answer = await handler.apply(this, arguments);
        if (method === 'append' && argument && argument.chunk instanceof Uint8Array) {
          const chunk = argument.chunk;
          kept.rows += new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength).getUint32(3, true);
          kept.appends += 1;
        }
        return answer;
      };
    }
    return nativeSet.call(this, key, value);
  };
})();
`;

/** The main thread's busy share of a recording session and of one that is not, side by side. */
async function idleCost(browser: Browser, appUrl: string): Promise<Figure[]> {
  const on = await openSession(browser, appUrl, 1, { simQuery: recording });
  const off = await openSession(browser, appUrl, 1, { simQuery: notRecording });
  try {
    await sleep(2000);
    const whole = await browser.newBrowserCDPSession();
    const { threads } = await traceMarkedMainThreads(whole, async (mark) => {
      await mark(on.page, 'vz-bench-recording');
      await mark(off.page, 'vz-bench-not-recording');
      await sleep(idleMs);
    });
    await whole.detach();
    const recordingThread = threads.get('vz-bench-recording');
    const plainThread = threads.get('vz-bench-not-recording');
    if (recordingThread === undefined || plainThread === undefined) {
      throw new Error('A page is missing from the trace');
    }
    return [
      ratioAtMost(
        'main-thread busy share, idle BLE session recording, 30 s, ÷ the same session not recording',
        busyPercent(recordingThread),
        busyPercent(plainThread),
        1.1,
        '%',
      ),
    ];
  } finally {
    await on.close();
    await off.close();
  }
}

async function dragJitter(session: SessionPage): Promise<number> {
  const from = await session.now();
  await dragStick(session, dragMs, 16);
  const to = await session.now();
  const { times } = await session.ticks();
  return tickFigures(
    times.filter((time) => time >= from && time <= to),
    tickMs,
  ).jitterP99Percent;
}

/**
 * The tick's jitter while a finger drags the stick, recording and not, both pages dragged at
 * once so the machine's load falls on both alike; the median of a few rounds.
 */
async function dragCost(browser: Browser, appUrl: string): Promise<Figure[]> {
  const on = await openSession(browser, appUrl, 1, { simQuery: recording });
  const off = await openSession(browser, appUrl, 1, { simQuery: notRecording });
  try {
    await sleep(1000);
    const withRecording: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < dragRounds; round++) {
      const [a, b] = await Promise.all([dragJitter(on), dragJitter(off)]);
      withRecording.push(a);
      without.push(b);
      await sleep(500);
    }
    return [
      ratioAtMost(
        'tick jitter p99 while dragging, recording, ÷ not recording',
        median(withRecording),
        median(without),
        1.1,
        '%',
      ),
    ];
  } finally {
    await on.close();
    await off.close();
  }
}

/** The nearest-rank percentile, as the panel takes it. */
function rank(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(1, Math.ceil(share * sorted.length)) - 1] ?? Number.NaN;
}

/**
 * The health panel's touch-to-write figure against the bench's own measurement of the same
 * moves: from each move's dispatch to the first write the host received that carried it.
 */
async function panelLatency(browser: Browser, appUrl: string): Promise<Figure[]> {
  const session = await openSession(browser, appUrl, 1, {
    simQuery: `${recording}&rtt=10`,
    extraScript: writeProbeScript,
  });
  try {
    await sleep(1000);
    const run = await runTouchMoves(session, 12_000, 1);
    // A tap straight after a drag may be taken for part of it.
    await sleep(1000);
    const strip = await session.page.getByTestId('link-health-strip').boundingBox();
    if (strip === null) throw new Error('No health strip to open the panel with');
    const at = { x: strip.x + 40, y: strip.y + strip.height / 2, id: 2 };
    await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [at] });
    const figure = session.page.getByTestId('health-panel-touch-latency');
    await figure.waitFor({ timeout: 10_000 });
    await sleep(150);
    const { text, now } = await session.page.evaluate(() => ({
      text: document.querySelector('[data-testid="health-panel-touch-latency"]')?.textContent ?? '',
      now: performance.now(),
    }));
    const shown = /^([\d.]+) \/ ([\d.]+) ms$/.exec(text);
    if (shown === null) throw new Error(`The panel shows "${text}", not a latency`);
    // The panel's window: the 5 s before its last refresh.
    const since = now - 5000 - 100;
    const latencies: number[] = [];
    const all = touchToWrite(run, 'typed');
    run.moves.forEach((move, i) => {
      const latency = all[i];
      if (move.at >= since && latency !== undefined) latencies.push(latency);
    });
    if (latencies.length < 10) throw new Error(`only ${latencies.length} moves in the window`);
    const what = 'touch to write, last 5 s, health panel vs the bench on the same moves';
    const figures: Figure[] = [];
    for (const [name, panel, bench] of [
      ['median', Number(shown[1]), rank(latencies, 0.5)],
      ['p95', Number(shown[2]), rank(latencies, 0.95)],
    ] as const) {
      figures.push(
        reported(`${what}, ${name}, the panel`, panel, 'ms'),
        reported(`${what}, ${name}, the bench`, bench, 'ms'),
        atMost(`${what}, ${name}, the panel off the bench by`, Math.abs(panel - bench), 2, 'ms'),
      );
    }
    return figures;
  } finally {
    await session.close();
  }
}

interface RecordingWatch {
  readonly session: SessionPage;
  readonly liveAt: number;
  /** The heap at minute 1, taken while the rest of the run goes on. */
  readonly minuteOneBytes: Promise<number>;
}

/**
 * Opens the flight to watch and returns at once: its heap at minute 1 is taken meanwhile, so
 * the ten minutes pass beside the other parts instead of after them.
 */
async function startWatch(browser: Browser, appUrl: string): Promise<RecordingWatch> {
  const session = await openSession(browser, appUrl, 1, {
    simQuery: recording,
    extraScript: appendProbeScript,
  });
  const liveAt = performance.now();
  const minuteOneBytes = sleep(60_000).then(async () => {
    // The probe keeps nothing itself, so what the heap gains is the app's.
    await session.page.evaluate('window.__benchProbe.keeping = false');
    return await heapAfterCollection(session.cdp);
  });
  // Awaited at the end; a page closed before then must not end the run as unhandled.
  minuteOneBytes.catch(() => undefined);
  return { session, liveAt, minuteOneBytes };
}

/** Minute 10 of the watched flight: its heap since minute 1 and the rows it holds. */
async function endWatch(watch: RecordingWatch): Promise<Figure[]> {
  try {
    const wait = watch.liveAt + watchMinutes * 60_000 - performance.now();
    if (wait > 0) {
      step(`waiting ${(wait / 1000).toFixed(0)} s for minute ${watchMinutes} of the recording`);
      await sleep(wait);
    }
    const minuteOne = await watch.minuteOneBytes;
    const bytes = await heapAfterCollection(watch.session.cdp);
    // The last second's rows go with the page hidden, as when the pilot leaves the app.
    await hidePage(watch.session);
    await sleep(500);
    const kept = await watch.session.page.evaluate<{ rows: number; begunAt: number | null }>(
      'window.__benchFlightRows',
    );
    const now = await watch.session.now();
    if (kept.begunAt === null) throw new Error('The flight never began');
    // Rows the flight would hold at one a tick over the time it ran, and what it holds.
    const expected = (now - kept.begunAt) / tickMs;
    const tenMinutes = (kept.rows / expected) * ((watchMinutes * 60_000) / tickMs);
    return [
      atMost(
        `JS heap growth while recording, minute 1 to ${watchMinutes}`,
        (bytes - minuteOne) / megabyte,
        1,
        'MB',
      ),
      reported(`tick rows of a ${watchMinutes}-minute flight`, tenMinutes, 'rows'),
      atMost(
        `tick rows kept over ${watchMinutes} minutes of flight, off one a tick by`,
        (Math.abs(kept.rows - expected) / expected) * 100,
        1,
        '%',
      ),
    ];
  } finally {
    await watch.session.close();
  }
}

/**
 * What recording costs: the idle session's main thread and the tick's jitter while dragging,
 * each beside the same session not recording, the panel's touch latency against the bench's
 * own, and, at the end of the run, the heap and rows of a flight recorded for ten minutes.
 */
export const flightRecorderPart: BrowserPart = {
  name: 'recorder',
  title: "what recording a flight costs, and whether the panel's latency is right",
  needs: 'browser',
  covers: [{ name: 'flight recorder', unit: '%' }],
  run: async ({ browser, appUrl, atEnd }) => {
    const figures: Figure[] = [];
    step('flight recorder: a flight kept open for ten minutes');
    const watch = await startWatch(browser, appUrl);
    atEnd(
      [{ name: `JS heap growth while recording, minute 1 to ${watchMinutes}`, unit: 'MB' }],
      () => endWatch(watch),
    );
    for (const [label, measure] of [
      ['idle busy share, recording vs not', idleCost],
      ['tick jitter while dragging, recording vs not', dragCost],
      ['touch latency, panel vs bench', panelLatency],
    ] as const) {
      step(`flight recorder: ${label}`);
      figures.push(
        ...(await attempt([{ name: label, unit: '%' }], () => measure(browser, appUrl))),
      );
    }
    return figures;
  },
};
