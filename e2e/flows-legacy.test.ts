/*
 * Opens the legacy transports screen and runs its demo, Wi-Fi and BLE previews, checking the
 * status bar and the two statistics lines for each. `statistics` splits the counter text into
 * lines and `counters` pulls the numbers out, so the tests can check the wording by pattern and
 * the progress by comparing numbers. The demo must count frames locally only, Wi-Fi must fail
 * without sending, and BLE must have its frames confirmed by the simulated receiver.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BarColor,
  controllerShown,
  openDiagnostic,
  readStatus,
  tooltipOf,
  withApp,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

async function openLegacy(page: Page): Promise<void> {
  await openDiagnostic(page, 'settings-legacy-transports');
  await page.getByRole('heading', { name: 'Ventrik Zozareruv — transports' }).waitFor();
}

/** The two statistics lines under the preview of a plain core. */
async function statistics(page: Page): Promise<string[]> {
  // Without text this gives one empty line, not an empty list.
  return ((await page.getByTestId('centre-counters').textContent()) ?? '').split('\n');
}

/** The numbers that follow a colon in a statistics line ("built:" has none before it). */
function counters(line: string | undefined): number[] {
  // From "local (demo): 7 · TO GOGGLES: 0 (demo transport)" this takes 7 and 0. The 50 in "loop 50
  // Hz" is skipped because no colon stands before it. A missing line gives an empty list.
  return [...(line ?? '').matchAll(/:\s(\d+)/g)].map((match) => Number(match[1]));
}

describe('the legacy transports screen', () => {
  it('runs the demo with the loop statistics and the sticks’ own labels', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await openLegacy(page);
      await page.getByTestId('legacy-demo').tap();
      await controllerShown(page);

      expect(await readStatus(page)).toEqual({
        text: 'DEMO — local only, nothing is transmitted',
        color: BarColor.red,
      });
      expect(await statistics(page)).toEqual([
        expect.stringMatching(/^loop 50 Hz · built: \d+$/),
        expect.stringMatching(/^local \(demo\): \d+ · TO GOGGLES: 0 \(demo transport\)$/),
      ]);
      // Frames built and frames counted locally both keep climbing while the loop runs.
      const [built = 0, local = 0] = (await statistics(page)).flatMap(counters);
      await expect
        .poll(
          async () => {
            const [builtNow = 0, localNow = 0] = (await statistics(page)).flatMap(counters);
            // Both counts must rise by more than ten over the baseline, so a loop that stopped
            // after its first frames would time out here.
            return builtNow > built + 10 && localNow > local + 10;
          },
          { timeout: 5_000 },
        )
        .toBe(true);

      expect(await page.getByTestId('stick-left').getAttribute('aria-label')).toBe('THR / RUD');
      expect(await page.getByTestId('stick-right').getAttribute('aria-label')).toBe('AIL / ELE');
    });
  });

  it('shows the Wi-Fi preview failing in a browser, with the reason in the tooltip', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await openLegacy(page);
      await page.getByTestId('legacy-wifi').tap();
      await controllerShown(page);

      // The failure arrives some time after the screen opens, so the red colour is awaited before
      // the text is read once.
      await expect
        .poll(async () => (await readStatus(page)).color, { timeout: 5_000 })
        .toBe(BarColor.red);
      // Not "unavailable" alone: what the pilot can do about it, in the bar's error line.
      const line =
        'Wi-Fi error: Wi-Fi needs the app installed as an Android app; a browser has no UDP sockets';
      expect((await readStatus(page)).text).toBe(line);
      expect(await tooltipOf(page, 'status-error')).toBe(line);
      // The loop goes on building frames after the failure, so the built count may be any number,
      // while the sent and confirmed counts must stay at zero.
      expect(await statistics(page)).toEqual([
        expect.stringMatching(/^loop 50 Hz · built: \d+$/),
        'sent (wifi-udp): 0 · TO GOGGLES (ACK-confirmed): 0',
      ]);
    });
  });

  it('runs the BLE preview in channel frames against the simulated receiver', async () => {
    await withApp(browser(), { sim: {} }, async ({ page }) => {
      await openLegacy(page);
      await page.getByTestId('legacy-ble').tap();
      await controllerShown(page);

      await expect
        .poll(
          async () => {
            // Text and colour come from one reading, so a live text cannot be paired with the
            // colour of another moment.
            const { text, color } = await readStatus(page);
            return /^BLE LIVE — RTT \d+ ms$/.test(text) && color === BarColor.green;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      // Frames sent and frames the receiver confirmed both climb.
      await expect
        .poll(async () => counters((await statistics(page))[1]).every((count) => count > 10), {
          timeout: 5_000,
        })
        .toBe(true);
      // `every` also accepts an empty list, so it is this pattern that requires the line to carry
      // both the sent and the confirmed count.
      expect((await statistics(page))[1]).toMatch(
        /^sent \(ble-gatt\): \d+ · TO GOGGLES \(ACK-confirmed\): \d+$/,
      );
    });
  });
});
