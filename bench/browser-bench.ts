import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { traceMainThread } from './main-thread-trace';
import { pageProbeScript } from './page-probe';
import { sleep } from './sleep';
import type { StickReference } from './stick-reference';
import type { Comparison } from './timing';

/** One costed timer callback, as the page probe records it. */
export interface Cost {
  readonly at: number;
  /** Its script and the microtasks it queued. */
  readonly jsMs: number;
  /** Whether it changed the page, so that a frame followed. */
  readonly changed: boolean;
}

interface TickLog {
  readonly times: number[];
  readonly costs: Cost[];
}

// A landscape phone: touch, a small CSS viewport and three device pixels to each CSS pixel, so
// the canvases are as large as on the phone.
const phone = {
  viewport: { width: 844, height: 390 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** The checksum comparison run in a page of its own. */
export async function crcInChromium(browser: Browser, url: string): Promise<Comparison> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction('typeof window.runCrcBench === "function"');
    return await page.evaluate<Comparison>('window.runCrcBench()');
  } finally {
    await page.close();
  }
}

/** An otherwise empty page that runs the app's periodic timer on demand. */
export interface TimerReference {
  readonly page: Page;
  /** Firing times of the timer, run with `periodMs` for `durationMs`. */
  run(durationMs: number, periodMs: number): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * The timer alone, or `answered`: with the two answers a link gives each write and a line
 * written at every fifth run (see bench/page/).
 */
export async function openTimerReference(
  browser: Browser,
  url: string,
  answered = false,
): Promise<TimerReference> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction('typeof window.runTimerReference === "function"');
  return {
    page,
    run: (durationMs, periodMs) =>
      page.evaluate<number[]>(
        `window.runTimerReference(${String(durationMs)}, ${String(periodMs)}, ${String(answered)})`,
      ),
    close: () => page.close(),
  };
}

export interface SessionPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The page's `performance.now()`. */
  now(): Promise<number>;
  /** The session loop's firing times and costs, found by its period. */
  ticks(): Promise<TickLog>;
  close(): Promise<void>;
}

// The session loop re-arms one callback for every tick, so it is the callback that fired most;
// its median interval confirms it. Under load it may skip slots, which the mean would not forgive.
const findTicks = String.raw`(() => {
  let best = null;
  for (const entry of window.__benchProbe.fires.values()) {
    if (best === null || entry.times.length > best.times.length) best = entry;
  }
  if (best === null || best.times.length < 50) return { times: [], costs: [] };
  const gaps = best.times.slice(1).map((t, i) => t - best.times[i]).sort((a, b) => a - b);
  const median = gaps[gaps.length >> 1];
  if (median < 15 || median > 25) return { times: [], costs: [] };
  return { times: best.times, costs: best.costs };
})()`;

/** A page on the phone viewport with the probe (and `extraScript`) installed and the CPU slowed down. */
async function probedPage(
  browser: Browser,
  cpuSlowdown: number,
  extraScript?: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript({ content: pageProbeScript });
  if (extraScript !== undefined) await page.addInitScript({ content: extraScript });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp };
}

function sessionPage(context: BrowserContext, page: Page, cdp: CDPSession): SessionPage {
  return {
    context,
    page,
    cdp,
    now: async () => await page.evaluate<number>('performance.now()'),
    ticks: async () => await page.evaluate<TickLog>(findTicks),
    close: () => context.close(),
  };
}

export interface SessionOptions {
  readonly connection?: 'bluetooth' | 'demo';
  /** More of the page address after `host=sim`, such as "&rtt=10". */
  readonly simQuery?: string;
  /** A script run in the page before the app's own, beside the probe. */
  readonly extraScript?: string;
}

/** The app on the simulated goggles, a typed Bluetooth session started and live. */
export async function openSession(
  browser: Browser,
  appUrl: string,
  cpuSlowdown: number,
  options: SessionOptions = {},
): Promise<SessionPage> {
  const { connection = 'bluetooth', simQuery = '', extraScript } = options;
  const { context, page, cdp } = await probedPage(browser, cpuSlowdown, extraScript);
  await page.goto(`${appUrl}?host=sim${simQuery}`);
  await page.getByTestId('settings-connection').selectOption(connection, { timeout: 30_000 });
  // Tapped, not clicked: a phone has no mouse, and a mouse left over the page would have the
  // browser hit-test it for hover after every layout.
  await page.getByTestId('start-controller').tap();
  await page
    .getByTestId('status-line')
    .filter({ hasText: connection === 'bluetooth' ? /RTT \d+ ms/ : /./ })
    .waitFor({ timeout: 30_000 });
  return sessionPage(context, page, cdp);
}

/**
 * The legacy screen's BLE preview on the simulated goggles: a plain core sending channel frames,
 * live.
 */
export async function openLegacyBleSession(
  browser: Browser,
  appUrl: string,
  cpuSlowdown: number,
  options: Omit<SessionOptions, 'connection'> = {},
): Promise<SessionPage> {
  const { simQuery = '', extraScript } = options;
  const { context, page, cdp } = await probedPage(browser, cpuSlowdown, extraScript);
  await page.goto(`${appUrl}?host=sim${simQuery}`);
  const section = page.getByRole('button', { name: 'Diagnostics and compatibility' });
  await section.tap({ timeout: 30_000 });
  const entry = page.getByTestId('settings-legacy-transports');
  await entry.waitFor({ state: 'visible' });
  // The entries slide open; a tap while they move could land beside them.
  await sleep(600);
  await entry.tap();
  await page.getByTestId('legacy-ble').tap({ timeout: 30_000 });
  await page
    .getByTestId('status-line')
    .filter({ hasText: /RTT \d+ ms/ })
    .waitFor({ timeout: 30_000 });
  return sessionPage(context, page, cdp);
}

/** The bench page's reference stick beside the app's periodic timer, nothing else on the page. */
export async function openStickReference(
  browser: Browser,
  benchUrl: string,
  cpuSlowdown: number,
  kind: StickReference,
  periodMs: number,
  extraScript?: string,
): Promise<SessionPage> {
  const { context, page, cdp } = await probedPage(browser, cpuSlowdown, extraScript);
  await page.goto(benchUrl);
  await page.waitForFunction('typeof window.runStickReference === "function"');
  await page.evaluate(`window.runStickReference(${JSON.stringify(kind)}, ${String(periodMs)})`);
  return sessionPage(context, page, cdp);
}

/**
 * Drags the right stick round in circles for `durationMs`, a move every `stepMs`; resolves to the
 * number of moves.
 */
export async function dragStick(
  session: Pick<SessionPage, 'page' | 'cdp'>,
  durationMs: number,
  stepMs: number,
): Promise<number> {
  const box = await session.page.getByTestId('stick-right').boundingBox();
  if (box === null) throw new Error('The right stick is not on screen');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const radius = Math.min(box.width, box.height) * 0.4;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    session.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', cx, cy);
  const start = performance.now();
  let step = 0;
  while (performance.now() - start < durationMs) {
    const angle = (step++ * Math.PI) / 30;
    await touch('touchMove', cx + radius * Math.cos(angle), cy + radius * Math.sin(angle));
    const next = start + step * stepMs;
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await touch('touchEnd', cx, cy);
  return step;
}

/** The page's JavaScript heap in use after a forced full collection, in bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: what the first frees can let go of more, such as finalised weak entries.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Shows the page as hidden, as the system does when the app leaves the screen. */
export async function hidePage(session: SessionPage): Promise<number> {
  return await session.page.evaluate<number>(String.raw`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    const at = performance.now();
    document.dispatchEvent(new Event('visibilitychange'));
    return at;
  })()`);
}

export interface StartScreenLoad {
  /** Gzip size of every script the start screen loaded, in bytes. */
  readonly scriptGzipBytes: number;
  readonly scripts: number;
  /** From navigation to the start button being there and enabled. */
  readonly interactiveMs: number;
  /** The longest task of the renderer's main thread from navigation until the page is idle. */
  readonly longestTaskMs: number;
}

/** The longest main-thread task of a trace, in ms. */
function longestTask(tasks: readonly { readonly durationMs: number }[]): number {
  return tasks.reduce((longest, task) => Math.max(longest, task.durationMs), 0);
}

/**
 * A first visit: no cache, no service worker, the CPU slowed down, the main thread traced from
 * the navigation until the network is quiet (whatever the start screen fetches once it is up
 * belongs to it as well).
 */
export async function loadStartScreen(
  browser: Browser,
  appUrl: string,
  cpuSlowdown: number,
): Promise<StartScreenLoad> {
  const { context, page, cdp } = await probedPage(browser, cpuSlowdown);
  try {
    const bodies: Promise<Buffer>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') bodies.push(response.body());
    });
    const { tasks, result: interactiveMs } = await traceMainThread(cdp, async () => {
      await page.goto(appUrl);
      await page.waitForFunction('window.__benchProbe.interactiveAt !== null', undefined, {
        timeout: 30_000,
      });
      const interactive = await page.evaluate<number>('window.__benchProbe.interactiveAt');
      await page.waitForLoadState('networkidle');
      return interactive;
    });
    const scripts = await Promise.all(bodies);
    return {
      scriptGzipBytes: scripts.reduce((sum, body) => sum + gzipSync(body).length, 0),
      scripts: scripts.length,
      interactiveMs,
      longestTaskMs: longestTask(tasks),
    };
  } finally {
    await context.close();
  }
}

/**
 * The same first visit to an empty page built the same way (bench/page/): the longest task any
 * navigation costs this browser, parsing and running a page's first module included.
 */
export async function loadEmptyPage(
  browser: Browser,
  benchUrl: string,
  cpuSlowdown: number,
): Promise<number> {
  const { context, page, cdp } = await probedPage(browser, cpuSlowdown);
  try {
    const { tasks } = await traceMainThread(cdp, async () => {
      await page.goto(benchUrl);
      await page.waitForFunction('typeof window.runTimerReference === "function"');
      await page.waitForLoadState('networkidle');
    });
    return longestTask(tasks);
  } finally {
    await context.close();
  }
}
