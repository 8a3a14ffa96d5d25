/*
 * Plays a service-worker update end to end: one preview server serves a scratch directory, and
 * replacing the files in it stands for a deploy. A test loads the first build until its worker
 * controls the page, swaps in the second build, hides and shows the page so that the app looks for
 * an update, then checks when the banner appears and what Reload brings. Both tests share the
 * server and the directory, so each begins by deploying the first build again in a new browser
 * context.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startPreview, type RunningPreview } from '../tools/phone-server';
import {
  controllerShown,
  PageErrors,
  pagesSettled,
  phoneLandscape,
  setPageHidden,
  startScreenShown,
  startSession,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();
const scratch = mkdtempSync(join(tmpdir(), 'vz-update-'));
const served = join(scratch, 'served');
let server: RunningPreview;

/** Puts `dir` where the server serves from, as a deploy of a new build does. */
function deploy(dir: string): void {
  // Only the entries are removed: the server was started on this directory's path, so the
  // directory itself stays. Without the removal, files of the earlier build that the new one lacks
  // would still be served.
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true });
  cpSync(dir, served, { recursive: true });
}

beforeAll(async () => {
  // The directory has to exist before the server starts and before deploy first lists it. Port 0
  // lets the system pick a free port, which is why the tests navigate to server.url.
  mkdirSync(served);
  server = await startPreview({ dist: served, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

const title = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
const banner = (page: Page) => page.getByTestId('update-banner');

/** The first version, loaded and running offline-ready under its service worker. */
async function openFirstVersion(): Promise<{
  page: Page;
  errors: PageErrors;
  close: () => Promise<void>;
}> {
  deploy(inject('appDir'));
  const context = await browser().newContext({
    viewport: phoneLandscape,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors = new PageErrors(page);
  await page.goto(server.url);
  await startScreenShown(page);
  // Under its worker, as every visit after the first install is.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15_000,
    })
    .toBe(true);
  expect(await title(page)).toBe('Settings');
  return { page, errors, close: () => context.close() };
}

/** Deploys the second version and lets the app look for it, as coming back to the front does. */
async function deployAndComeBack(page: Page): Promise<void> {
  deploy(inject('updatedAppDir'));
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // Without a registration the optional chain gives undefined, and with one, waiting is
          // null until a new worker has installed. Both must be ruled out before the poll may end.
          return registration?.waiting !== null && registration?.waiting !== undefined;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

it('offers a new version on the start screen, and Reload brings it', async () => {
  const { page, errors, close } = await openFirstVersion();
  await deployAndComeBack(page);

  await banner(page).waitFor({ state: 'visible' });
  expect(await banner(page).textContent()).toContain('A new version is ready');
  const reload = page.getByTestId('update-reload');
  expect(await reload.textContent()).toBe('Reload');
  const box = await reload.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(48);
  expect(box?.width).toBeGreaterThanOrEqual(48);

  await reload.tap();
  // The heading differs between the two builds, so this text can only come from the second one.
  await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Settings v2');
  await startScreenShown(page);
  expect(await banner(page).count()).toBe(0);
  expect(errors.list).toEqual([]);
  await close();
});

it('neither prompts nor reloads during a controller session; the start screen offers it after', async () => {
  const { page, errors, close } = await openFirstVersion();
  await startSession(page, { connection: 'demo' });
  // Gone if the page reloads.
  await page.evaluate(() => {
    Object.assign(window, { sessionMark: true });
  });

  await deployAndComeBack(page);
  await controllerShown(page);
  // Time for a reload or a prompt to show, if one were coming.
  await page.waitForTimeout(1000);
  // isVisible is false for a banner that is absent as well as for one that is present but hidden,
  // so either state passes.
  expect(await banner(page).isVisible()).toBe(false);
  expect(await page.evaluate(() => 'sessionMark' in window)).toBe(true);
  expect(await page.getByTestId('controller-page').isVisible()).toBe(true);

  await page.getByTestId('open-settings').tap();
  await pagesSettled(page);
  await banner(page).waitFor({ state: 'visible' });
  await page.getByTestId('update-reload').tap();
  await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Settings v2');
  expect(errors.list).toEqual([]);
  await close();
});
