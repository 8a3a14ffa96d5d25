import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BarColor,
  channelsBecome,
  channelValues,
  holdStick,
  readAckCount,
  readStatus,
  setPageHidden,
  startSession,
  TouchScreen,
  valuesOver,
  withApp,
  zone,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

const live = /^Bridge receives input — RTT \d+ ms$/;

async function becomesLive(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const { text, color } = await readStatus(page);
        return live.test(text) && color === BarColor.green;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

describe('leaving the foreground during a session', () => {
  it('releases all input and stops sending while hidden, then resumes', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await startSession(page, { mode: 'mode2', connection: 'bluetooth' });
      await becomesLive(page);
      const touch = await TouchScreen.attach(page);
      const finger = await holdStick(touch, 'left', zone.centre, zone.top);
      await channelsBecome(page, { THR: 1 });

      await setPageHidden(page, true);
      // Nothing reaches the goggles while hidden, so the ACK count stands still.
      const acked = await valuesOver(() => readAckCount(page), 600);
      expect(acked).toHaveLength(1);

      await setPageHidden(page, false);
      // The finger is still down, but it belongs to input that was let go: throttle at the bottom.
      await channelsBecome(page, { THR: -1, RUD: 0 });
      await becomesLive(page);
      const before = await readAckCount(page);
      await expect.poll(() => readAckCount(page), { timeout: 5_000 }).toBeGreaterThan(before);

      // That finger no longer moves the stick; a new touch does.
      await finger.moveTo(zone.right);
      await finger.lift();
      const throttle = await valuesOver(async () => (await channelValues(page))['THR'], 300);
      expect(throttle).toEqual([-1]);
      const next = await holdStick(touch, 'left', zone.centre, zone.top);
      await channelsBecome(page, { THR: 1 });
      await next.lift();
    });
  });

  it('releases all input when the browser freezes the page, and runs again when it thaws', async () => {
    // Chromium freezes only hidden pages and a headless page never hides, so the page is sent
    // the two events directly.
    await withApp(browser(), {}, async ({ page }) => {
      await startSession(page, { mode: 'mode1', connection: 'demo' });
      const touch = await TouchScreen.attach(page);
      const finger = await holdStick(touch, 'right', zone.centre, { x: 1, y: 0 });
      await channelsBecome(page, { THR: 1, AIL: 1 });

      await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
      await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      await channelsBecome(page, { THR: -1, AIL: 0 });
      await finger.lift();
    });
  });
});
