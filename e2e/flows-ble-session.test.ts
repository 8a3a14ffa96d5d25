import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BarColor,
  openTooltip,
  readAckCount,
  readStatus,
  startSession,
  tooltipOf,
  withApp,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

const live = /^Bridge receives input — RTT (\d+) ms$/;
const gattReady = 'Bridge: GATT ready — waiting for bridge confirmation';
const connecting = 'BLE: connecting…';
const retrying = /^BLE: goggles not answering — trying again \(attempt \d+\)$/;

async function statusBecomes(
  page: Page,
  text: RegExp | string,
  color: string,
  timeout = 10_000,
): Promise<void> {
  // Reads every 25 ms, because a state between a drop and a reconnect may be short and a slower
  // poll could miss it.
  await expect
    .poll(
      async () => {
        const status = await readStatus(page);
        const matches = typeof text === 'string' ? status.text === text : text.test(status.text);
        return matches && status.color === color;
      },
      { timeout, interval: 25 },
    )
    .toBe(true);
}

async function ackCountGrows(page: Page, by: number): Promise<void> {
  const before = await readAckCount(page);
  // The growth must exceed the given number: from a count of 5 with by = 10, the poll ends at 16.
  await expect.poll(() => readAckCount(page), { timeout: 5_000 }).toBeGreaterThan(before + by);
}

describe('a typed BLE session with the simulated goggles', () => {
  it('goes live with the round-trip time and counts the ACKs', async () => {
    await withApp(browser(), { sim: { rtt: 60 } }, async ({ page }) => {
      await startSession(page, { connection: 'bluetooth' });
      await statusBecomes(page, live, BarColor.green);

      // The goggles answer a write after the simulated round trip, never sooner.
      const rtt = Number(live.exec((await readStatus(page)).text)?.[1]);
      // If the status had changed since the poll, the match would be null and rtt NaN, which fails
      // this comparison too.
      expect(rtt).toBeGreaterThanOrEqual(60);
      await ackCountGrows(page, 10);
      expect(await tooltipOf(page, 'status-line')).toMatch(
        /^Bridge receives input — RTT \d+ ms · ACK \d+ ms · ACK: \d+$/,
      );
    });
  });

  it('falls back to connecting when the goggles drop the link, and comes back live', async () => {
    await withApp(browser(), { sim: { drop: 1 } }, async ({ page }) => {
      await startSession(page, { connection: 'bluetooth' });
      // Two drops in a row, each reconnected: a reconnect that goes live earns its retry back.
      for (let drop = 0; drop < 2; drop += 1) {
        // Live has to be seen before connecting in each round; otherwise the connecting state of
        // the first start could pass for a drop.
        await statusBecomes(page, live, BarColor.green);
        await statusBecomes(page, connecting, BarColor.amber);
      }
      await statusBecomes(page, live, BarColor.green);
      await ackCountGrows(page, 10);
    });
  });

  it('reconnects after a lost ACK and comes back live', async () => {
    // Rare losses: each one costs a reconnect, and the link goes live again in between.
    await withApp(browser(), { sim: { loss: 0.02, seed: 3 } }, async ({ page }) => {
      await startSession(page, { connection: 'bluetooth' });
      await statusBecomes(page, live, BarColor.green);
      // Coming after live, this connecting state belongs to a lost link and not to the start.
      await statusBecomes(page, connecting, BarColor.amber);
      await statusBecomes(page, live, BarColor.green);
    });
  });

  it('waits amber for an ACK that never comes, then says it is trying again, never red', async () => {
    await withApp(browser(), { sim: { loss: 1, mtu: 185 } }, async ({ page }) => {
      await startSession(page, { connection: 'bluetooth' });
      // Each missing ACK costs a reconnect, so the bar swings between connecting and this.
      await statusBecomes(page, gattReady, BarColor.amber);
      const tooltip = await openTooltip(page, 'status-line');
      await expect
        .poll(() => tooltip.textContent(), { timeout: 10_000, interval: 25 })
        .toBe(`${gattReady} (MTU 185)`);
      await page.mouse.move(0, 0);

      // Once a reconnect has failed, the session is bringing the link back and says so; when
      // the transport's own retries run out it starts again at once, so the bar never turns red
      // to say that nothing will retry.
      await statusBecomes(page, retrying, BarColor.amber, 10_000);
      const colours = new Set<string>();
      const until = Date.now() + 8_000;
      while (Date.now() < until) {
        colours.add((await readStatus(page)).color);
        await page.waitForTimeout(100);
      }
      expect(colours.has(BarColor.red)).toBe(false);
      expect(await readAckCount(page)).toBe(0);
    });
  });

  it('waits for Bluetooth while the adapter is off', async () => {
    await withApp(browser(), { sim: { adapter: 'off' } }, async ({ page }) => {
      await startSession(page, { connection: 'bluetooth' });
      await statusBecomes(page, 'BLE: waiting for Bluetooth…', BarColor.amber);
      expect(await readAckCount(page)).toBe(0);
      // What the pilot must do, under the Reconnect button that also ends the wait.
      await page.getByTestId('reconnect').waitFor({ state: 'visible' });
      expect(await page.getByTestId('reconnect-hint').textContent()).toBe('Switch Bluetooth on');
    });
  });
});
