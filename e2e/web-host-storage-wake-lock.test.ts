/*
 * Runs the app in a real Chromium and checks what the web build leaves to the browser: the screen
 * wake lock and the stored settings. Each test gets its own context and page from the hooks, so a
 * test finds only what it stored itself, and a reload within one test is what proves persistence.
 * Scripts injected into the page apply from the next navigation on, so they are added before the
 * goto or reload they are meant to affect.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject, it } from 'vitest';
import { phoneLandscape } from './support/app-page';
import { chromiumForFile } from './support/chromium';

/**
 * Called at the top level because it registers the beforeAll that launches the browser; the getter
 * throws until that hook has run.
 */
const browser = chromiumForFile();
let context: BrowserContext;
let page: Page;
beforeEach(async () => {
  context = await browser().newContext({ viewport: phoneLandscape });
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

/** Whether the page holds a screen wake lock, seen through the sentinels the browser handed out. */
async function watchWakeLocks(): Promise<() => Promise<boolean>> {
  // Must run before the page loads, so that the wrapper is in place before the app makes its first
  // request.
  await page.addInitScript(() => {
    const sentinels: WakeLockSentinel[] = [];
    // Bound to its owner, since the native method fails when called without navigator.wakeLock as
    // its receiver.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      sentinels.push(sentinel);
      return sentinel;
    };
    // A function on window, because page.evaluate cannot reach the closure that holds the
    // sentinels. It looks at them anew on each call: one released and one live sentinel give true,
    // none at all gives false.
    Object.defineProperty(window, 'wakeLockHeld', {
      value: () => sentinels.some((sentinel) => !sentinel.released),
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { wakeLockHeld(): boolean }).wakeLockHeld());
}

it('holds the wake lock while the controller is open and releases it on leaving', async () => {
  const held = await watchWakeLocks();
  await page.goto(inject('appUrl'));
  expect(await held()).toBe(false);

  await page.getByTestId('start-controller').click();
  await expect.poll(held).toBe(true);

  await page.getByTestId('open-settings').click();
  await expect.poll(held).toBe(false);
  await expect(page.getByTestId('start-controller').isVisible()).resolves.toBe(true);
});

it('keeps the settings and the language across a reload', async () => {
  await page.goto(inject('appUrl'));
  // A new language rebuilds the start screen, so it is chosen first.
  await page.getByTestId('settings-language').selectOption('pl');
  await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('pl');
  await page.getByTestId('settings-controller-mode').selectOption('mode4');
  await page.getByTestId('settings-switch-sa').selectOption('threePosition');
  await page.getByTestId('start-controller').click();
  await page.getByTestId('controller-page').waitFor();

  await page.reload();
  const mode = page.getByTestId('settings-controller-mode');
  // Polled, because the select can be on the page before it shows the stored mode; the reads below
  // rely on this wait.
  await expect.poll(() => mode.inputValue()).toBe('mode4');
  expect(await page.getByTestId('settings-switch-sa').inputValue()).toBe('threePosition');
  expect(await page.getByTestId('settings-language').inputValue()).toBe('pl');
  expect(await page.locator('html').getAttribute('lang')).toBe('pl');
});

it('starts what was stored when Start is tapped the moment it shows, however slow the storage', async () => {
  await page.goto(inject('appUrl'));
  await page.getByTestId('settings-controller-mode').selectOption('mode1');
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').click();
  await page.getByTestId('controller-page').waitFor();

  // Every read of the storage takes 50 ms, and Start is tapped as soon as it is in the page.
  await page.addInitScript(() => {
    const getItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'getItem')?.value as (
      this: Storage,
      key: string,
    ) => string | null;
    // getItem is synchronous, so only a busy loop can make it slow: three reads hold the page for
    // at least 150 ms.
    Storage.prototype.getItem = function slowGetItem(this: Storage, key: string) {
      const until = performance.now() + 50;
      while (performance.now() < until) {
        // the storage is busy
      }
      return getItem.call(this, key);
    };
    let tapped = false;
    // Attributes are watched too, so a button that is drawn disabled is tapped when it becomes
    // enabled. The flag is set before the click, which keeps later mutations from tapping again.
    new MutationObserver(() => {
      const start = document.querySelector('[data-testid="start-controller"]');
      if (tapped || !(start instanceof HTMLButtonElement) || start.disabled) return;
      tapped = true;
      start.click();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.reload();
  await page.getByTestId('controller-page').waitFor();
  // The stored Bluetooth link (which this browser cannot open), never the demo.
  await expect
    .poll(() => page.getByTestId('status-line').textContent())
    .toBe('BLE requires Android 12 or newer');
  expect(await page.getByTestId('stick-right').textContent()).toContain('THR');
});
