import type { Browser } from 'playwright-core';
import { heapAfterCollection, openSession, openTimerReference } from '../browser-bench';
import { runChild } from '../child-process';
import { atMost, besideFloor, ratioAtMost, reported, type Figure } from '../figure';
import { heapGrowth, heapMinutes, megabyte, type HeapWatch } from '../heap-watch';
import { busyPercent, traceMarkedMainThreads } from '../main-thread-trace';
import { tickMs, type BrowserPart } from '../part';
import { attempt } from '../progress';
import { sleep } from '../sleep';
import { tickFigures } from '../stats';

const tickRunMs = 60_000;

async function nodeTicks(): Promise<Figure[]> {
  const { times } = await runChild<{ times: number[] }>(
    'node-session.ts',
    'ticks',
    String(tickRunMs),
  );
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
        busyPercent(app),
        busyPercent(empty),
        1.5,
        '%',
      ),
      besideFloor(
        'main-thread busy share, BLE session untouched, 60 s, beside an empty page with the same timer, two link answers per write and a 10 Hz line',
        busyPercent(app),
        busyPercent(answeredThread),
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

/**
 * Ticks in Node and in Chromium side by side, what the idle page costs the main thread, and the
 * heap of the same session at minute 1 and, once the rest of the run is over, at minute 5.
 */
export const idlePart: BrowserPart = {
  name: 'idle',
  title: '60 s of ticks in Node and in Chromium, side by side, and what the idle page costs',
  needs: 'browser',
  covers: [{ name: 'tick rate and jitter, idle', unit: '%' }],
  run: ({ browser, appUrl, benchUrl, atEnd }) =>
    idleTicks(browser, appUrl, benchUrl, (watch) => {
      atEnd([{ name: `JS heap growth, minute 1 to ${heapMinutes}`, unit: 'MB' }], () =>
        heapGrowth(watch),
      );
    }),
};
