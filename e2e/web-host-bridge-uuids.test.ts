/*
 * Checks that the app can work with a bridge whose service, write and ack UUIDs differ from the
 * defaults, whether they are typed on the settings screen or brought by the page address. `open`
 * builds a fresh profile with such a bridge beside it, and the small helpers then drive the
 * settings and wait on the status line. What the app keeps is read straight from `localStorage`,
 * so the tests see the stored form as well as the displayed one.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { phoneLandscape } from './support/app-page';
import { EmulatedBridge } from './support/bluetooth-emulation';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile({ bluetooth: true });

// A bridge whose firmware ends its UUIDs otherwise than on the Bluetooth base.
const otherUuids = {
  service: 'a5a50001-7a3c-4e2b-9f10-5d6c8b1e2f40',
  write: 'a5a50002-7a3c-4e2b-9f10-5d6c8b1e2f40',
  ack: 'a5a50003-7a3c-4e2b-9f10-5d6c8b1e2f40',
};
const storageKey = 'ventrik_zozareruv.bridgeUuids';
/**
 * The round trip time differs from run to run, so any whole number of milliseconds matches.
 */
const live = /^Bridge receives input — RTT \d+ ms/;

/**
 * Kept at module level and nullable so that cleanup also works when `open` fails halfway, for
 * example after the context exists but before the bridge is attached.
 */
let context: BrowserContext | null = null;
let bridge: EmulatedBridge | null = null;
afterEach(async () => {
  await bridge?.detach();
  await context?.close();
  bridge = null;
  context = null;
});

/** A fresh profile on `query`, with the other bridge emulated beside it. */
async function open(query = ''): Promise<{ page: Page; bridge: EmulatedBridge }> {
  context = await browser().newContext({ viewport: phoneLandscape });
  const page = await context.newPage();
  await page.goto(`${inject('appUrl')}${query}`);
  bridge = await EmulatedBridge.attach(browser(), page, { uuids: otherUuids });
  return { page, bridge };
}

async function statusBecomes(page: Page, pattern: RegExp, timeout = 15_000): Promise<void> {
  await expect
    .poll(() => page.getByTestId('status-line').textContent(), { timeout })
    .toMatch(pattern);
}

async function startBluetoothSession(page: Page): Promise<void> {
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').click();
}

async function openBridgeUuids(page: Page): Promise<void> {
  await page.getByText('Diagnostics and compatibility').click();
  await page.getByTestId('settings-bridge-uuids').click();
}

/**
 * The key is passed as an argument because the function runs inside the page and cannot see this
 * module's constants. A missing entry becomes the text 'null', which parses to null, so "nothing
 * stored" can be asserted directly.
 */
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, storageKey);

describe('a bridge with UUIDs of its own', () => {
  it('is not found with the defaults, and goes live once they are set on the screen', async () => {
    const { page, bridge } = await open();
    await startBluetoothSession(page);
    // Waits until the prompt is really open; otherwise a count of zero choosers below would also
    // hold for a session that had not yet asked.
    await expect.poll(() => bridge.openPrompts.size, { timeout: 10_000 }).toBeGreaterThan(0);
    // The chooser stays empty: it lists only bridges with the default service.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(bridge.choosers).toBe(0);
    await bridge.cancelEmptyChoosers();
    await statusBecomes(page, /^Bluetooth permission denied — grant it and try again$/);

    await page.getByTestId('open-settings').click();
    await openBridgeUuids(page);
    const service = page.getByTestId('bridge-uuid-service');
    await expect.poll(() => service.inputValue()).toBe('a5a50001-0000-1000-8000-00805f9b34fb');
    // The short form in braces is refused with a hint, and Save stays disabled while the field
    // holds it.
    await service.fill('{A5A50001}');
    await expect.poll(() => page.getByText('Without the braces { }.').count()).toBe(1);
    expect(await page.getByTestId('bridge-uuids-save').isDisabled()).toBe(true);
    // Typed in capitals on purpose: the stored value is compared with the lower-case `otherUuids`
    // below, so saving has to normalise the case.
    await service.fill(otherUuids.service.toUpperCase());
    await page.getByTestId('bridge-uuid-write').fill(otherUuids.write);
    await page.getByTestId('bridge-uuid-ack').fill(otherUuids.ack);
    await page.getByTestId('bridge-uuids-save').click();
    await expect
      .poll(() => page.getByTestId('bridge-uuids-status').textContent())
      .toBe('Saved — used from the next start on.');
    expect(await stored(page)).toEqual(otherUuids);

    await page.getByTestId('bridge-uuids-back').click();
    await page.getByTestId('start-controller').click();
    await statusBecomes(page, live);
    // The first start never counted as a chooser, so the one counted here belongs to the start
    // with the new UUIDs.
    expect(bridge.choosers).toBe(1);
    expect(bridge.faults).toEqual([]);
  });

  it('goes live from a shared address on a fresh profile, which then keeps the UUIDs', async () => {
    const query = `?service=${otherUuids.service}&write=${otherUuids.write.toUpperCase()}&ack=${otherUuids.ack}`;
    const { page, bridge } = await open(query);
    await page.getByText('Diagnostics and compatibility').click();
    await expect
      .poll(() => page.getByTestId('settings-bridge-uuids').textContent())
      .toContain('From the address — stored when a session starts with them.');
    // Opening the address alone must not change the profile; the UUIDs are written once a session
    // starts with them, as the last check shows.
    expect(await stored(page)).toBeNull();

    await startBluetoothSession(page);
    await statusBecomes(page, live);
    expect(bridge.choosers).toBe(1);
    expect(await stored(page)).toEqual(otherUuids);
  });

  it('keeps to the stored UUIDs when the address brings one that is not a UUID', async () => {
    const { page } = await open(`?service=${otherUuids.service}&ack=not-a-uuid`);
    await openBridgeUuids(page);
    await expect
      .poll(() => page.getByTestId('bridge-uuids-origin').textContent())
      .toBe('The UUIDs in the address are not valid and are not used.');
    // The refused text stays visible in its field, so the user can see what the address brought.
    expect(await page.getByTestId('bridge-uuid-ack').inputValue()).toBe('not-a-uuid');
    await page.getByTestId('bridge-uuids-reset').click();
    await expect
      .poll(() => page.getByTestId('bridge-uuid-ack').inputValue())
      .toBe('a5a50003-0000-1000-8000-00805f9b34fb');
    // Reset also writes to storage: all three defaults are there afterwards, in their full form.
    expect(await stored(page)).toEqual({
      service: 'a5a50001-0000-1000-8000-00805f9b34fb',
      write: 'a5a50002-0000-1000-8000-00805f9b34fb',
      ack: 'a5a50003-0000-1000-8000-00805f9b34fb',
    });
  });
});
