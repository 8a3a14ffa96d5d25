import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  channelsBecome,
  goBack,
  holdStick,
  pagesSettled,
  readChannels,
  startScreenShown,
  startSession,
  type StickFinger,
  TouchScreen,
  withApp,
  zone,
  type ZonePoint,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

/** Opens the active profile's shaping page from the start screen. */
async function openShaping(page: Page): Promise<void> {
  await page.getByTestId('profile-shape').tap();
  await page.getByTestId('shaping-page').waitFor();
  await pagesSettled(page);
}

/** Types `value` into one figure of one axis, as a pilot would, and confirms it. */
async function setFigure(page: Page, testId: string, value: number): Promise<void> {
  const field = page.getByTestId(testId);
  await field.fill(String(value));
  await field.press('Enter');
  await expect
    .poll(() => field.inputValue())
    .toBe(value > 0 && /expo|trim/.test(testId) ? `+${value}` : String(value));
}

/** Back from the shaping page and straight into a demo session in mode 2. */
async function flyShaped(page: Page): Promise<void> {
  await goBack(page, 'shaping-back');
  await startScreenShown(page);
  await startSession(page, { mode: 'mode2', connection: 'demo' });
}

async function leaveSession(page: Page): Promise<void> {
  await page.getByTestId('open-settings').tap();
  await startScreenShown(page);
}

/** The right stick's point, in its zone, that gives aileron `value` with no shaping. */
async function aileronPoint(page: Page, value: number): Promise<ZonePoint> {
  const x = await page.getByTestId('stick-right').evaluate((element, wanted) => {
    // Full deflection is 28 px inside the edge.
    const travel = element.clientWidth / 2 - 28;
    return 0.5 + (travel * wanted) / element.clientWidth;
  }, value);
  return { x, y: 0.5 };
}

async function aileronRow(page: Page): Promise<{ value: number; us: number }> {
  const row = (await readChannels(page)).find((channel) => channel.name === 'AIL');
  return { value: row?.value ?? NaN, us: row?.us ?? NaN };
}

/**
 * Holds the right stick at `point` until the preview's aileron row shows `expected`, runs
 * `whileHeld` with the finger still down, then lifts it.
 */
async function holdAileron(
  page: Page,
  point: ZonePoint,
  expected: { value: number; us: number },
  whileHeld: (finger: StickFinger) => Promise<void> = async () => {},
): Promise<void> {
  const touch = await TouchScreen.attach(page);
  const finger = await holdStick(touch, 'right', zone.centre, point);
  try {
    await expect.poll(() => aileronRow(page), { timeout: 5_000 }).toEqual(expected);
    await whileHeld(finger);
  } finally {
    await finger.lift();
  }
}

describe('stick shaping in the built app', () => {
  it('sends the curve, the reverse, the dead zone and the rate set of the active profile', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await startSession(page, { mode: 'mode2', connection: 'demo' });
      const half = await aileronPoint(page, 0.5);
      await holdAileron(page, half, { value: 0.5, us: 1750 });
      await leaveSession(page);

      // Expo 50 % on the pilots' curve k·x³ + (1 − k)·x: 0.5·0.125 + 0.5·0.5 = 0.3125 at the
      // same place, 1656 µs (not the 0.375 a quadratic expo would give).
      await openShaping(page);
      await setFigure(page, 'shaping-aileron-expo', 50);
      // The trial stick beside the rows puts its dot on the curve while the finger is down.
      const curve = page.getByTestId('curve-aileron');
      const trial = await holdStick(
        await TouchScreen.attach(page),
        'right',
        zone.centre,
        await aileronPoint(page, 0.5),
      );
      // The trial stick is small: a pixel is a few thousandths of its travel.
      await expect
        .poll(async () => Number((await curve.getAttribute('data-probe')) || NaN))
        .toBeCloseTo(0.3125, 2);
      await trial.lift();
      await expect.poll(() => curve.getAttribute('data-probe')).toBe('');
      await flyShaped(page);
      await holdAileron(page, half, { value: 0.31, us: 1656 });
      await leaveSession(page);

      await openShaping(page);
      await setFigure(page, 'shaping-aileron-expo', 0);
      await page.getByTestId('shaping-aileron-reverse').check();
      await flyShaped(page);
      await holdAileron(page, half, { value: -0.5, us: 1250 });
      await leaveSession(page);

      // A move of 5 % stays inside a 10 % dead zone.
      await openShaping(page);
      await page.getByTestId('shaping-aileron-reverse').uncheck();
      await setFigure(page, 'shaping-aileron-deadZone', 10);
      await flyShaped(page);
      // Past the zone it starts again from 0: 0.55 gives (0.55 − 0.1) / 0.9 = 0.5.
      await holdAileron(
        page,
        await aileronPoint(page, 0.55),
        { value: 0.5, us: 1750 },
        async (finger) => {
          await finger.moveTo(await aileronPoint(page, 0.05));
          await expect
            .poll(() => aileronRow(page), { timeout: 5_000 })
            .toEqual({ value: 0, us: 1500 });
        },
      );
      await leaveSession(page);

      // SC picks the set: its second position halves the aileron's travel.
      await openShaping(page);
      await setFigure(page, 'shaping-aileron-deadZone', 0);
      await page.getByTestId('shaping-rate-switch').selectOption('2');
      await page.getByTestId('shaping-set-1').tap();
      await setFigure(page, 'shaping-aileron-rate', 50);
      await flyShaped(page);
      await holdAileron(page, half, { value: 0.5, us: 1750 }, async () => {
        await page.getByTestId('switch-2').tap();
        await expect
          .poll(() => aileronRow(page), { timeout: 5_000 })
          .toEqual({ value: 0.25, us: 1625 });
      });
    });
  });
});

describe('the arm switch', () => {
  it('refuses to arm with the throttle up, says so and buzzes, and arms at idle', async () => {
    const init = () => {
      const calls: unknown[] = [];
      Object.defineProperty(window, 'vibrationCalls', { value: calls });
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        value: (pattern: unknown) => {
          calls.push(pattern);
          return true;
        },
      });
    };
    await withApp(browser(), { init }, async ({ page }) => {
      await openShaping(page);
      await page.getByTestId('shaping-arm-switch').selectOption('0:1');
      await flyShaped(page);
      const touch = await TouchScreen.attach(page);
      const sa = async () => (await readChannels(page)).find((row) => row.name === 'SA')?.us;

      const up = await holdStick(touch, 'left', zone.centre, zone.top);
      await up.lift();
      await channelsBecome(page, { THR: 1 });
      await page.evaluate(() => {
        (window as unknown as { vibrationCalls: unknown[] }).vibrationCalls.length = 0;
      });
      await page.getByTestId('switch-0').tap();
      const banner = page.getByTestId('arm-refused');
      await banner.waitFor({ state: 'visible' });
      expect(await banner.textContent()).toBe('Throttle up — lower it to arm');
      // The buzz comes from the session's cues, in a task after the tap.
      await expect
        .poll(
          () =>
            page.evaluate(
              () => (window as unknown as { vibrationCalls: unknown[] }).vibrationCalls,
            ),
          { timeout: 1_000 },
        )
        .toEqual([[200, 100, 200]]);
      await page.waitForTimeout(400);
      expect(await sa()).toBe(1000);
      // Up for two seconds, then gone by itself.
      await banner.waitFor({ state: 'hidden', timeout: 4_000 });

      const down = await holdStick(touch, 'left', zone.centre, zone.bottom);
      await down.lift();
      await channelsBecome(page, { THR: -1 });
      await page.getByTestId('switch-0').tap();
      await expect.poll(sa, { timeout: 5_000 }).toBe(2000);
      expect(await banner.isVisible()).toBe(false);
    });
  });
});

describe('profile files', () => {
  it('exports a shaped profile and imports it again as a profile of its own', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await openShaping(page);
      await setFigure(page, 'shaping-rudder-expo', 35);
      await goBack(page, 'shaping-back');
      await startScreenShown(page);

      await page.getByTestId('profile-more').tap();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('profile-export').tap(),
      ]);
      expect(download.suggestedFilename()).toBe('zozareruv-Model-1.json');
      const path = await download.path();
      const text = readFileSync(path, 'utf8');
      expect(JSON.parse(text)).toMatchObject({
        format: 'ventrik-zozareruv-profiles',
        profiles: [{ name: 'Model 1', axes: { rudder: { rates: [{ expo: 35 }, {}, {}] } } }],
      });

      await page.getByTestId('profile-more').tap();
      await page.getByTestId('profile-import').tap();
      await page.getByTestId('profile-import-file').setInputFiles({
        name: 'zozareruv-Model-1.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      await page.getByText('Profiles imported: 1').waitFor();
      const names = await page
        .getByTestId('profile-select')
        .evaluate((select: HTMLSelectElement) => Array.from(select.options, (o) => o.text));
      expect(names).toEqual(['Model 1', 'Model 1 (2)']);
      await openShaping(page);
      expect(await page.getByTestId('shaping-rudder-expo').inputValue()).toBe('+35');
    });
  });
});
