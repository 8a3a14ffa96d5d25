import { describe, expect, it } from 'vitest';
import {
  channelsBecome,
  holdStick,
  phonePortrait,
  startSession,
  TouchScreen,
  withApp,
  zone,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

describe('a phone held upright', () => {
  it('keeps the landscape layout, and the sticks follow the fingers in it', async () => {
    await withApp(browser(), { viewport: phonePortrait }, async ({ page }) => {
      await startSession(page, { mode: 'mode2', connection: 'demo' });

      // The controller is laid out wider than tall, across the phone's long side.
      const layout = await page.getByTestId('controller-page').evaluate((element) => ({
        width: element.clientWidth,
        height: element.clientHeight,
      }));
      expect(layout).toEqual({ width: phonePortrait.height, height: phonePortrait.width });
      // Its left stick is drawn at the top of the upright screen, the right one at the bottom.
      const left = await page.getByTestId('stick-left').boundingBox();
      const right = await page.getByTestId('stick-right').boundingBox();
      expect(left !== null && right !== null && left.y + left.height <= right.y).toBe(true);

      const touch = await TouchScreen.attach(page);
      const throttle = await holdStick(touch, 'left', zone.centre, { x: 1, y: 0 });
      const cyclic = await holdStick(touch, 'right', zone.centre, { x: 0, y: 1 });
      await channelsBecome(page, { THR: 1, RUD: 1, AIL: -1, ELE: 1 });
      await throttle.lift();
      await cyclic.lift();
      await channelsBecome(page, { THR: 1, RUD: 0, AIL: 0, ELE: 0 });
    });
  });
});
