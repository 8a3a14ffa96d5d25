import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { phoneLandscape } from './support/app-page';
import { chromiumForFile } from './support/chromium';

// The simulated goggles open a link in five steps of the RTT: with 40 ms the link is up only
// 200 ms after a start, so no ACK counted in the first 100 ms after resuming can come from a
// frame sent since.
const simUrl = () => `${inject('appUrl')}?host=sim&rtt=40`;

const browser = chromiumForFile();
let context: BrowserContext;
let page: Page;
beforeEach(async () => {
  context = await browser().newContext({ viewport: phoneLandscape });
  page = await context.newPage();
  // The page's timers run on a clock the test can stop, so "while hidden" lasts exactly as long
  // as the test says and the session's ticks can be counted.
  await page.clock.install();
  await page.goto(simUrl());
});
afterEach(async () => {
  await context.close();
});

/** Shows or hides the page as the system does when the app leaves or regains the screen. */
async function setVisible(visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function ackCount(): Promise<number> {
  // The ACK line under the channel preview, or under the pad buttons in the gamepad profile.
  const text = (await page.getByText(/^ACK: \d+$/).textContent({ timeout: 2_000 })) ?? '';
  const match = /ACK: (\d+)/.exec(text);
  if (!match) throw new Error(`no ACK counter in "${text}"`);
  return Number(match[1]);
}

/** The value and pulse width the channel preview shows for the throttle (channel 3). */
async function throttleShown(): Promise<string[]> {
  const cells = page.getByRole('row').nth(2).getByRole('cell');
  return [(await cells.nth(3).textContent()) ?? '', (await cells.nth(4).textContent()) ?? ''];
}

async function startSession(mode: string): Promise<void> {
  await page.getByTestId('settings-controller-mode').selectOption(mode);
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').click();
  await page.getByTestId('controller-page').waitFor();
}

/**
 * Hides the page and returns the ACK count of that moment. Hiding releases the input, and the
 * screen redraws with the counters as they stood when the transport was stopped.
 */
async function hide(): Promise<number> {
  await setVisible(false);
  // The redraw runs on the page's own scheduler, which the stopped clock does not hold back.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return ackCount();
}

/**
 * Stops the page's clock; from here on time moves only by `runFor`. The page's clock keeps
 * running while the target is read and sent back, so it lies far enough ahead for a slow
 * machine's round trip: pausing at a time already past fails.
 */
async function pauseClock(): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
}

describe('failsafe when the app leaves the screen', () => {
  it('the first frames after resuming carry the throttle at the bottom, and none went out while hidden', async () => {
    await startSession('mode2');
    await expect.poll(ackCount, { timeout: 15_000 }).toBeGreaterThan(0);

    // Left stick of mode 2 is the throttle: held at the top by a finger that stays down.
    const box = await page.getByTestId('stick-left').boundingBox();
    if (!box) throw new Error('the left stick is not on screen');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 2, { steps: 5 });
    await expect.poll(throttleShown, { timeout: 5_000 }).toEqual(['1.00', '2000 µs']);

    await pauseClock();
    await page.clock.runFor(100);
    expect(await throttleShown()).toEqual(['1.00', '2000 µs']);
    const acksAtHide = await hide();
    await page.clock.runFor(5_000);
    await setVisible(true);
    // Five ticks: the screen refreshes with the fifth frame built since resuming.
    await page.clock.runFor(100);

    expect(await throttleShown()).toEqual(['-1.00', '1000 µs']);
    // Two hundred and fifty ticks were hidden; had any of them sent a frame, its ACK would show.
    expect(await ackCount()).toBe(acksAtHide);

    // The finger that held the stick before the app left no longer moves it.
    await page.mouse.move(x, box.y + 4, { steps: 3 });
    await page.clock.runFor(100);
    expect(await throttleShown()).toEqual(['-1.00', '1000 µs']);
    await page.mouse.up();

    // The link comes back on its own and frames are acknowledged again.
    await page.clock.runFor(1_000);
    expect(await ackCount()).toBeGreaterThan(acksAtHide);
  });

  it('releases every pad button held when the app was hidden', async () => {
    await startSession('gamepad');
    await expect.poll(ackCount, { timeout: 15_000 }).toBeGreaterThan(0);
    const pad = page.getByTestId('controller-page').locator('button[aria-pressed]');
    expect(await pad.count()).toBeGreaterThan(0);

    const held = pad.first();
    const box = await held.boundingBox();
    if (!box) throw new Error('no pad button on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(held.getAttribute('aria-pressed')).resolves.toBe('true');

    await pauseClock();
    await page.clock.runFor(100);
    const acksAtHide = await hide();
    await page.clock.runFor(5_000);
    await setVisible(true);
    await page.clock.runFor(100);

    const pressed = await pad.evaluateAll(
      (buttons) =>
        buttons.filter((button) => button.getAttribute('aria-pressed') === 'true').length,
    );
    expect(pressed).toBe(0);
    expect(await ackCount()).toBe(acksAtHide);
    await page.mouse.up();
  });
});
