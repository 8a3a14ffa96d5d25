import { deepOrange } from '@mui/material/colors';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stickGeometry } from '../src/ui/sticks/stick-paint';
import {
  channelsBecome,
  holdStick,
  setPageHidden,
  startScreenShown,
  startSession,
  TouchScreen,
  withApp,
  zone,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

type Rgb = readonly [number, number, number];

function hexRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The right stick's colour, and how much of it the knob lets through. */
const knobColor = hexRgb(deepOrange.A400);
const knobOpacity = 0.85;

/** The knob over `background`, as the screen should show it. */
function knobOver(background: Rgb): Rgb {
  const [r, g, b] = background.map(
    (channel, i) => channel * (1 - knobOpacity) + (knobColor[i] ?? 0) * knobOpacity,
  );
  return [r ?? 0, g ?? 0, b ?? 0];
}

function near(actual: Rgb, expected: Rgb, tolerance = 10): boolean {
  return actual.every((channel, i) => Math.abs(channel - (expected[i] ?? 0)) <= tolerance);
}

/**
 * What the screen shows in the right stick zone: where a centred knob would be, where a knob
 * pushed fully right would be, and a corner that only ever shows the background. Each spot sits
 * half a knob radius up and inwards, off the ring and the cross, which show through the knob.
 */
async function rightStickPixels(page: Page): Promise<{ centre: Rgb; right: Rgb; corner: Rgb }> {
  const stick = page.getByTestId('stick-right');
  const size = await stick.evaluate((element) => ({
    width: element.clientWidth,
    height: element.clientHeight,
  }));
  const { knobRadius, ringRadius } = stickGeometry(size.width, size.height);
  const y = size.height / 2 - knobRadius / 2;
  const spots = [
    { x: size.width / 2 - knobRadius / 2, y },
    { x: size.width / 2 + ringRadius - knobRadius / 2, y },
    { x: size.width - 6, y: size.height - 6 },
  ];
  // What the compositor put on screen, decoded by the page's own image decoder.
  const png = await stick.screenshot({ scale: 'css', animations: 'disabled' });
  const [centre, right, corner] = await page.evaluate(
    async ({ data, points }) => {
      // Decoded from bytes, not fetched as a data: address, which the app's CSP refuses.
      const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D context to read the screenshot');
      context.drawImage(image, 0, 0);
      return points.map(({ x, y }) => {
        const [r = 0, g = 0, b = 0] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return [r, g, b] as const;
      });
    },
    { data: png.toString('base64'), points: spots },
  );
  if (centre === undefined || right === undefined || corner === undefined) {
    throw new Error('Pixels missing from the screenshot');
  }
  return { centre, right, corner };
}

/** Where the right knob shows, from the screen's pixels: 'centre', 'right' or 'unclear'. */
async function rightKnobShown(page: Page): Promise<string> {
  const { centre, right, corner } = await rightStickPixels(page);
  const knob = knobOver(corner);
  if (near(centre, knob) && near(right, corner)) return 'centre';
  if (near(right, knob) && near(centre, corner)) return 'right';
  return `unclear: centre ${centre.join()}, right ${right.join()}, background ${corner.join()}`;
}

/** How the right stick is drawn: on a canvas handed to a worker, or by the page. */
async function rightStickDrawing(page: Page): Promise<string> {
  return page.getByTestId('stick-right').evaluate((element) => {
    const canvases = element.querySelectorAll('canvas');
    const canvas = canvases[0];
    if (canvases.length !== 1 || canvas === undefined) return `${canvases.length} canvases`;
    const domKnob = element.querySelector('[data-part="knob"]') !== null;
    try {
      // A canvas whose control went to an OffscreenCanvas refuses a context of its own.
      canvas.getContext('2d');
    } catch (error) {
      if (error instanceof DOMException && error.name === 'InvalidStateError') {
        return domKnob ? 'handed over, and a knob element too' : 'worker';
      }
      throw error;
    }
    return domKnob ? 'page' : 'page, without a knob element';
  });
}

/** Runs in the page before its scripts: takes away what the stick worker needs. */
function breakPainting(what: 'OffscreenCanvas' | 'a working paint worker'): void {
  if (what === 'OffscreenCanvas') {
    Reflect.deleteProperty(window, 'OffscreenCanvas');
    Reflect.deleteProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen');
    return;
  }
  // Every worker the page starts fails at once, as one whose script throws: it ends and
  // reports an error. (A script of its own would be a blob: worker, which the app's CSP refuses.)
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.terminate();
      setTimeout(() => {
        this.dispatchEvent(new ErrorEvent('error', { message: 'This worker cannot draw' }));
      }, 0);
    }
  };
}

describe('the sticks on screen', () => {
  it.each([
    { drawing: 'worker', without: 'nothing' },
    // A browser without OffscreenCanvas: the page draws the same picture itself.
    { drawing: 'page', without: 'OffscreenCanvas' },
    // A worker that fails as it starts leaves the sticks to the page as well.
    { drawing: 'page', without: 'a working paint worker' },
  ] as const)(
    'are drawn by the $drawing with $without missing, the knob following the finger',
    async ({ drawing, without }) => {
      await withApp(browser(), {}, async ({ page }) => {
        if (without !== 'nothing') {
          await page.addInitScript(breakPainting, without);
          await page.reload();
          await startScreenShown(page);
        }
        await startSession(page, { mode: 'mode2', connection: 'demo' });
        await expect.poll(() => rightStickDrawing(page), { timeout: 5_000 }).toBe(drawing);
        await expect.poll(() => rightKnobShown(page), { timeout: 5_000 }).toBe('centre');

        const touch = await TouchScreen.attach(page);
        const finger = await holdStick(touch, 'right', zone.centre, zone.right);
        await channelsBecome(page, { AIL: 1, ELE: 0 });
        await expect.poll(() => rightKnobShown(page), { timeout: 5_000 }).toBe('right');

        await finger.lift();
        await channelsBecome(page, { AIL: 0, ELE: 0 });
        await expect.poll(() => rightKnobShown(page), { timeout: 5_000 }).toBe('centre');
        expect(await rightStickDrawing(page)).toBe(drawing);
      });
    },
  );

  it('keep their drawn canvas when the screen puts up new sticks after releasing all input', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await startSession(page, { mode: 'mode2', connection: 'demo' });
      await expect.poll(() => rightStickDrawing(page), { timeout: 5_000 }).toBe('worker');
      const stick = page.getByTestId('stick-right');
      await stick.evaluate((element) => {
        element.setAttribute('data-old', '');
        element.querySelector('canvas')?.setAttribute('data-seen', '');
      });
      // Leaving the screen and coming back releases all input: the sticks are put up anew.
      await setPageHidden(page, true);
      await setPageHidden(page, false);
      await expect
        .poll(() => stick.evaluate((element) => element.hasAttribute('data-old')), {
          timeout: 5_000,
        })
        .toBe(false);
      expect(
        await stick.evaluate((element) => element.querySelector('canvas[data-seen]') !== null),
      ).toBe(true);
      expect(await rightStickDrawing(page)).toBe('worker');
      // On screen at once, without waiting for the worker to draw the stick again.
      expect(await rightKnobShown(page)).toBe('centre');
    });
  });

  it('are drawn by the worker in an app started offline, from what the service worker keeps', async () => {
    await withApp(browser(), {}, async ({ page, context }) => {
      // Installed and in control of the page, with everything it precaches in its cache.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      await context.setOffline(true);
      await page.reload();
      await startScreenShown(page);
      await startSession(page, { mode: 'mode2', connection: 'demo' });
      await expect.poll(() => rightStickDrawing(page), { timeout: 5_000 }).toBe('worker');
      await expect.poll(() => rightKnobShown(page), { timeout: 5_000 }).toBe('centre');
    });
  });
});
