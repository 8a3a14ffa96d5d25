/**
 * `npm run bench`: every figure as a ratio against a reference taken in the same run, printed as a
 * table and written to bench/results.json. Node parts run in child processes of their own, the
 * browser parts in headless Chromium against a fresh production build.
 */
import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static-server';
import { buildAll } from './app-build';
import {
  crcInChromium,
  dragStick,
  heapAfterCollection,
  hidePage,
  loadStartScreen,
  openLegacyBleSession,
  openSession,
  openStickReference,
  openTimerReference,
  type SessionPage,
} from './browser-bench';
import {
  busyMs,
  type MainThreadTrace,
  traceMainThread,
  traceMarkedMainThreads,
} from './main-thread-trace';
import {
  atLeast,
  atMost,
  besideFloor,
  marginAtMost,
  missing,
  ratioAtMost,
  reported,
  table,
  writeResults,
  type Figure,
} from './figure';
import { mean, median, tickFigures } from './stats';
import type { StickReference } from './stick-reference';
import type { Comparison } from './timing';
import {
  idealLinkLatencies,
  inputDelivery,
  latencyFigures,
  runTouchMoves,
  tickGrid,
  touchToWrite,
  writeProbeScript,
  type LinkFormat,
  type TouchRun,
} from './touch-latency';

const here = import.meta.dirname;
const tickMs = 20;
const frameMs = 1000 / 60;
const slowdown = 4;
const tickRunMs = 60_000;
const rtts = [10, 20, 40, 80] as const;

const sleep = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });

/** Runs `bench/<script>` under tsx and parses the JSON line it prints. */
function child<T>(script: string, ...args: string[]): Promise<T> {
  return new Promise((done, fail) => {
    const tsx = resolve(here, '../node_modules/.bin/tsx');
    const proc = spawn(tsx, [resolve(here, script), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    proc.on('error', fail);
    proc.on('close', (code) => {
      if (code !== 0) {
        fail(new Error(`${script} ${args.join(' ')} exited with ${String(code)}`));
        return;
      }
      try {
        done(JSON.parse(out.trim().split('\n').pop() ?? '') as T);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

function step(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/** A figure from an async measurement, or a failing placeholder that says what went wrong. */
async function attempt(
  names: readonly { name: string; unit: string }[],
  measure: () => Promise<Figure[]>,
): Promise<Figure[]> {
  try {
    return await measure();
  } catch (error) {
    const reason = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    step(`failed: ${reason}`);
    return names.map(({ name, unit }) => missing(name, unit, reason));
  }
}

interface Micro {
  readonly crc: Comparison;
  readonly channels: Comparison;
  readonly typed: Comparison;
}

/** Three fresh processes; each ratio is the median of the three. */
async function microFigures(): Promise<Figure[]> {
  const runs: Micro[] = [];
  for (let i = 0; i < 3; i++) runs.push(await child<Micro>('micro.ts'));
  const pick = (key: keyof Micro, field: keyof Comparison): number =>
    median(runs.map((run) => run[key][field]));
  return [
    atMost('CRC-16 ÷ crc package, Node', pick('crc', 'ratio'), 0.7, '×'),
    atMost('encodeChannels ÷ hand-written encoder', pick('channels', 'ratio'), 1.5, '×'),
    atMost('encodeChannels per frame', pick('channels', 'subjectUs'), 2, 'µs'),
    atMost('encodeTyped ÷ hand-written encoder', pick('typed', 'ratio'), 1.5, '×'),
    atMost('encodeTyped per frame', pick('typed', 'subjectUs'), 2, 'µs'),
  ];
}

async function chromiumCrc(browser: Browser, url: string): Promise<Figure[]> {
  const ratios: number[] = [];
  for (let i = 0; i < 3; i++) ratios.push((await crcInChromium(browser, url)).ratio);
  return [atMost('CRC-16 ÷ crc package, Chromium', median(ratios), 0.7, '×')];
}

async function nodeTicks(): Promise<Figure[]> {
  const { times } = await child<{ times: number[] }>('node-session.ts', 'ticks', String(tickRunMs));
  const ticks = tickFigures(times, tickMs);
  return [
    atMost('tick rate error, Node, 60 s', ticks.rateErrorPercent, 0.1, '%'),
    reported('tick jitter p99, Node idle', ticks.jitterP99Percent, '%'),
    reported('longest tick interval, Node idle', ticks.longestMs, 'ms'),
  ];
}

/** A live session left untouched from the start of the idle minute, kept for its heap at minute 5. */
interface HeapWatch {
  readonly session: SessionPage;
  /** This process's clock when the session went live. */
  readonly liveAt: number;
  readonly minuteOneBytes: number;
}

const heapMinutes = 5;
const megabyte = 1e6;

/**
 * 60 s of the idle session in Chromium and, over the same minute, in Node and in an empty page
 * running the app's periodic timer alone (the floor the platform sets). The other two start once
 * the page's session is live, so no window holds another's start-up. Both pages' main threads are
 * traced meanwhile: the busy share is what the phone pays while flying. The session stays open
 * for its heap at minute 5, taken at the end of the run.
 */
async function idleTicks(
  browser: Browser,
  appUrl: string,
  benchUrl: string,
  keep: (watch: HeapWatch) => void,
): Promise<Figure[]> {
  const session = await openSession(browser, appUrl, 1);
  const liveAt = performance.now();
  let kept = false;
  const reference = await openTimerReference(browser, benchUrl);
  const answered = await openTimerReference(browser, benchUrl, true);
  try {
    const from = await session.now();
    const whole = await browser.newBrowserCDPSession();
    const { threads, result } = await traceMarkedMainThreads(whole, async (mark) => {
      await mark(session.page, 'vz-bench-app');
      await mark(reference.page, 'vz-bench-empty');
      await mark(answered.page, 'vz-bench-answered');
      return await Promise.all([
        attempt([{ name: 'tick rate error, Node, 60 s', unit: '%' }], nodeTicks),
        reference.run(tickRunMs, tickMs),
        answered.run(tickRunMs, tickMs),
        sleep(tickRunMs),
      ]);
    });
    await whole.detach();
    const [node, bareTimes] = result;
    const app = threads.get('vz-bench-app');
    const empty = threads.get('vz-bench-empty');
    const answeredThread = threads.get('vz-bench-answered');
    if (app === undefined || empty === undefined || answeredThread === undefined)
      throw new Error('A page is missing from the trace');
    const { times } = await session.ticks();
    // From here on the probe keeps nothing, so what the heap gains is the app's.
    await session.page.evaluate('window.__benchProbe.keeping = false');
    const minuteOneBytes = await heapAfterCollection(session.cdp);
    keep({ session, liveAt, minuteOneBytes });
    kept = true;
    const ticks = tickFigures(
      times.filter((time) => time >= from),
      tickMs,
    );
    const bareTicks = tickFigures(bareTimes, tickMs);
    return [
      ...node,
      atMost('tick rate error, Chromium, 60 s', ticks.rateErrorPercent, 0.1, '%'),
      atMost('tick jitter p99, Chromium idle', ticks.jitterP99Percent, 5, '%'),
      reported('tick jitter p99, Chromium empty page, same timer', bareTicks.jitterP99Percent, '%'),
      atMost('longest tick interval, Chromium idle', ticks.longestMs, 40, 'ms'),
      ratioAtMost(
        'main-thread busy share, BLE session untouched, 60 s, ÷ empty page with the same timer',
        (busyMs(app) / app.wallMs) * 100,
        (busyMs(empty) / empty.wallMs) * 100,
        1.5,
        '%',
      ),
      besideFloor(
        'main-thread busy share, BLE session untouched, 60 s, beside an empty page with the same timer, two link answers per write and a 10 Hz line',
        (busyMs(app) / app.wallMs) * 100,
        (busyMs(answeredThread) / answeredThread.wallMs) * 100,
        '%',
      ),
      reported('JS heap after a collection, minute 1', minuteOneBytes / megabyte, 'MB'),
    ];
  } finally {
    await reference.close();
    await answered.close();
    if (!kept) await session.close();
  }
}

/** The heap of the session kept from the idle minute, at minute 5 of its life. */
async function heapGrowth(watch: HeapWatch): Promise<Figure[]> {
  try {
    const wait = watch.liveAt + heapMinutes * 60_000 - performance.now();
    if (wait > 0) {
      step(`waiting ${(wait / 1000).toFixed(0)} s for minute ${heapMinutes} of the idle session`);
      await sleep(wait);
    }
    const bytes = await heapAfterCollection(watch.session.cdp);
    return [
      reported(`JS heap after a collection, minute ${heapMinutes}`, bytes / megabyte, 'MB'),
      atMost(
        `JS heap growth, minute 1 to ${heapMinutes}`,
        (bytes - watch.minuteOneBytes) / megabyte,
        0.5,
        'MB',
      ),
    ];
  } finally {
    await watch.session.close();
  }
}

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

const latencyMs = 30_000;

/**
 * Touch to write on a live link, against the same touches on an ideal link. The simulated link's
 * round trip is 10 ms, so every ACK is back before the next tick, as on the ideal link.
 */
async function touchLatency(
  browser: Browser,
  appUrl: string,
  format: LinkFormat,
  cpuSlowdown: number,
): Promise<Figure[]> {
  const options = { simQuery: '&rtt=10', extraScript: writeProbeScript };
  const session =
    format === 'typed'
      ? await openSession(browser, appUrl, 1, options)
      : await openLegacyBleSession(browser, appUrl, 1, options);
  let run: TouchRun;
  let ticks: number[];
  try {
    await sleep(1000);
    run = await runTouchMoves(session, latencyMs, cpuSlowdown);
    ticks = (await session.ticks()).times;
  } finally {
    await session.close();
  }
  const first = run.moves[0]?.at ?? 0;
  const grid = tickGrid(
    ticks.filter((tick) => tick >= first - 1000),
    tickMs,
  );
  const app = latencyFigures(touchToWrite(run, format));
  const delivery = latencyFigures(inputDelivery(run));
  const ideal = latencyFigures(idealLinkLatencies(run.moves, grid, tickMs, format));
  if (app.count < run.moves.length * 0.9) {
    throw new Error(`only ${app.count} of ${run.moves.length} moves were found in the writes`);
  }
  const what = `touch to write, ${format === 'typed' ? 'typed BLE session' : 'legacy BLE preview'}, ${cpuSlowdown}×`;
  const goal = (name: string, value: number, floor: number): Figure =>
    cpuSlowdown === 1
      ? marginAtMost(name, value, floor, 2, 'ms')
      : ratioAtMost(name, value, floor, 1.1, 'ms');
  return [
    goal(`${what}, p50`, app.p50Ms, ideal.p50Ms),
    goal(`${what}, p99`, app.p99Ms, ideal.p99Ms),
    besideFloor(`${what}, worst`, app.worstMs, ideal.worstMs, 'ms'),
    reported(`${what}, of which the browser's input delivery, p50`, delivery.p50Ms, 'ms'),
    reported(`${what}, of which the browser's input delivery, p99`, delivery.p99Ms, 'ms'),
  ];
}

/**
 * The browser's input delivery on the empty page moving one element, with the same moves: what
 * the touch-to-write figures hold of the browser before the app adds anything.
 */
async function emptyPageDelivery(
  browser: Browser,
  benchUrl: string,
  cpuSlowdown: number,
): Promise<Figure[]> {
  const session = await openStickReference(
    browser,
    benchUrl,
    1,
    'element',
    tickMs,
    writeProbeScript,
  );
  try {
    await sleep(500);
    const run = await runTouchMoves(session, latencyMs / 2, cpuSlowdown);
    const delivery = latencyFigures(inputDelivery(run));
    const what = `browser's input delivery, empty page moving one element, ${cpuSlowdown}×`;
    return [
      reported(`${what}, p50`, delivery.p50Ms, 'ms'),
      reported(`${what}, p99`, delivery.p99Ms, 'ms'),
    ];
  } finally {
    await session.close();
  }
}

async function latencies(browser: Browser, appUrl: string, benchUrl: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const cpuSlowdown of [1, slowdown]) {
    for (const format of ['typed', 'channels'] as const) {
      const label = `touch to write, ${format}, ${cpuSlowdown}×`;
      step(label);
      figures.push(
        ...(await attempt([{ name: label, unit: 'ms' }], () =>
          touchLatency(browser, appUrl, format, cpuSlowdown),
        )),
      );
    }
    const label = `browser's input delivery, empty page, ${cpuSlowdown}×`;
    step(label);
    figures.push(
      ...(await attempt([{ name: label, unit: 'ms' }], () =>
        emptyPageDelivery(browser, benchUrl, cpuSlowdown),
      )),
    );
  }
  return figures;
}

/** One RTT after the other, so that the runs do not compete for the machine. */
async function nodeThroughput(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const rtt of rtts) {
    const { ackedPerSecond } = await child<{ ackedPerSecond: number }>(
      'node-session.ts',
      'throughput',
      String(rtt),
    );
    const ideal = Math.min(1000 / tickMs, 1000 / rtt);
    figures.push(
      atLeast(
        `ACKed frames ÷ min(50, 1000 ÷ RTT), RTT ${rtt} ms`,
        ackedPerSecond / ideal,
        0.95,
        '×',
      ),
    );
  }
  return figures;
}

async function nodeFailsafe(): Promise<Figure[]> {
  const { hiddenAt, writesAfter } = await child<{ hiddenAt: number; writesAfter: number[] }>(
    'node-session.ts',
    'failsafe',
  );
  const last = writesAfter[writesAfter.length - 1];
  return [
    atMost(
      'failsafe delay, Node (host writes after hidden)',
      last === undefined ? 0 : (last - hiddenAt) / tickMs,
      1,
      'ticks',
    ),
  ];
}

async function startScreen(browser: Browser, appUrl: string): Promise<Figure[]> {
  const load = await loadStartScreen(browser, appUrl, slowdown);
  return [
    atMost('start screen JavaScript, gzip', load.scriptGzipBytes / 1000, 200, 'kB'),
    reported('start screen interactive at 4×', load.interactiveMs, 'ms'),
  ];
}

/**
 * On a shared machine other people's builds and browsers can stall a process for 100 ms at a
 * time, which would be charged to the session loop. A phone runs its UI thread above ordinary
 * work too, so the bench and everything it starts (children inherit it) ask for the same.
 */
function raisePriority(): void {
  try {
    setPriority(-10);
  } catch {
    step('could not raise the priority (not root?): figures may include stalls by other work');
  }
}

/** The parts of the bench in the order they run; `npm run bench -- <part> …` runs only those. */
const partNames = [
  'micro',
  'crc',
  'idle',
  'throughput',
  'load',
  'latency',
  'failsafe',
  'start',
] as const;
type PartName = (typeof partNames)[number];

function chosenParts(args: readonly string[]): ReadonlySet<PartName> {
  const unknown = args.filter((arg) => !(partNames as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    throw new Error(`Unknown part ${unknown.join(', ')}; the parts are ${partNames.join(', ')}`);
  }
  return new Set(args.length === 0 ? partNames : (args as PartName[]));
}

async function main(): Promise<void> {
  const started = performance.now();
  const parts = chosenParts(process.argv.slice(2));
  raisePriority();
  const figures: Figure[] = [];
  if (parts.has('micro')) {
    step('Node micro-benchmarks');
    figures.push(
      ...(await attempt(
        [
          { name: 'CRC-16 ÷ crc package, Node', unit: '×' },
          { name: 'encoders ÷ hand-written', unit: '×' },
        ],
        microFigures,
      )),
    );
  }
  step('building the app and the bench page');
  const builds = await buildAll();
  const app = await serveStatic(builds.app);
  const benchPage = await serveStatic(builds.benchPage);
  const browser = await launchChromium();
  const kept: { heap: HeapWatch | null } = { heap: null };
  try {
    if (parts.has('crc')) {
      step('checksum in Chromium');
      figures.push(
        ...(await attempt([{ name: 'CRC-16 ÷ crc package, Chromium', unit: '×' }], () =>
          chromiumCrc(browser, benchPage.url),
        )),
      );
    }
    if (parts.has('idle')) {
      step('60 s of ticks in Node and in Chromium, side by side, and what the idle page costs');
      figures.push(
        ...(await attempt([{ name: 'tick rate and jitter, idle', unit: '%' }], () =>
          idleTicks(browser, app.url, benchPage.url, (watch) => {
            kept.heap = watch;
          }),
        )),
      );
    }
    if (parts.has('throughput')) {
      step('link throughput against the simulated goggles');
      figures.push(
        ...(await attempt(
          [{ name: 'ACKed frames ÷ min(50, 1000 ÷ RTT)', unit: '×' }],
          nodeThroughput,
        )),
      );
    }
    if (parts.has('load')) {
      step('refresh, stick drag and hiding at 4× CPU slowdown');
      figures.push(
        ...(await attempt([{ name: 'figures at 4× CPU slowdown', unit: '' }], () =>
          chromiumLoad(browser, app.url, benchPage.url),
        )),
      );
    }
    if (parts.has('latency')) figures.push(...(await latencies(browser, app.url, benchPage.url)));
    if (parts.has('failsafe')) {
      step('failsafe in Node');
      figures.push(
        ...(await attempt([{ name: 'failsafe delay, Node', unit: 'ticks' }], nodeFailsafe)),
      );
    }
    if (parts.has('start')) {
      step('start screen load');
      figures.push(
        ...(await attempt([{ name: 'start screen load', unit: '' }], () =>
          startScreen(browser, app.url),
        )),
      );
    }
    const watch = kept.heap;
    if (watch !== null) {
      figures.push(
        ...(await attempt(
          [{ name: `JS heap growth, minute 1 to ${heapMinutes}`, unit: 'MB' }],
          () => heapGrowth(watch),
        )),
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await benchPage.close();
    await builds.remove();
  }
  process.stdout.write(`\n${table(figures)}\n\n`);
  // A partial run is for development; only a whole one replaces the stored results.
  const whole = parts.size === partNames.length;
  if (whole) await writeResults(resolve(here, 'results.json'), figures);
  const failed = figures.filter((figure) => !figure.pass).length;
  step(
    `${figures.length} figures, ${failed} missing their goal, in ${((performance.now() - started) / 1000).toFixed(0)} s${whole ? '; written to bench/results.json' : ''}`,
  );
}

await main();
