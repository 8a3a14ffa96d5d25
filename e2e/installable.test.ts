/*
 * Checks that the built app can be installed and opened without a network: its manifest and icons,
 * and what its service worker answers online and offline. The offline tests each take a browser
 * context of their own, so no worker or cache carries over between them, and wait for the worker
 * to be active before cutting the network.
 */
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
}

describe('installable app', () => {
  it('links a manifest with name, landscape orientation, colours and 192/512 px icons', async () => {
    const page = await browser().newPage();
    await page.goto(inject('appUrl'));
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the page, and the icons below against
    // the manifest's address, as browsers do.
    const manifestUrl = new URL(href ?? '', page.url());
    const manifest = (await (await fetch(manifestUrl)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Ventrik Zozareruv', orientation: 'landscape' });
    expect(typeof manifest['start_url']).toBe('string');
    expect(manifest['theme_color']).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest['background_color']).toMatch(/^#[0-9a-f]{6}$/i);
    expect(['fullscreen', 'standalone']).toContain(manifest['display']);
    const icons = manifest['icons'] as ManifestIcon[];
    for (const size of [192, 512]) {
      const icon = icons.find((entry) => entry.sizes === `${size}x${size}`);
      expect(icon?.type).toBe('image/png');
      // The first 16 bytes are the 8-byte signature, then the length and type of the IHDR chunk, 4
      // bytes each.
      const bytes = Buffer.from(
        await (await fetch(new URL(icon?.src ?? '', manifestUrl))).arrayBuffer(),
      );
      // The PNG header holds the real pixel size: width and height at bytes 16 and 20.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
    }
    await page.close();
  });

  it('starts with the network cut off once the service worker is active', async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.evaluate(async () => {
      // Going offline before a worker is active would leave nothing to answer the reload.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('Ventrik Zozareruv');
    await page.getByTestId('start-controller').waitFor();
    await context.close();
  });

  it('gives the app only at its own address once the worker is active, other paths to the server', async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    const appUrl = inject('appUrl');
    await page.goto(appUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its worker was active need not be under its control; a reload puts it
    // there, which the next line checks.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Online the server answers an address below the app with its 404 page, worker or not.
    for (const path of ['x/', 'index.html/']) {
      const response = await page.goto(new URL(path, appUrl).href);
      expect(response?.status(), path).toBe(404);
    }

    await context.setOffline(true);
    for (const path of ['x/', 'index.html/']) {
      // A navigation rejects when the network is cut, unless the worker answers it; resolving here
      // would mean the worker gave out the app at a wrong address.
      const reached = await page.goto(new URL(path, appUrl).href).then(
        () => true,
        () => false,
      );
      expect(reached, path).toBe(false);
    }
    // The app's own page, with a query or by its file name, still starts offline.
    for (const path of ['./?lang=pl', 'index.html']) {
      const fresh = await context.newPage();
      await fresh.goto(new URL(path, appUrl).href);
      await fresh.getByTestId('start-controller').waitFor();
    }
    await context.close();
  });
});
