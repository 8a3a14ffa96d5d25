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
  bareTimerInChromium,
  crcInChromium,
  dragStick,
  hidePage,
  loadStartScreen,
  openSession,
  openStickReference,
  type SessionPage,
} from './browser-bench';
import { busyMs, type MainThreadTrace, traceMainThread } from './main-thread-trace';
import { atLeast, atMost, missing, reported, table, writeResults, type Figure } from './figure';
import { mean, median, tickFigures } from './stats';
import type { Comparison } from './timing';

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

/**
 * 60 s of the idle session in Chromium and, over the same minute, in Node and in an empty page
 * running the app's periodic timer alone (the floor the platform sets). The other two start once
 * the page's session is live, so no window holds another's start-up.
 */
async function idleTicks(browser: Browser, appUrl: string, benchUrl: string): Promise<Figure[]> {
  const session = await openSession(browser, appUrl, 1);
  try {
    const from = await session.now();
    const [node, reference] = await Promise.all([
      attempt([{ name: 'tick rate error, Node, 60 s', unit: '%' }], nodeTicks),
      bareTimerInChromium(browser, benchUrl, tickRunMs, tickMs),
      sleep(tickRunMs),
    ]);
    const { times } = await session.ticks();
    const ticks = tickFigures(
      times.filter((time) => time >= from),
      tickMs,
    );
    const bare = tickFigures(reference, tickMs);
    return [
      ...node,
      atMost('tick rate error, Chromium, 60 s', ticks.rateErrorPercent, 0.1, '%'),
      atMost('tick jitter p99, Chromium idle', ticks.jitterP99Percent, 5, '%'),
      reported('tick jitter p99, Chromium empty page, same timer', bare.jitterP99Percent, '%'),
      atMost('longest tick interval, Chromium idle', ticks.longestMs, 40, 'ms'),
    ];
  } finally {
    await session.close();
  }
}

const dragMs = 20_000;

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
  let moves = 0;
  const trace = await traceMainThread(session.cdp, async () => {
    moves = await dragStick(session, dragMs, 16);
  });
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
 * script of each tick that changed the page plus the frames rendered. Untouched, the page
 * changes only at the refreshes, so every frame it renders is theirs.
 */
async function measureIdle(
  session: SessionPage,
  durationMs: number,
): Promise<{ idle: MainThreadTrace; refreshMs: number }> {
  const from = await session.now();
  const idle = await traceMainThread(session.cdp, () => sleep(durationMs));
  const to = await session.now();
  const refreshes = (await session.ticks()).costs.filter(
    (cost) => cost.at >= from && cost.at <= to && cost.changed,
  );
  return {
    idle,
    refreshMs: mean(refreshes.map((cost) => cost.jsMs)) + busyMs(idle, true) / refreshes.length,
  };
}

async function chromiumLoad(browser: Browser, appUrl: string): Promise<Figure[]> {
  const session = await openSession(browser, appUrl, slowdown);
  try {
    await sleep(2000);
    const { idle, refreshMs } = await measureIdle(session, 10_000);
    const drag = await measureDrag(session, idle);
    const hiddenAt = await hidePage(session);
    await sleep(1000);
    const after = (await session.ticks()).times.filter((time) => time >= hiddenAt);
    const lastAfter = after[after.length - 1];
    return [
      atMost('tick jitter p99, stick dragged at 4×', drag.jitterP99Percent, 25, '%'),
      atMost('longest tick interval, stick dragged at 4×', drag.longestMs, 40, 'ms'),
      atMost('stick move main-thread time ÷ 20 ms tick, 4×', drag.moveCostPercent, 5, '%'),
      atMost(
        '10 Hz refresh main-thread time ÷ 16.7 ms frame, 4×',
        (refreshMs / frameMs) * 100,
        25,
        '%',
      ),
      atMost(
        'failsafe delay, Chromium (ticks after hidden)',
        lastAfter === undefined ? 0 : (lastAfter - hiddenAt) / tickMs,
        1,
        'ticks',
      ),
    ];
  } finally {
    await session.close();
  }
}

/**
 * The same drag on the bench page's reference stick, at the same slowdown and with the same
 * probe: the floor this browser sets for a stick under the app's own timer.
 */
async function stickReferences(browser: Browser, benchUrl: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [kind, label] of [
    ['listener', 'nothing drawn'],
    ['element', 'one element moved'],
  ] as const) {
    const session = await openStickReference(browser, benchUrl, slowdown, kind, tickMs);
    try {
      await sleep(1000);
      const { idle, refreshMs } = await measureIdle(session, 5000);
      const drag = await measureDrag(session, idle);
      if (kind === 'listener') {
        figures.push(
          reported(
            '10 Hz refresh main-thread time ÷ 16.7 ms frame, 4×, empty page, one line of text',
            (refreshMs / frameMs) * 100,
            '%',
          ),
        );
      }
      figures.push(
        reported(
          `tick jitter p99, stick dragged at 4×, empty page, ${label}`,
          drag.jitterP99Percent,
          '%',
        ),
        reported(
          `longest tick interval, stick dragged at 4×, empty page, ${label}`,
          drag.longestMs,
          'ms',
        ),
        reported(
          `stick move main-thread time ÷ 20 ms tick, 4×, empty page, ${label}`,
          drag.moveCostPercent,
          '%',
        ),
      );
    } finally {
      await session.close();
    }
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

async function main(): Promise<void> {
  const started = performance.now();
  raisePriority();
  const figures: Figure[] = [];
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
  step('building the app and the checksum page');
  const builds = await buildAll();
  const app = await serveStatic(builds.app);
  const benchPage = await serveStatic(builds.benchPage);
  const browser = await launchChromium();
  try {
    step('checksum in Chromium');
    figures.push(
      ...(await attempt([{ name: 'CRC-16 ÷ crc package, Chromium', unit: '×' }], () =>
        chromiumCrc(browser, benchPage.url),
      )),
    );
    step('60 s of ticks in Node and in Chromium, side by side');
    figures.push(
      ...(await attempt([{ name: 'tick rate and jitter, idle', unit: '%' }], () =>
        idleTicks(browser, app.url, benchPage.url),
      )),
    );
    step('link throughput against the simulated goggles');
    figures.push(
      ...(await attempt(
        [{ name: 'ACKed frames ÷ min(50, 1000 ÷ RTT)', unit: '×' }],
        nodeThroughput,
      )),
    );
    step('refresh, stick drag and hiding at 4× CPU slowdown');
    figures.push(
      ...(await attempt([{ name: 'figures at 4× CPU slowdown', unit: '' }], () =>
        chromiumLoad(browser, app.url),
      )),
    );
    step('the same drag on an empty page, for reference');
    figures.push(
      ...(await attempt([{ name: 'stick drag on an empty page', unit: '%' }], () =>
        stickReferences(browser, benchPage.url),
      )),
    );
    step('failsafe in Node');
    figures.push(
      ...(await attempt([{ name: 'failsafe delay, Node', unit: 'ticks' }], nodeFailsafe)),
    );
    step('start screen load');
    figures.push(
      ...(await attempt([{ name: 'start screen load', unit: '' }], () =>
        startScreen(browser, app.url),
      )),
    );
  } finally {
    await browser.close();
    await app.close();
    await benchPage.close();
    await builds.remove();
  }
  process.stdout.write(`\n${table(figures)}\n\n`);
  await writeResults(resolve(here, 'results.json'), figures);
  const failed = figures.filter((figure) => !figure.pass).length;
  step(
    `${figures.length} figures, ${failed} missing their goal, in ${((performance.now() - started) / 1000).toFixed(0)} s; written to bench/results.json`,
  );
}

await main();
