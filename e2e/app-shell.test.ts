/*
 * Opens the built app in Chromium, listening for uncaught page errors before navigation starts, so
 * a failure during startup counts too.
 */
import { expect, inject, it } from 'vitest';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

it('serves the built app with its title', async () => {
  const page = await browser().newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(inject('appUrl'));
  expect(await page.title()).toBe('Ventrik Zozareruv');
  expect(errors).toEqual([]);
});
