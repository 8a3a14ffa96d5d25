import type { Browser } from 'playwright-core';
import { openLegacyBleSession, openSession, openStickReference } from '../browser-bench';
import { besideFloor, marginAtMost, ratioAtMost, reported, type Figure } from '../figure';
import { slowdown, tickMs, type BrowserPart } from '../part';
import { attempt, step } from '../progress';
import { sleep } from '../sleep';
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
} from '../touch-latency';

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

/**
 * Touch to write on the typed session and the legacy BLE preview, at 1× and at 4×, each beside
 * an ideal link, and the browser's input delivery on the empty page. Each sub-run fails alone.
 */
export const touchToWritePart: BrowserPart = {
  name: 'latency',
  title: 'touch to write at 1× and at 4×',
  needs: 'browser',
  covers: [{ name: 'touch to write', unit: 'ms' }],
  run: ({ browser, appUrl, benchUrl }) => latencies(browser, appUrl, benchUrl),
};
