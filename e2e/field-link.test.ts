/*
 * Checks the status bar and the health strip in Chromium while a simulated link runs or drops out.
 * The tests hand withApp the settings of the simulation, start a session with startSession or
 * startBle, and wait on the bar's colour before they measure, because the colour tells which state
 * the link has reached. Measuring happens inside the page through evaluate, which hands back plain
 * numbers and strings, and the limits are compared in the test. The bar is judged by contrast, the
 * strip by its words over time and by its layout before and after the link goes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BarColor,
  controllerShown,
  readStatus,
  setPageHidden,
  startSession,
  withApp,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

/**
 * The connection is picked before the start tap because the select belongs to the start screen; on
 * return the controller is up, but the link may still be opening, so callers wait for the colour
 * they need.
 */
async function startBle(page: Page): Promise<void> {
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').tap();
  await controllerShown(page);
}

/** WCAG contrast of two computed CSS colours, as the page itself works it out. */
function barContrast(
  page: Page,
): Promise<{ barOnScreen: number; textOnBar: number; buttonEdgeOnBar: number | null }> {
  return page.evaluate(() => {
    // Takes the first three numbers of a computed colour, so "rgba(10, 20, 30, 0.5)" gives 10, 20,
    // 30 and the alpha plays no part in the contrast.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r = 0, g = 0, b = 0] = rgb(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: string, b: string) => {
      // Sorting by luminance makes the order of the two arguments irrelevant and keeps the result
      // at 1 or more: black and white give 1.05 / 0.05 = 21, two equal colours give 1.
      const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    // The screen is whatever opaque background lies under the controller page.
    let under: Element | null = document.querySelector('[data-testid="controller-page"]');
    // Black stands when no ancestor paints a background of its own.
    let screen = 'rgb(0, 0, 0)';
    while (under !== null) {
      const background = getComputedStyle(under).backgroundColor;
      // Both halves of the test are needed: a fully transparent "rgba(0, 0, 0, 0)" is passed over,
      // while the opaque "rgb(0, 0, 0)" also ends in ", 0)" and must stop the walk.
      if (!background.startsWith('rgba') || !background.endsWith(', 0)')) {
        screen = background;
        break;
      }
      under = under.parentElement;
    }
    const bar = getComputedStyle(document.querySelector('[data-testid="status-bar"]') as Element);
    const button = document.querySelector('[data-testid="reconnect"]');
    let buttonEdgeOnBar: number | null = null;
    if (button !== null) {
      const style = getComputedStyle(button);
      // The button's own fill, or its edge where it draws one at least 2 px wide.
      const edge = Number.parseFloat(style.outlineWidth) >= 2 ? style.outlineColor : null;
      // The better of fill and edge counts, since either one is enough to make the button out. A
      // missing edge enters as 0, which cannot win because a ratio is at least 1.
      buttonEdgeOnBar = Math.max(
        ratio(style.backgroundColor, bar.backgroundColor),
        edge === null ? 0 : ratio(edge, bar.backgroundColor),
      );
    }
    return {
      barOnScreen: ratio(bar.backgroundColor, screen),
      textOnBar: ratio(bar.color, bar.backgroundColor),
      buttonEdgeOnBar,
    };
  });
}

describe('the status bar in sunlight', () => {
  it.each([
    { bar: 'red', color: BarColor.red, sim: {}, connection: 'demo' as const },
    {
      bar: 'amber',
      color: BarColor.amber,
      sim: { outage: '1:60' },
      connection: 'bluetooth' as const,
    },
    { bar: 'green', color: BarColor.green, sim: {}, connection: 'bluetooth' as const },
  ])('$bar stands out from the screen (3:1), its words and Reconnect from it', async (c) => {
    await withApp(browser(), { sim: c.sim }, async ({ page }) => {
      await startSession(page, { connection: c.connection });
      await expect
        .poll(async () => (await readStatus(page)).color, { timeout: 10_000 })
        .toBe(c.color);
      // The bar can turn amber before Reconnect is there, and barContrast looks only once: without
      // this wait it could return null for the button and fail the amber row.
      if (c.bar === 'amber') {
        await page.getByTestId('reconnect').waitFor({ state: 'visible', timeout: 12_000 });
      }
      const { barOnScreen, textOnBar, buttonEdgeOnBar } = await barContrast(page);
      expect(barOnScreen).toBeGreaterThanOrEqual(3);
      expect(textOnBar).toBeGreaterThanOrEqual(4.5);
      // Reconnect, where the bar offers it, stands out from the bar around it.
      expect(buttonEdgeOnBar === null ? 'no Reconnect' : buttonEdgeOnBar >= 3).toBe(
        c.bar === 'amber' ? true : 'no Reconnect',
      );
    });
  });
});

describe('back from a short pause while the goggles are still gone', () => {
  it('the strip shows no round trip and no share from before the pause', async () => {
    await withApp(browser(), { sim: { outage: '4:40' } }, async ({ page }) => {
      await startBle(page);
      // Green first, then not green: the link has to have been live, so that there were figures
      // from before the pause which could wrongly come back.
      await expect
        .poll(async () => (await readStatus(page)).color, { timeout: 10_000 })
        .toBe(BarColor.green);
      await expect
        .poll(async () => (await readStatus(page)).color, { timeout: 10_000 })
        .not.toBe(BarColor.green);
      // A second of the outage on the screen, then two in the background.
      await page.waitForTimeout(1000);
      await setPageHidden(page, true);
      await page.waitForTimeout(2000);
      await setPageHidden(page, false);
      // Until the strip's first refresh after the return, it still shows what it showed then.
      await page.waitForTimeout(250);
      const seen = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const text = (id: string) =>
              document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
            // A set keeps each distinct text once, so a single stale sample among those taken
            // every 50 ms for 3.5 s adds a second entry and fails the comparison below.
            const seen = new Set<string>();
            const began = performance.now();
            const timer = setInterval(() => {
              seen.add(`${text('health-live')} | ${text('health-rtt')}`);
              if (performance.now() - began > 3500) {
                clearInterval(timer);
                resolve([...seen]);
              }
            }, 50);
          }),
      );
      // Read after the sampling, this shows the link had not gone green again by then, so the
      // dashes belong to a link still down.
      expect((await readStatus(page)).color).toBe(BarColor.amber);
      // Opening again: nothing counted yet, and no ACK since the return.
      expect(seen).toEqual(['live – | RTT –']);
    });
  });
});

describe('the health strip as the link goes', () => {
  it.each([
    { phone: '568×320', viewport: { width: 568, height: 320 }, language: 'pl' },
    { phone: '844×390', viewport: { width: 844, height: 390 }, language: 'en' },
    { phone: '915×412', viewport: { width: 915, height: 412 }, language: 'pl' },
  ])(
    'on a $phone phone in $language keeps every figure whole and in its place',
    async ({ viewport, language }) => {
      await withApp(browser(), { sim: { outage: '3:30' }, viewport }, async ({ page }) => {
        // The new language must have reached the page before the session starts, or the figures
        // could be laid out with the English words.
        if (language !== 'en') {
          await page.getByTestId('settings-language').selectOption(language);
          await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(language);
        }
        await startBle(page);
        /** Where each shown figure starts, and whether any is cut short. */
        const layout = () =>
          page.evaluate(() =>
            Array.from(
              document.querySelectorAll('[data-testid="link-health-strip"] .health-figure'),
            )
              .filter((figure) => figure.getClientRects().length > 0)
              .map((figure) => ({
                id: figure.getAttribute('data-testid'),
                left: Math.round(figure.getBoundingClientRect().left),
                cut: figure.scrollWidth > figure.clientWidth,
              })),
          );
        await expect
          .poll(async () => (await readStatus(page)).color, { timeout: 10_000 })
          .toBe(BarColor.green);
        const fine = await layout();
        // Waits for a visible character in the LOW figure, so the second layout is taken with the
        // warning written out and not with an empty box.
        await page.getByTestId('health-low').filter({ hasText: /\S/ }).waitFor({ timeout: 10_000 });
        const low = await layout();
        const places = (figures: typeof low) => figures.map(({ id, left }) => ({ id, left }));
        // Ids and left edges are compared in order, so a figure that moves by a whole pixel,
        // appears or vanishes fails. Cut figures are checked apart, in both layouts.
        expect(places(low)).toEqual(places(fine));
        expect([...fine, ...low].filter((figure) => figure.cut)).toEqual([]);
      });
    },
  );
});
