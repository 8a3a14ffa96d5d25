/*
 * Runs one HTTPS preview server over a scratch copy of the built app with bait files planted in
 * it, and checks what it gives out. Plain requests sent through `get` compare statuses, headers
 * and bodies, while Chromium checks what a page can use and whether the content policy gets in its
 * way. The browser, the server and the socket are shared by the tests, and `beforeAll` must have
 * set them first. The header tests also ask the server at the injected `appUrl`, and the last test
 * takes only the shared browser.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadOrCreateCertificate } from '../tools/phone-certificate';
import { startPreview, type RunningPreview } from '../tools/phone-server';
import { securityHeaders } from '../tools/preview-guard';
import { openDiagnostic, startSession, withApp } from './support/app-page';
import { launchChromium } from './support/chromium';

let browser: Browser;
let server: RunningPreview;
let socket: Server;
const scratch = mkdtempSync(join(tmpdir(), 'vz-phone-'));
/**
 * One level below `scratch`, so `/../outside.txt` taken literally from here lands on the bait file
 * beside it.
 */
const dist = join(scratch, 'dist');
/**
 * Every bait file holds this same text, so one check on the body covers them all.
 */
const secret = 'not for the phone';

// A copy of the built app with what a server must never hand out: dotfiles, links that lead out
// of dist/, and an entry that cannot be opened (a unix socket, which even root cannot read).
beforeAll(async () => {
  browser = await launchChromium({ bluetooth: true });
  cpSync(inject('appDir'), dist, { recursive: true });
  writeFileSync(join(scratch, 'outside.txt'), secret);
  mkdirSync(join(scratch, 'outside'));
  writeFileSync(join(scratch, 'outside', 'index.html'), secret);
  writeFileSync(join(dist, '.env'), secret);
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), secret);
  symlinkSync(join(scratch, 'outside.txt'), join(dist, 'linked.txt'));
  symlinkSync(join(scratch, 'outside'), join(dist, 'linked-dir'));
  socket = createServer();
  // Listening on a path creates the socket's entry in dist/. Its `.js` name makes it look like an
  // ordinary script, and waiting for `done` ensures it exists before the server starts.
  await new Promise<void>((done) => socket.listen(join(dist, 'socket.js'), done));
  const certificate = await loadOrCreateCertificate(join(scratch, 'https'), []);
  // Port 0 lets the system pick a free port, so the tests must take the address from `server.url`.
  server = await startPreview({ dist, host: '127.0.0.1', port: 0, certificate });
});
afterAll(async () => {
  await browser.close();
  await server.close();
  await new Promise((done) => socket.close(done));
  // Last, once neither the server nor the socket uses the folder.
  rmSync(scratch, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One GET with the path sent exactly as written: no client tidies up its dots first. */
function get(base: string, path: string): Promise<Answer> {
  const url = new URL(base);
  // The header tests pass `appUrl` as well, so the scheme of the base decides the client.
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    // The path goes in as its own option. Resolved through `URL`, `/%2e%2e/outside.txt` would
    // shrink to `/outside.txt` and the way up would never be tried.
    const sent = request(
      { host: url.hostname, port: url.port, path, method: 'GET', rejectUnauthorized: false },
      (response) => {
        let body = '';
        // Decodes across chunks, so a character split between two of them stays whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          done({ status: response.statusCode ?? 0, headers: response.headers, body });
        });
      },
    );
    sent.on('error', fail);
    sent.end();
  });
}

it('serves the app over HTTPS as a secure context with Web Bluetooth and Wake Lock', async () => {
  // The certificate is self-signed, as on a pilot's laptop: accepting it is the phone's one warning.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(server.url);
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

describe('the phone server', () => {
  // The ways up all aim at the real bait: `/assets/..%2f..%2foutside.txt` decodes to two steps up
  // from `dist/assets`, which is `scratch`. The last row ends in `%A`, an escape one digit short
  // that cannot be decoded, hence 400 and not 404.
  it.each([
    ['a dotfile', '/.env', 404],
    ['a file in a dot folder', '/.git/config', 404],
    ['an encoded dotfile', '/%2eenv', 404],
    ['a way up', '/../outside.txt', 404],
    ['an encoded way up', '/%2e%2e/outside.txt', 404],
    ['a way up with encoded slashes', '/assets/..%2f..%2foutside.txt', 404],
    ['a link out of dist/', '/linked.txt', 404],
    ['a page behind a linked folder', '/linked-dir/index.html', 404],
    ['a linked folder itself', '/linked-dir/', 404],
    ['an entry that cannot be opened', '/socket.js', 404],
    ['a broken escape', '/%E0%A4%A', 400],
  ])('refuses %s (%s) and keeps answering', async (_, path, status) => {
    const answer = await get(server.url, path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(secret);
    // A second request, because a refusal that brought the server down would still have passed the
    // checks above.
    expect((await get(server.url, '/')).status).toBe(200);
  });

  it('answers an address that is no file with a 404 page that leads to the app', async () => {
    // Two folders deep: from `/some/deep/`, the link `../../` leads back to `/`.
    const answer = await get(server.url, '/some/deep/link');
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('<div id="root">');
    expect(answer.body).toContain('<a href="../../">');
  });

  it('has a robots.txt and a page description for a search engine', async () => {
    const robots = await get(server.url, '/robots.txt');
    expect([robots.status, robots.headers['content-type']]).toEqual([200, 'text/plain']);
    expect(robots.body).toMatch(/^User-agent: \*$/m);
    expect((await get(server.url, '/')).body).toMatch(
      /<meta\s+name="description"\s+content="[^"]{50,}"/,
    );
  });
});

describe('both servers (npm run phone and npm start)', () => {
  it.each([
    ['/', 200],
    ['/sw.js', 200],
    ['/manifest.webmanifest', 200],
    ['/.env', 404],
  ])('send the security headers with %s', async (path, status) => {
    for (const base of [server.url, inject('appUrl')]) {
      const answer = await get(base, path);
      expect(answer.status).toBe(status);
      for (const [name, value] of Object.entries(securityHeaders)) {
        // Node lower-cases the names of received headers. A missing header reads as undefined and
        // fails here too.
        expect(answer.headers[name.toLowerCase()]).toBe(value);
      }
    }
  });
});

it('runs the app, its paint worker and the simulated goggles under the CSP without a violation', async () => {
  await withApp(browser, { sim: {} }, async ({ page }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
      Object.assign(window, { cspViolations: seen });
    });
    // An init script takes effect from the next navigation, so the page `withApp` handed over must
    // load again to be listened to from its start.
    await page.reload();
    await startSession(page, { mode: 'mode2', connection: 'bluetooth' });
    await expect
      .poll(() => page.getByTestId('stick-right').locator('canvas').count(), { timeout: 5_000 })
      .toBeGreaterThan(0);
    await page.getByTestId('open-settings').tap();
    await openDiagnostic(page, 'settings-ble-test');
    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
  });
});
