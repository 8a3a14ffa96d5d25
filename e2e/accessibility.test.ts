/*
 * Drives the app in Chromium to check accessibility in two ways. The first suite walks one page
 * through the screens in a fixed order, runs axe on each and compares the collected findings at
 * the end; each stop starts where the one before left off, so the order of steps matters. The
 * second suite uses the keyboard and follows where focus lands as pages open and close.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsSettled,
  controllerShown,
  goBack,
  openDiagnostic,
  pagesSettled,
  phonePortrait,
  startScreenShown,
  startSession,
  withApp,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();
/**
 * Read once, as text, because the library has to run inside the page and not in this process. An
 * ES module has no `require` of its own, so one is made to find the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly unknown[] }[];
}

/** The serious and critical violations axe finds on the page as it stands, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  // The global lasts as long as the document does, so moving between screens without a reload
  // evaluates the library only once.
  if (!(await page.evaluate(() => 'axe' in window)))
    // Evaluated, not added as an inline script, which the app's CSP refuses.
    await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // Minor and moderate findings, and those with a null impact, are dropped here and cannot fail
  // the test.
  return (violations as AxeViolation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.help}): ${violation.nodes
          .map((node) => JSON.stringify(node.target))
          .join(', ')}`,
    );
}

/** Tags the element that has focus, for readable expectations. */
function focused(page: Page): Promise<string> {
  // Gives "body" when nothing has focus, the test id where there is one, and otherwise tag and
  // text, such as "h1: Some title".
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const testId = element.getAttribute('data-testid');
    return testId ?? `${element.tagName.toLowerCase()}: ${element.textContent}`;
  });
}

describe('every screen, to axe', () => {
  it.each([
    ['English, landscape', 'en', undefined],
    ['Polish, landscape', 'pl', undefined],
    ['English, portrait', 'en', phonePortrait],
  ] as const)('has no serious or critical violations: %s', async (_name, language, viewport) => {
    await withApp(browser(), viewport === undefined ? {} : { viewport }, async ({ page }) => {
      // The app is taken to start in English, so only the Polish run has to switch. Waiting for a
      // Polish label keeps the first check from reading the screen before its texts have changed.
      if (language === 'pl') {
        await page.getByTestId('settings-language').selectOption('pl');
        await page.getByText('Zapisz i uruchom kontroler').waitFor();
        await startScreenShown(page);
      }
      // Findings are gathered by screen name and asserted together, so one failing screen does not
      // hide the results of those after it.
      const found: Record<string, string[]> = {};
      const check = async (screen: string): Promise<void> => {
        // A page or animation still in motion could give axe passing colours and positions, so
        // both must come to rest first.
        await pagesSettled(page);
        await animationsSettled(page);
        found[screen] = await axeViolations(page);
      };
      // This button is found by its visible name, which differs by language; most other steps use
      // test ids, which do not.
      const diagnostics =
        language === 'pl' ? 'Diagnostyka i zgodność' : 'Diagnostics and compatibility';
      await page.getByRole('button', { name: diagnostics }).tap();
      await check('start screen');

      await page.getByTestId('profile-shape').tap();
      await page.getByTestId('shaping-page').waitFor();
      await check('shaping page');
      await goBack(page, 'shaping-back');
      await startScreenShown(page);

      await startSession(page, { mode: 'mode2', connection: 'bluetooth' });
      await check('controller, RC mode');
      await page.getByTestId('open-settings').tap();
      await startScreenShown(page);
      await startSession(page, { mode: 'gamepad', connection: 'demo' });
      await check('controller, gamepad');
      await page.getByTestId('open-settings').tap();
      await startScreenShown(page);

      await page.getByTestId('open-flights').tap();
      // The list must hold at least one flight, or this wait times out.
      await page.getByTestId('flight-item').first().waitFor();
      await check('flights');
      await page.getByTestId('flight-item').last().tap();
      await page.getByTestId('flight-chart').waitFor();
      await check('flight');
      await goBack(page, 'flight-back');
      // Lets the first step back finish before the second begins, so that the tap does not land
      // during the change of page.
      await pagesSettled(page);
      await goBack(page, 'flights-back');
      await startScreenShown(page);

      await page.getByTestId('settings-ble-test').tap();
      await page.getByTestId('ble-test-back').waitFor();
      await check('BLE test');
      await page
        .getByRole('button', {
          name: language === 'pl' ? 'Sprawdź połączenie' : 'Check connection',
        })
        .tap();
      // The result shows only once the connection check has ended, hence the longer timeout.
      await page.getByTestId('ble-test-result').waitFor({ timeout: 20_000 });
      await check('BLE test result');
      await goBack(page, 'ble-test-back');
      await startScreenShown(page);

      await page.getByTestId('settings-legacy-transports').tap();
      await page.getByTestId('legacy-back').waitFor();
      await check('legacy screen');
      await page.getByTestId('legacy-wifi').tap();
      await controllerShown(page);
      await check('legacy Wi-Fi preview');

      // The screen names are part of the comparison: a check that was skipped or renamed fails
      // just as a violation does.
      expect(found).toEqual({
        'start screen': [],
        'shaping page': [],
        'controller, RC mode': [],
        'controller, gamepad': [],
        flights: [],
        flight: [],
        'BLE test': [],
        'BLE test result': [],
        'legacy screen': [],
        'legacy Wi-Fi preview': [],
      });
    });
  });
});

describe('focus', () => {
  it('moves to each page that opens and back to what opened it, and Escape goes back', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await openDiagnostic(page, 'settings-ble-test');
      // Polled because focus may move a little after the page appears. The heading carries no test
      // id, so it is matched by tag and text.
      await expect.poll(() => focused(page)).toBe('h1: BLE Test — diagnostics (Android 12+)');
      await page.keyboard.press('Escape');
      await startScreenShown(page);
      await pagesSettled(page);
      await expect.poll(() => focused(page)).toBe('settings-ble-test');

      await page.getByTestId('settings-legacy-transports').tap();
      await page.getByTestId('legacy-back').waitFor();
      await pagesSettled(page);
      await expect.poll(() => focused(page)).toBe('h1: Ventrik Zozareruv — transports');
      await page.getByTestId('legacy-demo').tap();
      await controllerShown(page);
      // The controller has no heading: its first control, the settings button, takes focus.
      await expect.poll(() => focused(page)).toBe('open-settings');
      // Escape goes back one level, to the legacy screen that opened this controller, and not to
      // the start screen.
      await page.keyboard.press('Escape');
      await page.getByTestId('legacy-back').waitFor();
      await pagesSettled(page);
      await expect.poll(() => focused(page)).toBe('legacy-demo');
      await goBack(page, 'legacy-back');
      await startScreenShown(page);
      await pagesSettled(page);
      await expect.poll(() => focused(page)).toBe('settings-legacy-transports');
    });
  });

  it('takes the controller started from the start screen back there on Escape', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await startSession(page);
      await page.keyboard.press('Escape');
      await startScreenShown(page);
      await pagesSettled(page);
      // A count of zero means the controller has left the document, which is stricter than being
      // hidden.
      expect(await page.getByTestId('controller-page').count()).toBe(0);
      await expect.poll(() => focused(page)).toBe('start-controller');
    });
  });
});
