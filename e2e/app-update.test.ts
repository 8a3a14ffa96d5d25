import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startPreview, type RunningPreview } from '../tools/phone-server';
import {
  controllerShown,
  goBack,
  openDiagnostic,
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

/** Waits until the page runs under a service worker. */
async function underWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** Waits until a newer version's worker is installed and waits in the page's registration. */
async function newVersionWaits(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting !== null && registration?.waiting !== undefined;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The first version, loaded and running offline-ready under its service worker. */
async function openFirstVersion(): Promise<{
  page: Page;
  errors: PageErrors;
  context: BrowserContext;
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
  await underWorker(page);
  expect(await title(page)).toBe('Settings');
  return { page, errors, context, close: () => context.close() };
}

/** Deploys the second version and lets the app look for it, as coming back to the front does. */
async function deployAndComeBack(page: Page): Promise<void> {
  deploy(inject('updatedAppDir'));
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await newVersionWaits(page);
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

/** Another tab of the same browser on the same version, as a pilot with two windows has. */
async function openAnotherTab(
  context: BrowserContext,
): Promise<{ page: Page; errors: PageErrors }> {
  const page = await context.newPage();
  const errors = new PageErrors(page);
  await page.goto(server.url);
  await startScreenShown(page);
  return { page, errors };
}

/** Reloads past the cache and the service worker, as Shift with the reload button does. */
async function shiftReload(context: BrowserContext, page: Page): Promise<void> {
  const devtools = await context.newCDPSession(page);
  await devtools.send('Page.reload', { ignoreCache: true });
  await devtools.detach();
  await startScreenShown(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
}

/** Only what the page could not catch: a 404 for a chunk of the old version is expected. */
const uncaught = (errors: PageErrors) => errors.list.filter((line) => line.startsWith('pageerror'));

it('an update taken in one window reloads the others into it when their code is gone, keeping the choice and the screen', async () => {
  const { page: first, errors, context, close } = await openFirstVersion();
  const starter = await openAnotherTab(context);
  const tester = await openAnotherTab(context);
  // An unsaved choice, to be found again after the reload.
  await starter.page.getByTestId('settings-controller-mode').selectOption('mode3');
  await starter.page.getByTestId('settings-connection').selectOption('bluetooth');
  await starter.page.getByTestId('settings-connection').selectOption('demo');

  await deployAndComeBack(first);
  await banner(first).waitFor({ state: 'visible' });
  await first.getByTestId('update-reload').tap();
  await expect.poll(() => title(first), { timeout: 15_000 }).toBe('Settings v2');

  // The other tabs still run the first version, whose chunks are gone now.
  expect(await title(starter.page)).toBe('Settings');
  await banner(starter.page).waitFor({ state: 'visible' });
  await starter.page.getByTestId('start-controller').tap();
  await expect.poll(() => title(starter.page), { timeout: 15_000 }).toBe('Settings v2');
  await startScreenShown(starter.page);
  // The kept choice comes back once the screen's settings have loaded.
  await expect
    .poll(() => starter.page.getByTestId('settings-controller-mode').inputValue(), {
      timeout: 10_000,
    })
    .toBe('mode3');
  expect(await banner(starter.page).count()).toBe(0);
  await startSession(starter.page);
  expect(await starter.page.getByTestId('controller-page').isVisible()).toBe(true);

  expect(await title(tester.page)).toBe('Settings');
  await openDiagnostic(tester.page, 'settings-ble-test');
  // Reloaded into the new version and back on the screen it was opening.
  await tester.page.getByTestId('ble-test-phase').waitFor({ state: 'visible', timeout: 15_000 });
  expect(await tester.page.getByTestId('ble-test-phase').textContent()).toBe(
    'Idle — press "Check connection".',
  );
  await goBack(tester.page, 'ble-test-back');
  await expect.poll(() => title(tester.page), { timeout: 15_000 }).toBe('Settings v2');

  expect(errors.list).toEqual([]);
  expect(uncaught(starter.errors)).toEqual([]);
  expect(uncaught(tester.errors)).toEqual([]);
  await close();
});

it('a Shift-reloaded window starts after an update, and is offered only a version newer than its own', async () => {
  const { page, errors, context, close } = await openFirstVersion();
  await shiftReload(context, page);
  deploy(inject('updatedAppDir'));
  // The first version's worker still serves; the page's own chunks are gone from the server.
  await page.getByTestId('start-controller').tap();
  await underWorker(page);
  await startScreenShown(page);
  expect(await title(page)).toBe('Settings');
  await banner(page).waitFor({ state: 'visible', timeout: 20_000 });
  await startSession(page);
  await page.getByTestId('open-settings').tap();
  await pagesSettled(page);

  // Shift-reloaded now, the page runs the newest version while that one still waits (another
  // tab holds the first): nothing newer to offer there, while the other tab is offered it.
  const other = await openAnotherTab(context);
  await shiftReload(context, page);
  expect(await title(page)).toBe('Settings v2');
  await newVersionWaits(page);
  await banner(other.page).waitFor({ state: 'visible', timeout: 20_000 });
  expect(await banner(page).count()).toBe(0);
  expect(uncaught(errors)).toEqual([]);
  expect(other.errors.list).toEqual([]);
  await close();
});
