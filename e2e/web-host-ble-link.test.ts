/*
 * Drives the app's page in Chromium against an emulated Bluetooth bridge and checks the link
 * through start, loss and recovery. Hooks give each test a new context, page and bridge in shared
 * variables, while one browser serves them all. Tests start a session through the page, change how
 * the bridge behaves, then poll the status line and the bridge's recorded frames.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { phoneLandscape } from './support/app-page';
import { BridgeReply, EmulatedBridge } from './support/bluetooth-emulation';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile({ bluetooth: true });
let context: BrowserContext;
let page: Page;
let bridge: EmulatedBridge;
beforeEach(async () => {
  context = await browser().newContext({ viewport: phoneLandscape });
  page = await context.newPage();
  await page.goto(inject('appUrl'));
  bridge = await EmulatedBridge.attach(browser(), page);
});
afterEach(async () => {
  // Must come before the context closes: it moves the page off the app, and closing with an
  // emulated connection still held would take down the shared browser.
  await bridge.detach();
  await context.close();
});

const status = () => page.getByTestId('status-line');
// Every new link begins its typed session again, so session starts count the links.
const sessionStarts = () =>
  bridge.written.filter((frame) => frame.kind === 'typed' && frame.type === 1).length;
/**
 * Needs a measured number: "RTT 12 ms" matches, a status without digits does not. Text after "ms"
 * is allowed.
 */
const live = /^Bridge receives input — RTT \d+ ms/;

async function statusBecomes(pattern: RegExp, timeout = 15_000): Promise<void> {
  await expect.poll(() => status().textContent(), { timeout }).toMatch(pattern);
}

async function statusLeaves(pattern: RegExp, timeout = 5_000): Promise<void> {
  await expect.poll(() => status().textContent(), { timeout }).not.toMatch(pattern);
}

async function startBluetoothSession(): Promise<void> {
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').click();
}

describe('a typed session over Web Bluetooth', () => {
  it('opens the chooser on the start tap, writes typed frames and goes live on the ACKs', async () => {
    // Full screen would take the tap's activation from the chooser if the start asked for it.
    expect(await page.evaluate(() => document.fullscreenEnabled)).toBe(true);
    await startBluetoothSession();
    await statusBecomes(live);
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();

    expect(bridge.choosers).toBe(1);
    const [first] = await bridge.waitForWrites(1);
    expect(first?.bytes).toHaveLength(19);
    expect(first?.kind).toBe('typed');
    expect(first?.type).toBe(1);
    expect(bridge.faults).toEqual([]);
  });

  it('comes back live without a chooser after the bridge drops the link', async () => {
    await startBluetoothSession();
    await statusBecomes(live);
    const links = sessionStarts();

    await bridge.disconnect();
    // The old live text may still show after the drop, so a new session start is awaited first:
    // with links at 1, the count must reach 2.
    await expect.poll(sessionStarts, { timeout: 10_000 }).toBeGreaterThan(links);
    await statusBecomes(live);
    expect(bridge.choosers).toBe(1);
  });

  it('stops being live when the ACKs stop, and recovers when they return', async () => {
    await startBluetoothSession();
    await statusBecomes(live);

    bridge.reply = BridgeReply.silent;
    // Without seeing live go away first, the last status check could pass on text left from before
    // the silence.
    await statusLeaves(live);
    bridge.reply = BridgeReply.ack;
    await statusBecomes(live);
    expect(bridge.choosers).toBe(1);
  });

  it('reconnects after a write answered with an ATT error', async () => {
    await startBluetoothSession();
    await statusBecomes(live);
    const links = sessionStarts();

    bridge.writeAttCode = 0x0e;
    // The bridge records a frame before sending its error answer, so the new link's session start
    // counts even while writes still fail.
    await expect.poll(sessionStarts, { timeout: 10_000 }).toBeGreaterThan(links);
    bridge.writeAttCode = 0;
    await statusBecomes(live);
    expect(bridge.choosers).toBe(1);
  });

  it('says the permission is missing when the chooser is cancelled', async () => {
    bridge.chooser = 'cancel';
    await startBluetoothSession();
    await statusBecomes(/^Bluetooth permission denied — grant it and try again$/);
    expect(bridge.written).toEqual([]);
  });

  it('reuses the bridge granted before a reload, without a chooser', async () => {
    await startBluetoothSession();
    await statusBecomes(live);

    await page.reload();
    await bridge.reattach();
    await page.getByTestId('start-controller').click();
    await statusBecomes(live);
    // The bridge object outlives the reload and its count is never reset, so 1 means the second
    // start had no chooser answered.
    expect(bridge.choosers).toBe(1);
  });
});
