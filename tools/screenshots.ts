// The README's pictures, taken from the built app in Chromium with the simulated goggles: the
// start screen, the controller with a live link, the BLE test's confirmed result and the
// gamepad profile in Polish, each at 844 × 390 CSS px into docs/screenshots/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

import { launchChromium } from '../e2e/support/chromium';
import { runningAnimations, twoFrames } from '../e2e/support/page-frames';
import { argsOrExit, readArgs, readCommandLine } from './cli-args';
import { startPreview } from './phone-server';

const help = `Usage: npm run screenshots
Builds the app and takes the README's screenshots into docs/screenshots/ with Chromium.
  -h, --help  this text`;

argsOrExit(
  readArgs(() =>
    readCommandLine(process.argv.slice(2), { options: [] }) === 'help' ? 'help' : {},
  ),
  help,
);

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'docs', 'screenshots');
const viewport = { width: 844, height: 390 };

/** Waits for `check` to hold, polling, or fails naming `what`. */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The page once nothing on it moves: no animation running, two frames drawn. */
async function still(page: Page): Promise<void> {
  await until('the page to settle', async () => (await runningAnimations(page)) === 0);
  await twoFrames(page);
}

async function openPage(browser: Browser, url: string, language: 'en' | 'pl'): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  await page.goto(`${url}?host=sim`);
  const start = page.getByTestId('start-controller');
  await until('the start screen', () => start.isEnabled().catch(() => false));
  if (language !== 'en') {
    await page.getByTestId('settings-language').selectOption(language);
    await until(
      'the language',
      async () => (await page.locator('html').getAttribute('lang')) === language,
    );
    await until('the start screen', () => start.isEnabled().catch(() => false));
  }
  await still(page);
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  await still(page);
  await page.screenshot({ path: join(outDir, `${name}.png`), animations: 'disabled' });
  console.log(`docs/screenshots/${name}.png`);
}

/** Starts a Bluetooth session with the simulated goggles and waits for the live bar. */
async function flyLive(page: Page, mode: string): Promise<void> {
  await page.getByTestId('settings-controller-mode').selectOption(mode);
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').tap();
  await page.getByTestId('controller-page').waitFor();
  await until(
    'a live link',
    async () => (await page.getByTestId('status-bar').getAttribute('data-color')) === '#B4F5BC',
  );
  // The strip's figures over a few seconds of the live link.
  await new Promise((done) => setTimeout(done, 3000));
}

const dir = await mkdtemp(join(tmpdir(), 'vz-screenshots-'));
const server = await (async () => {
  await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return startPreview({ dist: dir, host: '127.0.0.1', port: 0 });
})();
const browser = await launchChromium();
try {
  const start = await openPage(browser, server.url, 'en');
  await shoot(start, 'start-screen');

  await flyLive(start, 'mode2');
  // Switches away from their rest, so their position marks show.
  await start.getByTestId('switch-1').tap();
  await start.getByTestId('switch-3').tap();
  await shoot(start, 'controller-live');

  const bleTest = await openPage(browser, server.url, 'en');
  const diagnostics = bleTest.getByTestId('settings-diagnostics');
  await diagnostics.tap();
  await until(
    'the diagnostics',
    async () => (await diagnostics.getAttribute('aria-expanded')) === 'true',
  );
  await still(bleTest);
  await bleTest.getByTestId('settings-ble-test').tap();
  await bleTest.getByRole('button', { name: 'Check connection' }).tap();
  await bleTest.getByTestId('ble-test-result-verified').waitFor();
  await bleTest.getByTestId('ble-test-result').scrollIntoViewIfNeeded();
  await shoot(bleTest, 'ble-test-result');

  const gamepad = await openPage(browser, server.url, 'pl');
  await flyLive(gamepad, 'gamepad');
  await shoot(gamepad, 'controller-gamepad-pl');
} finally {
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
