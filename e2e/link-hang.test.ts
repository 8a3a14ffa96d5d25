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

describe('a host that hangs in the opening of the link', () => {
  it('hang=3:20: not live during the hang, live within 5 s after it', async () => {
    await withApp(browser(), { sim: { hang: '3:20' } }, async ({ page }) => {
      await page.getByTestId('settings-connection').selectOption('bluetooth');
      // The simulated goggles count their windows from the first opening, which the tap starts.
      const started = Date.now();
      await page.getByTestId('start-controller').tap();
      await controllerShown(page);
      await expect.poll(() => isLive(page), { timeout: 3_000, interval: 50 }).toBe(true);
      // The first opening came between the tap and the first live picture, so the hang drops the
      // link 3 s after it at the latest; from shortly after until it ends, 23 s after the opening
      // at the earliest, nothing is live.
      const firstLive = Date.now();
      await expect.poll(() => Date.now() - firstLive, { timeout: 6_000 }).toBeGreaterThan(4_000);
      const colours = new Set<string>();
      while (Date.now() - started < 22_800) {
        colours.add((await readStatus(page)).color);
        await page.waitForTimeout(200);
      }
      expect(colours.has(BarColor.green)).toBe(false);
      await expect.poll(() => isLive(page), { timeout: 8_000, interval: 50 }).toBe(true);
      // With a second to spare for the opening after the tap.
      expect(Date.now() - started).toBeLessThan(29_000);
    });
  });
});
