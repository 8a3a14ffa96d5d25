import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { phoneLandscape } from './support/app-page';
import { EmulatedBridge } from './support/bluetooth-emulation';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile({ bluetooth: true });
let context: BrowserContext;
let page: Page;
let bridge: EmulatedBridge;
beforeEach(async () => {
  context = await browser().newContext({ viewport: phoneLandscape, hasTouch: true });
  page = await context.newPage();
  await page.goto(inject('appUrl'));
  bridge = await EmulatedBridge.attach(browser(), page);
});
afterEach(async () => {
  await bridge.detach();
  await context.close();
});

const live = /^Bridge receives input — RTT \d+ ms/;

interface BarSample {
  readonly at: number;
  readonly text: string;
  readonly hint: string;
  readonly reconnect: boolean;
}

/** Notes the bar's words, the hint under Reconnect and whether it shows, every 50 ms. */
function watchBar(page: Page): Promise<void> {
  return page.evaluate(() => {
    const samples: BarSample[] = [];
    Object.defineProperty(window, '__bar', { value: samples, configurable: true });
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
    setInterval(() => {
      samples.push({
        at: performance.now(),
        text: text('status-line'),
        hint: text('reconnect-hint'),
        reconnect: document.querySelector('[data-testid="reconnect"]') !== null,
      });
    }, 50);
  });
}

function barSamples(page: Page): Promise<BarSample[]> {
  return page.evaluate(() => (window as unknown as { __bar: BarSample[] }).__bar);
}

describe('Bluetooth switched off and on again in a session', () => {
  it('says so with the hint to switch it on, and is live again soon after it is back', async () => {
    await page.getByTestId('settings-connection').selectOption('bluetooth');
    await page.getByTestId('start-controller').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 15_000 })
      .toMatch(live);
    await watchBar(page);

    // Chromium's emulated adapter, switched "powered-off", still reports itself available and
    // keeps its links, where a phone's drops them: an adapter that reports itself absent, and a
    // bridge that drops the link, are what a page sees of Bluetooth switched off.
    await bridge.setCentral('absent');
    await bridge.disconnect();
    const offAt = await page.evaluate(() => performance.now());
    await expect
      .poll(async () => (await barSamples(page)).at(-1)?.hint, { timeout: 10_000 })
      .toBe('Switch Bluetooth on');
    // Off for a while: the words hold, Reconnect beside them, and nothing is written.
    const writtenWhileOff = bridge.written.length;
    await page.waitForTimeout(4000);
    expect(bridge.written.length).toBe(writtenWhileOff);
    await bridge.setCentral('powered-on');
    const onAt = await page.evaluate(() => performance.now());
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 15_000 })
      .toMatch(live);
    // The watch's next sample sees it too.
    await page.waitForTimeout(200);
    const samples = await barSamples(page);
    const liveAgain = samples.find((s) => s.at > onAt && live.test(s.text))?.at ?? Infinity;
    const whileOff = samples.filter((s) => s.at > offAt + 1500 && s.at < onAt);
    expect(new Set(whileOff.map((s) => s.text))).toEqual(new Set(['BLE: waiting for Bluetooth…']));
    expect(whileOff.every((s) => s.reconnect && s.hint === 'Switch Bluetooth on')).toBe(true);
    // A poll a second finds it back, 600 ms later the link opens: live within about 2 s.
    expect(liveAgain - onAt).toBeLessThan(3000);
  });
});
