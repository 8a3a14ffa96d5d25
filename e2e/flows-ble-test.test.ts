/*
 * Takes the BLE test screen through its three outcomes against simulated goggles: a confirmed
 * frame, a written frame that is never acknowledged, and an attempt the user aborts. The
 * simulation options given to `withApp` choose the outcome, and the tests read the phase line, the
 * result and the ACK log. Phase texts pass as the attempt advances, so they are checked before the
 * result is awaited.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDiagnostic, withApp } from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

async function openBleTest(page: Page): Promise<void> {
  await openDiagnostic(page, 'settings-ble-test');
  await page.getByRole('heading', { name: 'BLE Test — diagnostics (Android 12+)' }).waitFor();
}

/**
 * These helpers return locators, which look the element up afresh on each use, so the same call
 * reads the current state before and after an attempt.
 */
const phase = (page: Page) => page.getByTestId('ble-test-phase');
const result = (page: Page) => page.getByTestId('ble-test-result');
/**
 * With `exact`, the whole accessible name has to match, not just a part of it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the BLE test screen with the simulated goggles', () => {
  it('opens idle, then confirms the frame by the receiver’s ACK', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await openBleTest(page);
      expect(await phase(page).textContent()).toBe('Idle — press "Check connection".');
      expect(await result(page).count()).toBe(0);
      expect(await page.getByTestId('ble-test-ack-log').count()).toBe(0);

      await button(page, 'Check connection').tap();
      await result(page).waitFor();
      expect(await result(page).textContent()).toMatch(
        /^Final result:Confirmed by Pellmar\. ACK seq 0x1234, bridge accepted counter \d+$/,
      );
      expect(await page.getByTestId('ble-test-result-verified').count()).toBe(1);
      expect(await page.getByTestId('ble-test-ack-log').textContent()).toMatch(
        /ACK seq 0x1234 accepted=\d+( \(first\))? — MATCH/,
      );
      expect(await phase(page).textContent()).toBe('Finished — the result is below.');
      await button(page, 'Retry attempt').waitFor();
    });
  });

  it('reports a written frame that the receiver never acknowledged', async () => {
    await withApp(browser(), { sim: { loss: 1 } }, async ({ page }) => {
      await openBleTest(page);
      await button(page, 'Check connection').tap();
      // With every ACK lost, this phase lasts only until the attempt gives up, so it is polled for
      // first; the result wait that follows has a longer limit.
      await expect
        .poll(() => phase(page).textContent(), { timeout: 5_000 })
        .toBe(
          'Frame written — waiting for the ACK from Pellmar… frame written (ATT Write Response, MTU 517)',
        );

      await result(page).waitFor({ timeout: 10_000 });
      expect(await result(page).textContent()).toBe(
        'Final result:Goggles connected, no confirmation from Pellmar (frame written — ATT Write ' +
          'Response OK; check that Ventrik-Pellmar is running on the goggles).',
      );
      // An unconfirmed frame brings the help variant of the result and no ACK log, whereas an
      // abort brings the error variant.
      expect(await page.getByTestId('ble-test-result-help').count()).toBe(1);
      expect(await page.getByTestId('ble-test-ack-log').count()).toBe(0);
    });
  });

  it('ends a running attempt as aborted on the Abort button, and runs again on Retry', async () => {
    // Slow goggles, so the attempt is still connecting when the button is pressed.
    await withApp(browser(), { sim: { rtt: 2000 } }, async ({ page }) => {
      await openBleTest(page);
      await button(page, 'Check connection').tap();
      await button(page, 'Abort').tap();

      await result(page).waitFor();
      expect(await result(page).textContent()).toBe('Final result:Test aborted.');
      expect(await page.getByTestId('ble-test-result-error').count()).toBe(1);

      await button(page, 'Retry attempt').tap();
      // The Abort button coming back shows that a new attempt is running, and only then does the
      // missing result mean that the old one was cleared.
      await button(page, 'Abort').waitFor();
      expect(await result(page).count()).toBe(0);
    });
  });
});
