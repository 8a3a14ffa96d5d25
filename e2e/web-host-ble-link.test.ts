import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { EmulatedBridge } from './support/bluetooth-emulation';
import { launchChromium } from './support/chromium';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let bridge: EmulatedBridge;

beforeAll(async () => {
  browser = await launchChromium({ bluetooth: true });
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 915, height: 412 } });
  page = await context.newPage();
  await page.goto(inject('appUrl'));
  bridge = await EmulatedBridge.attach(browser, page);
});
afterEach(async () => {
  await bridge.detach();
  await context.close();
});

const status = () => page.getByTestId('status-line');

async function startBluetoothSession(): Promise<void> {
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').click();
}

describe('a typed session over Web Bluetooth', () => {
  it('opens the chooser on the start tap, writes typed frames and goes live on the ACKs', async () => {
    await startBluetoothSession();
    await expect
      .poll(() => status().textContent(), { timeout: 15_000 })
      .toMatch(/^Bridge receives input — RTT \d+ ms/);

    expect(bridge.choosers).toBe(1);
    const [first] = await bridge.waitForWrites(1);
    expect(first?.bytes).toHaveLength(19);
    expect(first?.kind).toBe('typed');
    expect(first?.type).toBe(1);
    expect(bridge.faults).toEqual([]);
  });
});
