/*
 * Switches the app to Polish on the start screen, reloads the page and checks that the choice
 * survives in the button label, the selector, the document's lang attribute and the status line of
 * a session started afterwards.
 */
import { describe, expect, it } from 'vitest';
import { readStatus, startScreenShown, startSession, withApp } from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

describe('the language', () => {
  // The browser's own host keeps the language in the page's storage, which a reload keeps.
  it('stays Polish after a reload once chosen', async () => {
    await withApp(browser(), { sim: false }, async ({ page }) => {
      const start = page.getByTestId('start-controller');
      expect(await start.textContent()).toBe('Save and start controller');

      await page.getByTestId('settings-language').selectOption('pl');
      await expect
        .poll(() => start.textContent(), { timeout: 5_000 })
        .toBe('Zapisz i uruchom kontroler');
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Ustawienia');

      // A reload drops everything held in memory, so Polish texts after it can only come from the
      // stored choice. The start locator stays usable because it looks the element up anew on each
      // use.
      await page.reload();
      await startScreenShown(page);
      await expect
        .poll(() => start.textContent(), { timeout: 5_000 })
        .toBe('Zapisz i uruchom kontroler');
      expect(await page.getByTestId('settings-language').inputValue()).toBe('pl');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('pl');

      await startSession(page, { connection: 'demo' });
      expect((await readStatus(page)).text).toBe('DEMO — tylko lokalnie, nic nie jest wysyłane');
    });
  });
});
