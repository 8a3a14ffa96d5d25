import { describe, expect, inject, it } from 'vitest';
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

  it('starts a phone in Polish with Polish chosen straight in Polish, never in English first', async () => {
    const context = await browser().newContext({
      locale: 'pl-PL',
      viewport: { width: 844, height: 390 },
    });
    const page = await context.newPage();
    // The title the start screen's heading shows at each frame drawn, from the first one on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { shownTitles: seen });
      const look = (): void => {
        const title = document.querySelector('h1')?.textContent ?? null;
        if (title !== null && seen.at(-1) !== title) seen.push(title);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(inject('appUrl'));
    await page.getByTestId('settings-language').selectOption('pl');
    await page.getByRole('heading', { name: 'Ustawienia' }).waitFor();

    await page.reload();
    await startScreenShown(page);
    await page.getByRole('heading', { name: 'Ustawienia' }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { shownTitles: string[] }).shownTitles),
    ).toEqual(['Ustawienia']);
    await context.close();
  });
});
