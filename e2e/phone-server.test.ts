import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { loadOrCreateCertificate, startPhoneServer, type PhoneServer } from '../tools/phone-server';
import { launchChromium } from './support/chromium';

let browser: Browser;
let server: PhoneServer;
const certDir = mkdtempSync(join(tmpdir(), 'vz-phone-'));

beforeAll(async () => {
  browser = await launchChromium({ bluetooth: true });
  const certificate = await loadOrCreateCertificate(certDir, []);
  server = await startPhoneServer({
    root: inject('appDir'),
    host: '127.0.0.1',
    port: 0,
    certificate,
  });
});
afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(certDir, { recursive: true, force: true });
});

it('serves the app over HTTPS as a secure context with Web Bluetooth and Wake Lock', async () => {
  // The certificate is self-signed, as on a pilot's laptop: accepting it is the phone's one warning.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`https://127.0.0.1:${server.port}/`);
  expect(await page.title()).toBe('Ventrik Zozareruv');
  expect(
    await page.evaluate(() => ({
      secure: window.isSecureContext,
      bluetooth: 'bluetooth' in navigator,
      wakeLock: 'wakeLock' in navigator,
      serviceWorker: 'serviceWorker' in navigator,
    })),
  ).toEqual({ secure: true, bluetooth: true, wakeLock: true, serviceWorker: true });
  await context.close();
});
