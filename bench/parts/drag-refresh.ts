import type { Browser } from 'playwright-core';
import {
  dragStick,
  hidePage,
  openSession,
  openStickReference,
  type SessionPage,
} from '../browser-bench';
import { atMost, ratioAtMost, reported, type Figure } from '../figure';
import { busyMs, type MainThreadTrace, traceMainThread } from '../main-thread-trace';
import { slowdown, tickMs, type BrowserPart } from '../part';
import { step } from '../progress';
import { sleep } from '../sleep';
import { mean, median, tickFigures } from '../stats';
import type { StickReference } from '../stick-reference';

const frameMs = 1000 / 60;
const dragMs = 15_000;

interface Drag {
  readonly jitterP99Percent: number;
  readonly longestMs: number;
  /** Main-thread time a move adds, ÷ the tick, in percent. */
  readonly moveCostPercent: number;
}

/**
 * Drags the page's right stick and takes the loop's steadiness and what each move costs: the
 * main-thread time of the drag beyond that of `idle` (the same page, untouched, over the same
 * span), shared out over the moves. That holds all a move sets off: the browser's input
 * handling, the listeners, the frames it causes, and any work it adds to other tasks.
 */
async function measureDrag(session: SessionPage, idle: MainThreadTrace): Promise<Drag> {
  const from = await session.now();
  const trace = await traceMainThread(session.cdp, () => dragStick(session, dragMs, 16));
  const moves = trace.result;
  const to = await session.now();
  const { times } = await session.ticks();
  const ticks = tickFigures(
    times.filter((time) => time >= from && time <= to),
    tickMs,
  );
  const idleShare = busyMs(idle) / idle.wallMs;
  const addedMs = busyMs(trace) - idleShare * trace.wallMs;
  return {
    jitterP99Percent: ticks.jitterP99Percent,
    longestMs: ticks.longestMs,
    moveCostPercent: moves === 0 ? Number.NaN : (addedMs / moves / tickMs) * 100,
  };
}

/**
 * The untouched page: its main thread over `durationMs`, and the mean cost of a refresh, the
 * script of each tick that changed the page plus the frames rendered, ÷ a frame, in percent.
 * Untouched, the page changes only at the refreshes, so every frame it renders is theirs.
 */
async function measureIdle(
  session: SessionPage,
  durationMs: number,
): Promise<{ idle: MainThreadTrace; refreshPercent: number }> {
  const from = await session.now();
  const idle = await traceMainThread(session.cdp, () => sleep(durationMs));
  const to = await session.now();
  const refreshes = (await session.ticks()).costs.filter(
    (cost) => cost.at >= from && cost.at <= to && cost.changed,
  );
  const refreshMs =
    mean(refreshes.map((cost) => cost.jsMs)) + busyMs(idle, true) / refreshes.length;
  return { idle, refreshPercent: (refreshMs / frameMs) * 100 };
}

interface Load {
  readonly drag: Drag;
  readonly refreshPercent: number;
}

async function appLoad(
  browser: Browser,
  appUrl: string,
): Promise<{ load: Load; failsafe: Figure }> {
  const session = await openSession(browser, appUrl, slowdown);
  try {
    await sleep(2000);
    const { idle, refreshPercent } = await measureIdle(session, 10_000);
    const drag = await measureDrag(session, idle);
    const hiddenAt = await hidePage(session);
    await sleep(1000);
    const after = (await session.ticks()).times.filter((time) => time >= hiddenAt);
    const lastAfter = after[after.length - 1];
    return {
      load: { drag, refreshPercent },
      failsafe: atMost(
        'failsafe delay, Chromium (ticks after hidden)',
        lastAfter === undefined ? 0 : (lastAfter - hiddenAt) / tickMs,
        1,
        'ticks',
      ),
    };
  } finally {
    await session.close();
  }
}

/**
 * The same drag on the bench page's reference stick, at the same slowdown and with the same
 * probe: the floor this browser sets for a stick under the app's own timer.
 */
async function stickReference(
  browser: Browser,
  benchUrl: string,
  kind: StickReference,
): Promise<Load> {
  const session = await openStickReference(browser, benchUrl, slowdown, kind, tickMs);
  try {
    await sleep(1000);
    const { idle, refreshPercent } = await measureIdle(session, 5000);
    return { drag: await measureDrag(session, idle), refreshPercent };
  } finally {
    await session.close();
  }
}

const loadRounds = 3;

/** The median of each field over the rounds. */
function medianLoad(rounds: readonly Load[]): Load {
  const of = (pick: (load: Load) => number): number => median(rounds.map(pick));
  return {
    drag: {
      jitterP99Percent: of((load) => load.drag.jitterP99Percent),
      longestMs: of((load) => load.drag.longestMs),
      moveCostPercent: of((load) => load.drag.moveCostPercent),
    },
    refreshPercent: of((load) => load.refreshPercent),
  };
}

/**
 * The app at 4× beside its floors, each taken right after it: the empty page moving one element
 * for a move and the loop under a drag, and the same page drawing nothing, whose refreshes are one
 * line of text, for the refresh. Also what the page moving nothing costs, for reference. A drag
 * at 4× on a shared machine varies a good deal from one to the next, so the three are taken in
 * turn `loadRounds` times and each figure is the median of its rounds.
 */
async function chromiumLoad(browser: Browser, appUrl: string, benchUrl: string): Promise<Figure[]> {
  const apps: Load[] = [];
  const elements: Load[] = [];
  const bares: Load[] = [];
  // The failsafe is taken in every round; the latest stop of the loop is the one that counts.
  let failsafe: Figure | null = null;
  for (let round = 1; round <= loadRounds; round++) {
    if (round > 1) step(`refresh and stick drag, round ${String(round)} of ${String(loadRounds)}`);
    const app = await appLoad(browser, appUrl);
    apps.push(app.load);
    if (failsafe === null || !(app.failsafe.value <= failsafe.value)) failsafe = app.failsafe;
    if (round === 1) step('the same drag on an empty page, moving one element and moving nothing');
    elements.push(await stickReference(browser, benchUrl, 'element'));
    bares.push(await stickReference(browser, benchUrl, 'listener'));
  }
  const app = medianLoad(apps);
  const element = medianLoad(elements);
  const bare = medianLoad(bares);
  return [
    ratioAtMost(
      'stick move main-thread time ÷ 20 ms tick, 4×, ÷ empty page moving one element',
      app.drag.moveCostPercent,
      element.drag.moveCostPercent,
      1.0,
      '%',
    ),
    ratioAtMost(
      '10 Hz refresh main-thread time ÷ 16.7 ms frame, 4×, ÷ empty page refreshing one line',
      app.refreshPercent,
      bare.refreshPercent,
      1.1,
      '%',
    ),
    ratioAtMost(
      'tick jitter p99, stick dragged at 4×, ÷ empty page moving one element',
      app.drag.jitterP99Percent,
      element.drag.jitterP99Percent,
      1.1,
      '%',
    ),
    ratioAtMost(
      'longest tick interval, stick dragged at 4×, ÷ empty page moving one element',
      app.drag.longestMs,
      element.drag.longestMs,
      1.1,
      'ms',
    ),
    ...(failsafe === null ? [] : [failsafe]),
    reported(
      'stick move main-thread time ÷ 20 ms tick, 4×, empty page moving nothing',
      bare.drag.moveCostPercent,
      '%',
    ),
    reported(
      'tick jitter p99, stick dragged at 4×, empty page moving nothing',
      bare.drag.jitterP99Percent,
      '%',
    ),
  ];
}

/** The refresh, a stick drag and hiding the page at 4×, beside the empty page's floors. */
export const dragRefreshPart: BrowserPart = {
  name: 'load',
  title: 'refresh, stick drag and hiding at 4× CPU slowdown',
  needs: 'browser',
  covers: [{ name: 'figures at 4× CPU slowdown', unit: '' }],
  run: ({ browser, appUrl, benchUrl }) => chromiumLoad(browser, appUrl, benchUrl),
};
