import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BarColor,
  channelValues,
  controllerShown,
  holdStick,
  readStatus,
  TouchScreen,
  withApp,
  zone,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

const live = /^Bridge receives input — RTT \d+ ms$/;

async function isLive(page: Page): Promise<boolean> {
  const status = await readStatus(page);
  return live.test(status.text) && status.color === BarColor.green;
}

/** Resolves with the time (ms since `since`) at which `condition` first held. */
async function when(
  since: number,
  condition: () => Promise<boolean>,
  timeout: number,
): Promise<number> {
  await expect.poll(condition, { timeout, interval: 50 }).toBe(true);
  return Date.now() - since;
}

/**
 * Starts a BLE session and returns the moment of the tap: the simulated goggles count their
 * windows from the first opening of the link, which the tap sets going.
 */
async function startBle(page: Page): Promise<number> {
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  const tapped = Date.now();
  await page.getByTestId('start-controller').tap();
  await controllerShown(page);
  return tapped;
}

describe('a BLE link that comes back by itself', () => {
  it('outage=3:12: live before, down during, live again within 5 s of its end untouched', async () => {
    await withApp(browser(), { sim: { outage: '3:12' } }, async ({ page }) => {
      const started = await startBle(page);
      // Live first: before the outage, since nothing can be live during it (checked below).
      await when(started, () => isLive(page), 6_000);
      const down = await when(started, async () => !(await isLive(page)), 6_000);
      expect(down).toBeGreaterThan(2_500);
      // Down the whole outage: an error (the transport gave up) or connecting (a retry).
      const colours = new Set<string>();
      while (Date.now() - started < 14_500) {
        colours.add((await readStatus(page)).color);
        await page.waitForTimeout(200);
      }
      expect(colours.has(BarColor.green)).toBe(false);
      // The outage ends 15 s after the link first opened; back by 20 s, with a second to spare
      // for the opening after the tap.
      const back = await when(started, () => isLive(page), 8_000);
      expect(back).toBeLessThan(21_000);
    });
  });

  it('stall=3:2: reconnects and is live again within 3 s of the stall’s end', async () => {
    await withApp(browser(), { sim: { stall: '3:2' } }, async ({ page }) => {
      const started = await startBle(page);
      await when(started, () => isLive(page), 6_000);
      const down = await when(started, async () => !(await isLive(page)), 6_000);
      expect(down).toBeGreaterThan(2_500);
      const back = await when(started, () => isLive(page), 6_000);
      expect(back).toBeLessThan(9_000);
    });
  });
});

describe('the Reconnect button', () => {
  it('shows while the session tries again, in words that say so, and a tap opens the link afresh', async () => {
    await withApp(browser(), { sim: { outage: '2:8' } }, async ({ page }) => {
      const started = await startBle(page);
      const button = page.getByTestId('reconnect');
      await button.waitFor({ state: 'visible', timeout: 12_000 });
      // Amber, not red: the session is trying again by itself, and the bar counts the attempts.
      await expect.poll(() => attemptShown(page), { timeout: 5_000 }).not.toBeNull();
      expect((await readStatus(page)).color).toBe(BarColor.amber);
      expect(await page.getByTestId('reconnect-hint').textContent()).toBe('');
      expect(await button.textContent()).toBe('Reconnect');
      const box = await button.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
      await expectTapRestarts(page, () => button.tap());
      // The goggles are back at 10 s; the session has the link live again within 3 s of that.
      const back = await when(started, () => isLive(page), 10_000);
      expect(back).toBeLessThan(13_500);
      await button.waitFor({ state: 'detached' });
    });
  });
});

describe('with a thumb held on each stick', () => {
  it('Reconnect and the strip take a third finger’s tap', async () => {
    await withApp(browser(), { sim: { outage: '2:8' } }, async ({ page }) => {
      await startBle(page);
      const touch = await TouchScreen.attach(page);
      // Throttle up on the left, the right thumb low in its zone, clear of the button above.
      await holdStick(touch, 'left', zone.centre, zone.top);
      await holdStick(touch, 'right', zone.centre, zone.bottom);
      const button = page.getByTestId('reconnect');
      await button.waitFor({ state: 'visible', timeout: 12_000 });
      await expect.poll(() => attemptShown(page), { timeout: 5_000 }).not.toBeNull();
      await expectTapRestarts(page, () => fingerTap(touch, 'reconnect'));

      await fingerTap(touch, 'link-health-strip');
      await page.getByTestId('health-chart').waitFor({ state: 'visible' });
      await fingerTap(touch, 'link-health-close');
      await page.getByTestId('health-chart').waitFor({ state: 'detached' });
      // The thumbs still hold the sticks: throttle full up, the right stick pulled full back.
      expect(await channelValues(page)).toMatchObject({ THR: 1, ELE: 1 });
      await touch.upAll();
    });
  });
});

/** A finger that goes down on the middle of the element with `testId` and lifts again. */
async function fingerTap(touch: TouchScreen, testId: string): Promise<void> {
  const box = await touch.page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not laid out`);
  const id = await touch.down(box.x + box.width / 2, box.y + box.height / 2);
  await touch.up(id);
}

/** The attempt the bar says the session is on, or null when it says nothing of the kind. */
async function attemptShown(page: Page): Promise<number | null> {
  const { text } = await readStatus(page);
  const match = /^BLE: goggles not answering — trying again \(attempt (\d+)\)$/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * Taps Reconnect right after an attempt began, when the next one of the session's own is a
 * second or more away (a failing attempt lasts 1 s, then the transport waits 1 s): the attempt
 * count goes up by one at once only if the tap opened the link afresh.
 */
async function expectTapRestarts(page: Page, tap: () => Promise<void>): Promise<void> {
  const before = await attemptShown(page);
  if (before === null) throw new Error('the session is not trying again');
  await expect.poll(() => attemptShown(page), { timeout: 5_000, interval: 20 }).not.toBe(before);
  const begun = (await attemptShown(page)) ?? before;
  await tap();
  await expect.poll(() => attemptShown(page), { timeout: 400, interval: 20 }).toBe(begun + 1);
}

async function stripFigures(page: Page) {
  const text = async (id: string) => (await page.getByTestId(id).textContent()) ?? '';
  const live = /^live (\d+) %$/.exec(await text('health-live'));
  const ack = /^ACK (\d+) %$/.exec(await text('health-ack'));
  const rtt = /^RTT (\d+) \/ (\d+) ms$/.exec(await text('health-rtt'));
  const drops = /^drops (\d+)$/.exec(await text('health-drops'));
  const tries = /^tries (\d+)$/.exec(await text('health-tries'));
  return {
    live: live ? Number(live[1]) : null,
    ack: ack ? Number(ack[1]) : null,
    rtt: rtt ? [Number(rtt[1]), Number(rtt[2])] : null,
    rttText: await text('health-rtt'),
    gap: await text('health-gap'),
    drops: drops ? Number(drops[1]) : null,
    tries: tries ? Number(tries[1]) : null,
    low: await text('health-low'),
  };
}

interface StripSample {
  readonly at: number;
  readonly green: boolean;
  readonly low: boolean;
  readonly live: string;
}

/** What the bar and the strip show every 50 ms for `ms`, watched inside the page. */
function watchStrip(page: Page, ms: number): Promise<StripSample[]> {
  return page.evaluate(
    ({ ms, green }) =>
      new Promise<StripSample[]>((resolve) => {
        const samples: StripSample[] = [];
        const text = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        const color = () =>
          document.querySelector('[data-testid="status-bar"]')?.getAttribute('data-color') ?? '';
        const began = performance.now();
        const timer = setInterval(() => {
          const at = performance.now() - began;
          samples.push({
            at,
            green: color().toUpperCase() === green,
            low: text('health-low') !== '',
            live: text('health-live'),
          });
          if (at >= ms) {
            clearInterval(timer);
            resolve(samples);
          }
        }, 50);
      }),
    { ms, green: BarColor.green },
  );
}

describe('the link-health strip', () => {
  it('reads a clean link as clean, a lossy one as lossy, and opens the minute’s chart', async () => {
    await withApp(browser(), { sim: { rtt: 30 } }, async ({ page }) => {
      const started = await startBle(page);
      await when(started, () => isLive(page), 6_000);
      await page.waitForTimeout(2_000);
      const clean = await stripFigures(page);
      expect(clean.live).toBe(100);
      expect(clean.ack).toBeGreaterThanOrEqual(95);
      expect(clean.rtt?.[0]).toBeGreaterThanOrEqual(30);
      expect(clean.rtt?.[1]).toBeLessThan(200);
      expect([clean.drops, clean.tries]).toEqual([0, 1]);
      expect(clean.low).toBe('');
      expect(clean.gap).toMatch(/^gap 0\.\d s$/);
    });
    await withApp(browser(), { sim: { rtt: 30, loss: 0.2, seed: 3 } }, async ({ page }) => {
      const started = await startBle(page);
      await expect
        .poll(async () => (await stripFigures(page)).drops ?? 0, { timeout: 8_000 })
        .toBeGreaterThan(1);
      await page.waitForTimeout(3_000);
      const lossy = await stripFigures(page);
      expect(lossy.live).toBeLessThan(80);
      expect(lossy.ack).toBeGreaterThan(20);
      expect(lossy.low).toBe('⚠ LOW');
      // Each drop costs at least one try to open the link again.
      expect(lossy.tries).toBeGreaterThan(lossy.drops ?? 0);
      expect(lossy.gap).toMatch(/^gap [1-9]\d*\.\d s$/);
      expect(Date.now() - started).toBeGreaterThan(3_000);

      await page.getByTestId('link-health-strip').tap();
      const chart = page.getByTestId('health-chart');
      await chart.waitFor({ state: 'visible' });
      // The backing store is sized for the device's pixels (2 per CSS pixel here).
      const sizes = await chart.evaluate((canvas: HTMLCanvasElement) => [
        canvas.width,
        canvas.clientWidth,
        canvas.height,
        canvas.clientHeight,
      ]);
      expect(sizes[0]).toBe(Math.round((sizes[1] ?? 0) * 2));
      expect(sizes[2]).toBe(Math.round((sizes[3] ?? 0) * 2));
      await page.getByTestId('link-health-close').tap();
      await chart.waitFor({ state: 'detached' });
    });
  });

  it('loss=0.05, typed: LOW whenever the bar has not been green for the last 1.5 s', async () => {
    await withApp(browser(), { sim: { loss: 0.05, seed: 7 } }, async ({ page }) => {
      const started = await startBle(page);
      await when(started, () => isLive(page), 6_000);
      const samples = await watchStrip(page, 25_000);
      let judged = 0;
      for (const sample of samples) {
        const last = samples.filter(({ at }) => at >= sample.at - 1_500 && at <= sample.at);
        if (sample.at < 1_500 || last.some(({ green }) => green)) continue;
        judged += 1;
        expect(sample, `at ${Math.round(sample.at)} ms`).toMatchObject({ low: true });
      }
      // The lost ACKs did cost the link whole seconds, so the rule was put to the test.
      expect(judged).toBeGreaterThan(5);
      // While the link is not live, the time since its last ACK counts up in place of the RTT.
      await expect
        .poll(async () => (await stripFigures(page)).rttText, { timeout: 20_000, interval: 50 })
        .toMatch(/^no ACK \d+\.\d s$/);
    });
  });

  it('rtt=80, no loss: 100 % and never LOW, however few frames a slow link writes', async () => {
    await withApp(browser(), { sim: { rtt: 80 } }, async ({ page }) => {
      const started = await startBle(page);
      await when(started, () => isLive(page), 6_000);
      await page.waitForTimeout(500);
      const samples = await watchStrip(page, 8_000);
      expect(samples.filter(({ low }) => low)).toEqual([]);
      expect(new Set(samples.map(({ live }) => live))).toEqual(new Set(['live 100 %']));
    });
  });
});
