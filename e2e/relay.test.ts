/*
 * Runs the goggles tool and a relay on loopback ports, opens pages in Chromium and checks the link
 * from both ends: the status a page shows, the frames the goggles counted and the lines the relay
 * logged. The goggles, the main relay and its log live for the whole file, so their counts and
 * lines carry over from test to test. Browser contexts belong to a single test and are closed
 * after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeChannels } from '../src/core/rc-link-codec';
import { RcChannelFrame } from '../src/core/rc-channels';
import { relayPath } from '../src/core/relay-protocol';
import { GogglesServer } from '../tools/goggles-server';
import { startRelay, type RunningRelay } from '../tools/relay-server';
import {
  BarColor,
  controllerShown,
  openDiagnostic,
  PageErrors,
  phoneLandscape,
  readStatus,
  startScreenShown,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

let goggles: GogglesServer;
let relay: RunningRelay;
// Another site on this computer: a page with no policy of its own that would stop the WebSocket
// before the relay sees it.
let elsewhere: Server;
const relayLog: string[] = [];
/**
 * A context must be pushed here as soon as it is created, or nothing closes it before the browser
 * itself goes.
 */
const contexts: BrowserContext[] = [];

// The goggles tool on 127.0.0.1 and the relay pointed at it, serving the same build as the
// other browser tests.
beforeAll(async () => {
  // Started first, because the relay's options need the port the system picked for it.
  goggles = await GogglesServer.start({ address: '127.0.0.1', port: 0, loss: 0, delayMs: 0 });
  relay = await startRelay({
    dist: inject('appDir'),
    host: '127.0.0.1',
    port: 0,
    goggles: { address: '127.0.0.1', port: goggles.port },
    log: (line) => relayLog.push(line),
  });
  elsewhere = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // The contexts are already closed by `afterEach`, so no page still holds a connection that would
  // keep this waiting.
  await new Promise((resolve) => elsewhere.close(resolve));
  await relay.close();
  await goggles.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so none is closed twice. This runs
  // after a failed test as well.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function openPage(url: string): Promise<{ page: Page; errors: PageErrors }> {
  const context = await browser().newContext({
    viewport: phoneLandscape,
    hasTouch: true,
    isMobile: true,
  });
  // Before the page loads, so that a failed `goto` still leaves the context to be closed.
  contexts.push(context);
  const page = await context.newPage();
  const errors = new PageErrors(page);
  await page.goto(url);
  return { page, errors };
}

/** What became of a WebSocket a page opened to `url`: opened, or refused before that. */
function tryWebSocket(page: Page, url: string): Promise<'open' | 'refused'> {
  // The socket is opened inside the page, so the browser sends that page's origin with the
  // handshake, which is what the relay judges by.
  return page.evaluate(
    (address) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const webSocket = new WebSocket(address);
        webSocket.onopen = () => {
          webSocket.close();
          resolve('open');
        };
        // A refused handshake arrives as an error event. Once `open` has resolved the promise, a
        // later error changes nothing.
        webSocket.onerror = () => {
          resolve('refused');
        };
      }),
    url,
  );
}

/**
 * A function, because `relay` and `goggles` have no value until `beforeAll` has run.
 */
const relaySocketUrl = (): string =>
  `ws://127.0.0.1:${relay.port}${relayPath}?goggles=127.0.0.1:${goggles.port}`;

describe('the app opened from the relay', () => {
  it('runs the legacy Wi-Fi preview LIVE against the goggles tool, with its round trip', async () => {
    const { page, errors } = await openPage(relay.url);
    await startScreenShown(page);
    await openDiagnostic(page, 'settings-legacy-transports');
    const note = page.getByTestId('legacy-wifi-note');
    await expect
      .poll(() => note.textContent(), { timeout: 5_000 })
      .toBe(`Frames go through the relay that served this page, to 127.0.0.1:${goggles.port}.`);
    await page.getByTestId('legacy-wifi').tap();
    await controllerShown(page);

    await expect
      .poll(async () => (await readStatus(page)).color, { timeout: 3_000, interval: 50 })
      .toBe(BarColor.green);
    expect((await readStatus(page)).text).toMatch(/^Wi-Fi LIVE — RTT \d+ ms$/);
    const stats = goggles.stats();
    expect(stats.framesReceived).toBeGreaterThan(0);
    expect(stats.rejected).toBe(0);
    // Holds only while this test runs ahead of the ones below that provoke refusals, since the log
    // is never emptied.
    expect(relayLog.filter((line) => line.includes('refused'))).toEqual([]);
    expect(errors.list).toEqual([]);
  });

  it('is LIVE again by itself once a relay that went away is started again', async () => {
    // A relay of its own, on a port it can take again once closed.
    const log: string[] = [];
    const open = (port: number) =>
      startRelay({
        dist: inject('appDir'),
        host: '127.0.0.1',
        port,
        goggles: { address: '127.0.0.1', port: goggles.port },
        log: (line) => log.push(line),
      });
    let own = await open(0);
    // Kept for the second start: the page goes on trying the address it was loaded from, so a new
    // port would never be found.
    const port = own.port;
    try {
      const { page } = await openPage(own.url);
      await startScreenShown(page);
      await openDiagnostic(page, 'settings-legacy-transports');
      await page.getByTestId('legacy-wifi').tap();
      await controllerShown(page);
      const colour = async () => (await readStatus(page)).color;
      await expect.poll(colour, { timeout: 3_000, interval: 50 }).toBe(BarColor.green);

      // The phone's terminal app was closed, and the pilot starts the relay again.
      await own.close();
      await expect.poll(colour, { timeout: 5_000, interval: 50 }).toBe(BarColor.red);
      expect((await readStatus(page)).text).toBe(
        `Wi-Fi error: the relay at 127.0.0.1:${port} refused the connection: is npm run relay still running?`,
      );
      // The page is neither reloaded nor tapped from here on, so the green below can only come
      // from its own retries.
      own = await open(port);
      await expect.poll(colour, { timeout: 3_000, interval: 50 }).toBe(BarColor.green);
    } finally {
      // `own` is whichever relay was started last, so the restarted one is closed here.
      await own.close();
    }
  });

  it('flies the preview from a physical gamepad: its throttle reaches the goggles', async () => {
    // A laptop's window; touch only for the helpers that tap their way to the preview.
    const context = await browser().newContext({
      viewport: { width: 1280, height: 720 },
      hasTouch: true,
    });
    contexts.push(context);
    // Chromium cannot plug in a virtual gamepad: the page's Gamepad API answers with one whose
    // right trigger, the throttle of the RC modes, is held full.
    await context.addInitScript(() => {
      // Built once, outside `getGamepads`, so the changes made to a button further down show up in
      // each later call.
      const buttons = Array.from({ length: 17 }, (_, index) => {
        const value = index === 7 ? 1 : 0;
        return { pressed: value > 0.5, touched: value > 0, value };
      });
      Object.defineProperty(Navigator.prototype, 'getGamepads', {
        configurable: true,
        // Each call returns a new pad with a fresh timestamp around the same button objects.
        value: () => [
          {
            index: 0,
            id: 'Desk pad (STANDARD GAMEPAD)',
            mapping: 'standard',
            connected: true,
            timestamp: performance.now(),
            axes: [0, 0, 0, 0],
            buttons,
          },
        ],
      });
    });
    const page = await context.newPage();
    await page.goto(relay.url);
    await startScreenShown(page);
    await openDiagnostic(page, 'settings-legacy-transports');
    await page.getByTestId('legacy-wifi').tap();
    await controllerShown(page);
    // A trigger held when the preview opens gives no throttle until it has been let go once.
    await expect.poll(() => goggles.stats().channels?.[2], { timeout: 3_000 }).toBe(-10000);
    // Lets go of the trigger by changing the shared button object. `Object.assign` is used with a
    // cast because the Gamepad types are read-only.
    await page.evaluate(() => {
      const pad = navigator.getGamepads()[0];
      const trigger = pad?.buttons[7] as { pressed: boolean; value: number } | undefined;
      if (trigger) Object.assign(trigger, { pressed: false, value: 0 });
    });
    // Stands between release and second press. The Gamepad API is read by polling, so with both at
    // once the page might never see the trigger released.
    await page.getByTestId('status-gamepad').waitFor();
    await page.evaluate(() => {
      const trigger = navigator.getGamepads()[0]?.buttons[7] as
        { pressed: boolean; value: number } | undefined;
      if (trigger) Object.assign(trigger, { pressed: true, value: 1 });
    });
    // The third channel spans the throttle: -10000 with the trigger ignored or at 0, 10000 with it
    // fully held at 1.
    await expect.poll(() => goggles.stats().channels?.[2], { timeout: 3_000 }).toBe(10000);
  });
});

describe('the relay refuses', () => {
  it('a WebSocket from a page of another origin, in one line', async () => {
    // Without a trailing slash, as a browser writes an origin; the slash is added only for the
    // page's address.
    const origin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    const { page } = await openPage(`${origin}/`);
    expect(await tryWebSocket(page, relaySocketUrl())).toBe('refused');
    expect(relayLog).toContainEqual(
      expect.stringMatching(new RegExp(`^refused a WebSocket from origin ${origin}: only `)),
    );
    // Its own page gets through on the same address.
    const own = await openPage(relay.url);
    // The same helper and address with only the page changed, which ties the refusal above to the
    // origin.
    expect(await tryWebSocket(own.page, relaySocketUrl())).toBe('open');
  });

  it('to forward a datagram of another size, and still carries the frames after it', async () => {
    const { page } = await openPage(relay.url);
    // Earlier tests have already sent frames to these goggles, so only the difference from here
    // counts.
    const before = goggles.stats();
    // A valid frame with sequence number 7, as a plain array of numbers to be passed into the
    // page.
    const frame = Array.from(encodeChannels(new RcChannelFrame([0, 0, -1, 0, -1, -1, -1, -1]), 7));
    await page.evaluate(
      ({ address, frame }) =>
        new Promise<void>((resolve, reject) => {
          const webSocket = new WebSocket(address);
          webSocket.onopen = () => {
            // One byte too many: 26 + 1 = 27. It goes first, so once the good frame has arrived
            // the relay has already dealt with this one.
            webSocket.send(new Uint8Array([...frame, 0]));
            // On the same socket, so it would be lost if the relay answered the long one by
            // closing the connection.
            webSocket.send(new Uint8Array(frame));
            // Resolves once both are queued, not delivered, which is why the goggles are polled
            // below.
            resolve();
          };
          webSocket.onerror = () => {
            reject(new Error('the relay refused its own page'));
          };
        }),
      { address: relaySocketUrl(), frame },
    );
    await expect
      .poll(() => goggles.stats().framesReceived - before.framesReceived, { timeout: 3_000 })
      .toBe(1);
    // The long one never reached the goggles: it would count as rejected there.
    expect(goggles.stats().rejected).toBe(before.rejected);
    // The number given to `encodeChannels` above, which shows that the frame counted is the one
    // sent here.
    expect(goggles.stats().lastSeq).toBe(7);
    expect(relayLog).toContainEqual(
      expect.stringMatching(/: refused a datagram of 27 bytes: only 26-byte channel frames/),
    );
  });
});
