/*
 * Checks what the browser's back action does from a diagnostic screen, from a controller stacked
 * on the legacy screen, and from a session opened on the start screen. After each step back a test
 * first waits for the page it left to be detached, and only then looks at the one beneath.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  controllerShown,
  type DiagnosticEntry,
  openDiagnostic,
  startScreenShown,
  startSession,
  withApp,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

const bleTestTitle = 'BLE Test — diagnostics (Android 12+)';
const legacyTitle = 'Ventrik Zozareruv — transports';

async function openEntry(page: Page, entry: DiagnosticEntry, title: string): Promise<void> {
  await openDiagnostic(page, entry);
  await page.getByRole('heading', { name: title }).waitFor();
}

/** The titles of the pages on the stack that are on screen, bottom first. */
async function pageTitles(page: Page): Promise<string[]> {
  // Reads the titles at once without waiting, so a page change has to be over before this is
  // called.
  return page.locator('[data-navigator-page]:not([aria-hidden]) h1').allTextContents();
}

describe('the back action', () => {
  it('pops the BLE test screen back to the start screen', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await openEntry(page, 'settings-ble-test', bleTestTitle);
      await page.goBack();
      await page.getByRole('heading', { name: bleTestTitle }).waitFor({ state: 'detached' });
      await startScreenShown(page);
    });
  });

  it('pops a legacy controller to the legacy screen, then that to the start screen', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await openEntry(page, 'settings-legacy-transports', legacyTitle);
      await page.getByTestId('legacy-demo').tap();
      await controllerShown(page);
      // Without a settings action the settings button only ends the session; the page stays.
      await page.getByTestId('open-settings').tap();
      // The disabled button is the sign that the session has ended, which takes a moment after the
      // tap.
      await expect
        .poll(() => page.getByTestId('open-settings').isDisabled(), { timeout: 5_000 })
        .toBe(true);
      expect(await page.getByTestId('controller-page').isVisible()).toBe(true);

      await page.goBack();
      await page.getByTestId('controller-page').waitFor({ state: 'detached' });
      // A single title shows that one step back popped one page: the legacy screen is visible and
      // the start screen is not yet.
      expect(await pageTitles(page)).toEqual([legacyTitle]);

      await page.goBack();
      await page.getByRole('heading', { name: legacyTitle }).waitFor({ state: 'detached' });
      await startScreenShown(page);
    });
  });

  it('pops a session to the start screen, which can start the next one', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await startSession(page, { mode: 'gamepad', connection: 'demo' });
      // The gamepad profile has no switches. Finding switch-0 again in mode4 below shows that the
      // second session was built for its own mode.
      expect(await page.getByTestId('switch-0').count()).toBe(0);
      await page.goBack();
      await page.getByTestId('controller-page').waitFor({ state: 'detached' });
      await startScreenShown(page);

      await startSession(page, { mode: 'mode4' });
      expect(await page.getByTestId('switch-0').isVisible()).toBe(true);
    });
  });
});
