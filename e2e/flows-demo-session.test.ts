/*
 * Plays demo sessions in a browser and checks what touches, mouse drags and switch taps do to the
 * channel rows on screen. inDemoSession starts the session in the wanted mode and hands the page
 * to the test body. Stick positions go in as fractions of the stick's area, with x growing to the
 * right and y downwards. The effect is read back through readChannels, or awaited with
 * channelsBecome when it follows an input.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BarColor,
  channelsBecome,
  holdStick,
  type ModeChoice,
  mouseDragStick,
  readChannels,
  readStatus,
  startScreenShown,
  startSession,
  TouchScreen,
  withApp,
  zone,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

/** Runs `body` in a demo session started from the start screen in `mode`. */
function inDemoSession(mode: ModeChoice, body: (page: Page) => Promise<void>): Promise<void> {
  return withApp(browser(), {}, async ({ page }) => {
    await startSession(page, { mode, connection: 'demo' });
    await body(page);
  });
}

describe('a demo session from the start screen', () => {
  it('shows the demo bar and a resting frame: sticks centred, throttle down, switches low', async () => {
    await inDemoSession('mode2', async (page) => {
      expect(await readStatus(page)).toEqual({
        text: 'DEMO — local only, nothing is transmitted',
        color: BarColor.red,
      });
      const rows = await readChannels(page);
      // The pulse width is 1500 + 500 × value, so −1 gives 1000, 0 gives 1500 and 1 gives 2000.
      // The comparison covers the order of the rows as well as their contents.
      expect(rows).toEqual([
        { name: 'AIL', value: 0, us: 1500 },
        { name: 'ELE', value: 0, us: 1500 },
        { name: 'THR', value: -1, us: 1000 },
        { name: 'RUD', value: 0, us: 1500 },
        // SA and SD are two-position (low is −1), SB and SC three-position (low is −1 too).
        { name: 'SA', value: -1, us: 1000 },
        { name: 'SB', value: -1, us: 1000 },
        { name: 'SC', value: -1, us: 1000 },
        { name: 'SD', value: -1, us: 1000 },
      ]);
      // A demo transmits nothing, so there is nothing a receiver could acknowledge.
      expect(await page.getByTestId('centre-counters').textContent()).toBe('ACK: 0');
    });
  });

  // Each mode puts the throttle (which keeps its height) on one stick; the rest spring back.
  it.each([
    { mode: 'mode2', throttle: 'left', other: 'right' },
    { mode: 'mode1', throttle: 'right', other: 'left' },
  ] as const)(
    'in $mode the $throttle stick holds the throttle and the $other one springs back',
    async ({ mode, throttle, other }) => {
      await inDemoSession(mode, async (page) => {
        const touch = await TouchScreen.attach(page);

        // Throttle stick pushed up and to the right, both fingers down together.
        const throttleFinger = await holdStick(touch, throttle, zone.centre, { x: 1, y: 0 });
        // This is the bottom left corner. The elevator reads 1 with the stick pulled down, whereas
        // the throttle reads 1 with the stick pushed up, so both channels end at 1 from opposite
        // directions.
        const otherFinger = await holdStick(touch, other, zone.centre, { x: 0, y: 1 });
        const held =
          mode === 'mode2'
            ? { THR: 1, RUD: 1, AIL: -1, ELE: 1 }
            : // Mode 1: throttle and aileron on the right, elevator and rudder on the left.
              { THR: 1, AIL: 1, RUD: -1, ELE: 1 };
        await channelsBecome(page, held);
        // The wait above has already seen the values settle, so one reading is enough for the
        // pulse widths.
        const rows = await readChannels(page);
        expect(rows.find((row) => row.name === 'THR')?.us).toBe(2000);
        expect(rows.find((row) => row.name === 'ELE')?.us).toBe(2000);

        await throttleFinger.lift();
        await otherFinger.lift();
        // The throttle keeps its height; everything else returns to the centre.
        await channelsBecome(page, { THR: 1, RUD: 0, AIL: 0, ELE: 0 });
      });
    },
  );

  it('turns a half deflection into half a channel and its pulse width', async () => {
    await inDemoSession('mode2', async (page) => {
      const touch = await TouchScreen.attach(page);

      // The finger goes down and stays at the centre, so the whole deflection comes from the move
      // below.
      const finger = await holdStick(touch, 'right', zone.centre, zone.centre);
      const halfRight = await page.getByTestId('stick-right').evaluate((element) => {
        // Full deflection is 28 px inside the edge, so this is half way along the travel.
        const travel = element.clientWidth / 2 - 28;
        // moveTo takes fractions of the width, so the pixels are divided by it. For a stick 200 px
        // wide the travel is 100 − 28 = 72 px, half of that is 36 px, and the result is 0.5 + 36 /
        // 200 = 0.68.
        return 0.5 + travel / 2 / element.clientWidth;
      });
      await finger.moveTo({ x: halfRight, y: 0.5 });
      // The match is exact, so the 28 px above has to agree with the margin the app uses; with
      // another margin AIL would not come out at 0.5.
      await expect
        .poll(async () => (await readChannels(page)).find((row) => row.name === 'AIL'), {
          timeout: 5_000,
        })
        .toEqual({ name: 'AIL', value: 0.5, us: 1750 });
      await finger.lift();
      await channelsBecome(page, { AIL: 0 });
    });
  });

  it('follows a mouse drag like a finger', async () => {
    await inDemoSession('mode2', async (page) => {
      await mouseDragStick(page, 'left', zone.centre, zone.top);
      await channelsBecome(page, { THR: 1, RUD: 0 });
    });
  });

  it('cycles switches on taps: two positions low ↔ high, three positions low → middle → high', async () => {
    await inDemoSession('mode2', async (page) => {
      const sa = page.getByTestId('switch-0');
      const sb = page.getByTestId('switch-1');

      await sa.tap();
      await sb.tap();
      // One tap takes SA from low straight to 1, but SB only to its middle, 0. SB needs a second
      // tap to reach 1 and a third to wrap round to −1, while SA is back at −1 after its second.
      await channelsBecome(page, { SA: 1, SB: 0 });
      expect(await sa.getAttribute('data-position')).toBe('1');
      await sb.tap();
      await channelsBecome(page, { SB: 1 });
      await sa.tap();
      await sb.tap();
      await channelsBecome(page, { SA: -1, SB: -1 });
      expect(await sb.locator('[data-current]').textContent()).toBe('▼');
    });
  });

  it('goes back to the start screen from the settings button, with the choices kept', async () => {
    await inDemoSession('mode3', async (page) => {
      await page.getByTestId('open-settings').tap();
      // Waits until the controller has left the DOM, not merely until it is covered, before the
      // start screen is checked.
      await page.getByTestId('controller-page').waitFor({ state: 'detached' });
      await startScreenShown(page);
      expect(await page.getByTestId('settings-controller-mode').inputValue()).toBe('mode3');
    });
  });
});
