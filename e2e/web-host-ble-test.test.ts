/*
 * Drives the app's BLE test screen in Chromium against an emulated bridge and compares what the
 * screen reports with the frames the bridge received. Each setup opens a fresh context, attaches
 * the bridge to its page and clicks through to the test screen, so a test only adjusts the bridge
 * and presses the button. The tests share `page` and `bridge` through module variables that the
 * setup replaces.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { phoneLandscape } from './support/app-page';
import { BridgeReply, EmulatedBridge } from './support/bluetooth-emulation';
import { chromiumForFile } from './support/chromium';

// The first attempt's frame: channels 0.5, -0.25, -1, 0, 1, 0, -1, 1 with sequence 0x1234.
const firstTestFrame = '564b4c0101003412 88133cf6f0d80000 10270000f0d81027 c086'.replaceAll(
  ' ',
  '',
);

const browser = chromiumForFile({ bluetooth: true });
let context: BrowserContext;
let page: Page;
let bridge: EmulatedBridge;
beforeEach(async () => {
  context = await browser().newContext({ viewport: phoneLandscape });
  page = await context.newPage();
  await page.goto(inject('appUrl'));
  bridge = await EmulatedBridge.attach(browser(), page);
  await page.getByText('Diagnostics and compatibility').click();
  await page.getByTestId('settings-ble-test').click();
});
afterEach(async () => {
  await bridge.detach();
  await context.close();
});

/**
 * Locators are built on call because `page` is assigned only in `beforeEach`; at module load it is
 * still undefined.
 */
const result = () => page.getByTestId('ble-test-result');
const check = () => page.getByRole('button', { name: 'Check connection' });

describe('the BLE test against the emulated bridge', () => {
  it('writes the one test frame and is confirmed by the matching RC-LINK ACK', async () => {
    await check().click();
    await expect
      .poll(() => result().textContent(), { timeout: 15_000 })
      .toContain('Confirmed by Pellmar. ACK seq 0x1234, bridge accepted counter 1');

    // Comparing the whole list checks the bytes and also that there was exactly one write.
    expect(bridge.written.map((frame) => Buffer.from(frame.bytes).toString('hex'))).toEqual([
      firstTestFrame,
    ]);
    expect(bridge.choosers).toBe(1);
    expect(bridge.faults).toEqual([]);
  });

  it('reports a written frame without an answer from the receiver', async () => {
    bridge.reply = BridgeReply.silent;
    await check().click();
    await expect
      .poll(() => result().textContent(), { timeout: 15_000 })
      .toContain('Goggles connected, no confirmation from Pellmar');
    // The frame did go out, so the message stands for a missing answer and not for a failed write.
    expect(bridge.written).toHaveLength(1);
  });

  it('reports a cancelled chooser as a denied permission', async () => {
    bridge.chooser = 'cancel';
    await check().click();
    await expect
      .poll(() => result().textContent(), { timeout: 15_000 })
      .toContain('Bluetooth permission denied — grant it and try again.');
    expect(bridge.written).toEqual([]);
  });
});
