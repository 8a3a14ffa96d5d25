/*
 * Checks that a Bluetooth session is live again soon after the simulated goggles return from an
 * outage of 45 or 70 s. Each case taps start, sees the link live, waits until shortly before the
 * return, confirms that it is not live, and then times the recovery from the tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BarColor, controllerShown, readStatus, withApp } from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

const live = /^Bridge receives input — RTT \d+ ms$/;

async function isLive(page: Page): Promise<boolean> {
  const status = await readStatus(page);
  return live.test(status.text) && status.color === BarColor.green;
}

describe('the goggles gone for most of a minute, or longer', () => {
  it.each([45, 70])(
    'outage=3:%i: live again within 3 s of the goggles’ return',
    { timeout: 120_000 },
    async (seconds) => {
      await withApp(browser(), { sim: { outage: `3:${seconds}` } }, async ({ page }) => {
        await page.getByTestId('settings-connection').selectOption('bluetooth');
        // The simulated goggles count their windows from the first opening, which the tap starts.
        const tapped = Date.now();
        await page.getByTestId('start-controller').tap();
        await controllerShown(page);
        await expect.poll(() => isLive(page), { timeout: 3_000, interval: 50 }).toBe(true);
        // The outage starts 3 s after the opening, so for 45 s the return is at 48,000 ms; the
        // wait below ends just after 46,000, with the goggles still gone.
        const returnMs = (3 + seconds) * 1000;
        await expect
          .poll(() => Date.now() - tapped, { timeout: returnMs, interval: 500 })
          .toBeGreaterThan(returnMs - 2_000);
        expect(await isLive(page)).toBe(false);
        await expect.poll(() => isLive(page), { timeout: 15_000, interval: 50 }).toBe(true);
        // The goggles are back `returnMs` after the first opening, which came after the tap.
        expect(Date.now() - tapped - returnMs).toBeLessThan(3_000);
      });
    },
  );
});
