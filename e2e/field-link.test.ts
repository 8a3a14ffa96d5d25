import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BarColor,
  channelValues,
  controllerShown,
  readStatus,
  setPageHidden,
  startSession,
  TouchScreen,
  withApp,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

async function startBle(page: Page): Promise<void> {
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').tap();
  await controllerShown(page);
}

/** WCAG contrast of two computed CSS colours, as the page itself works it out. */
function barContrast(page: Page): Promise<{ barOnScreen: number; textOnBar: number }> {
  return page.evaluate(() => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r = 0, g = 0, b = 0] = rgb(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: string, b: string) => {
      const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    // The screen is whatever opaque background lies under the controller page.
    let under: Element | null = document.querySelector('[data-testid="controller-page"]');
    let screen = 'rgb(0, 0, 0)';
    while (under !== null) {
      const background = getComputedStyle(under).backgroundColor;
      if (!background.startsWith('rgba') || !background.endsWith(', 0)')) {
        screen = background;
        break;
      }
      under = under.parentElement;
    }
    const bar = getComputedStyle(document.querySelector('[data-testid="status-bar"]') as Element);
    return {
      barOnScreen: ratio(bar.backgroundColor, screen),
      textOnBar: ratio(bar.color, bar.backgroundColor),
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
  ])('$bar stands out from the screen (3:1) and its words from it (4.5:1)', async (c) => {
    await withApp(browser(), { sim: c.sim }, async ({ page }) => {
      await startSession(page, { connection: c.connection });
      await expect
        .poll(async () => (await readStatus(page)).color, { timeout: 10_000 })
        .toBe(c.color);
      const { barOnScreen, textOnBar } = await barContrast(page);
      expect(barOnScreen).toBeGreaterThanOrEqual(3);
      expect(textOnBar).toBeGreaterThanOrEqual(4.5);
    });
  });
});

describe('the Reconnect panel over the right stick', () => {
  it('leaves a thumb that lands on it beside the button to the stick', async () => {
    await withApp(browser(), { sim: { outage: '1:60' } }, async ({ page }) => {
      await startBle(page);
      await page.getByTestId('reconnect').waitFor({ state: 'visible', timeout: 12_000 });
      const panel = await page.getByTestId('reconnect-panel').boundingBox();
      const button = await page.getByTestId('reconnect').boundingBox();
      if (panel === null || button === null) throw new Error('Reconnect is not laid out');
      // The line under the button, empty while Bluetooth is on.
      const x = panel.x + 12;
      const y = (button.y + button.height + panel.y + panel.height) / 2;
      expect(y).toBeLessThan(panel.y + panel.height);
      const stick = await page.getByTestId('stick-right').boundingBox();
      if (stick === null) throw new Error('The right stick is not laid out');
      const touch = await TouchScreen.attach(page);
      const thumb = await touch.down(x, y);
      // On to the zone's lower left corner: full left aileron and full back elevator.
      await touch.move(thumb, stick.x + 4, stick.y + stick.height - 4);
      await expect
        .poll(
          async () => {
            const { AIL = 0, ELE = 0 } = await channelValues(page);
            return Math.abs(AIL) > 0.5 && Math.abs(ELE) > 0.5;
          },
          { timeout: 5_000 },
        )
        .toBe(true);
      await touch.up(thumb);
      // Reconnect itself is still offered and still a button.
      await page.getByTestId('reconnect').waitFor({ state: 'visible' });
    });
  });
});

describe('back from a short pause while the goggles are still gone', () => {
  it('the strip shows no round trip and no share from before the pause', async () => {
    await withApp(browser(), { sim: { outage: '4:40' } }, async ({ page }) => {
      await startBle(page);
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
      expect((await readStatus(page)).color).toBe(BarColor.amber);
      // Opening again: nothing counted yet, and no ACK since the return.
      expect(seen).toEqual(['live – | RTT –']);
    });
  });
});
