/*
 * Feeds a made-up gamepad to the app and follows its input to the channels, the on-screen buttons
 * and the bytes written over Bluetooth. installPad puts the pad into the page, and pad changes its
 * state later on. openWithPad fills the shared context, page and pageErrors, so it has to run
 * before the other helpers, and afterEach checks the errors and closes the context. The receiver
 * is either the simulated goggles chosen in the address or an EmulatedBridge that records the
 * frames written to it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { decodeTypedFrame, readI16 } from '../src/core/goggles-codec';
import { channelsBecome, channelValues, phoneLandscape, readAckCount } from './support/app-page';
import { EmulatedBridge } from './support/bluetooth-emulation';
import { chromiumForFile } from './support/chromium';

/** What the test sets on the injected gamepad. */
interface PadState {
  /**
   * Applied from index 0 up; axes beyond the end of a shorter list keep their values.
   */
  readonly axes?: readonly number[];
  /** Standard button index → analog value; a value above 0.5 also reads as pressed. */
  readonly buttons?: Readonly<Record<number, number>>;
  /**
   * When left out, the pad stays plugged in or unplugged as it was.
   */
  readonly connected?: boolean;
}

interface PadControl {
  set(state: PadState): void;
}

/**
 * A standard gamepad in slot 0, put in the page before the app loads: Chromium has no way to
 * plug in a virtual one, so navigator.getGamepads is replaced and driven through `__testPad`.
 */
function installPad(initial: PadState): void {
  // This function runs inside the page, so it can use only its argument and the page's globals,
  // not values from this module.
  const axes = [0, 0, 0, 0];
  const values = new Array<number>(17).fill(0);
  let connected = true;
  const control: PadControl = {
    set(state) {
      // A new state is merged into the old one: a button set to 1 stays down through later calls
      // until one sets it to 0.
      state.axes?.forEach((value, index) => {
        axes[index] = value;
      });
      for (const [index, value] of Object.entries(state.buttons ?? {}))
        values[Number(index)] = value;
      if (state.connected !== undefined) connected = state.connected;
    },
  };
  control.set(initial);
  Object.defineProperty(window, '__testPad', { value: control });
  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    // Each call builds a new snapshot with copied axes, so a reading the app holds on to does not
    // change when the test sets new values. A button at exactly 0.5 reads as touched but not
    // pressed. Unplugging turns slot 0 into null.
    value: () => [
      connected
        ? {
            index: 0,
            id: 'Injected pad (STANDARD GAMEPAD)',
            mapping: 'standard',
            connected: true,
            timestamp: performance.now(),
            axes: [...axes],
            buttons: values.map((value) => ({ pressed: value > 0.5, touched: value > 0, value })),
          }
        : null,
      null,
      null,
      null,
    ],
  });
}

const browser = chromiumForFile({ bluetooth: true });
let context: BrowserContext;
let page: Page;
/** Uncaught errors and console errors of the page: a gamepad or a vibration must cause none. */
let pageErrors: string[];

afterEach(async () => {
  expect(pageErrors).toEqual([]);
  await context.close();
});

async function openWithPad(address: string, initial: PadState = {}): Promise<void> {
  context = await browser().newContext({ viewport: phoneLandscape });
  page = await context.newPage();
  pageErrors = [];
  // The listeners are attached before the page loads, so errors raised during startup are
  // collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  // Has to be registered before goto, so that the pad is in place when the app's own scripts first
  // run.
  await page.addInitScript(installPad, initial);
  await page.goto(address);
}

async function pad(state: PadState): Promise<void> {
  // The callback runs in the page and cannot see this scope, so the state is passed as its
  // argument.
  await page.evaluate((next) => {
    (window as unknown as { __testPad: PadControl }).__testPad.set(next);
  }, state);
}

async function startSession(mode: string): Promise<void> {
  await page.getByTestId('settings-controller-mode').selectOption(mode);
  await page.getByTestId('settings-connection').selectOption('bluetooth');
  await page.getByTestId('start-controller').click();
  await page.getByTestId('controller-page').waitFor();
}

const status = () => page.getByTestId('status-line').textContent();
const gamepadIcon = () => page.getByTestId('status-gamepad');
const bridgeLive = /^Bridge receives input — RTT \d+ ms/;

describe('a physical gamepad with the simulated goggles', () => {
  beforeEach(async () => {
    // Held down while the app opens: it must not give throttle when the session starts.
    await openWithPad(`${inject('appUrl')}?host=sim&rtt=20`, { buttons: { 7: 0.7 } });
  });

  it('flies mode 2 without a touch, and leaves nothing up when it is unplugged', async () => {
    await startSession('mode2');
    await expect.poll(status, { timeout: 15_000 }).toMatch(bridgeLive);
    // Button 7 has been at 0.7 since before the app opened, yet the throttle is at the bottom and
    // no gamepad icon shows. The pad only takes effect after the release below.
    expect(await channelValues(page)).toMatchObject({ THR: -1 });
    expect(await gamepadIcon().count()).toBe(0);

    await pad({ buttons: { 7: 0 } });
    await gamepadIcon().waitFor();
    await pad({ axes: [0, 0, 1, 0], buttons: { 7: 0.5, 0: 1 } });
    // Axis 2 at 1 gives AIL 1. Button 7 covers the whole throttle range, so 0.5 gives 2 × 0.5 − 1
    // = 0. Pressing button 0 moves SA from low to 1.
    await channelsBecome(page, { AIL: 1, THR: 0, SA: 1 });
    await pad({ buttons: { 0: 0 } });

    // The simulated goggles keep acknowledging the frames that carry the new input.
    const acked = await readAckCount(page);
    // More than five further ACKs cannot be just one late answer to an earlier frame.
    await expect.poll(() => readAckCount(page)).toBeGreaterThan(acked + 5);
    expect(await status()).toMatch(bridgeLive);

    await pad({ connected: false });
    // Unplugging centres the aileron and drops the throttle, but SA keeps its 1: a switch holds
    // its position after button 0 is released, so it does not depend on the pad being there.
    await channelsBecome(page, { AIL: 0, THR: -1, SA: 1 });
    expect(await gamepadIcon().count()).toBe(0);
  });

  it('presses the pad buttons of the gamepad profile', async () => {
    await startSession('gamepad');
    // Button 7 is still held from the start, so it is released first here as well.
    await pad({ buttons: { 7: 0 } });
    await gamepadIcon().waitFor();
    await pad({ buttons: { 0: 1, 4: 1 } });
    const a = page.getByRole('button', { name: 'A · FIRE' });
    await expect.poll(() => a.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'L1' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await expect.poll(status, { timeout: 15_000 }).toMatch(bridgeLive);
    await pad({ connected: false });
    await expect.poll(() => a.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('a physical gamepad on the Bluetooth link', () => {
  it('puts the stick and the A press on the wire in the typed records', async () => {
    await openWithPad(inject('appUrl'));
    // Attached before the session starts, so the bridge is already there when the app connects.
    const bridge = await EmulatedBridge.attach(browser(), page);
    try {
      await startSession('gamepad');
      await gamepadIcon().waitFor();
      await pad({ axes: [1, 0, 0, -1], buttons: { 0: 1 } });

      // Searches from the end for the latest typed frame whose record has the wanted type, passing
      // over frames that do not decode to it. It returns null until one has been written, which
      // keeps the polls below waiting.
      const newest = (type: number): Uint8Array | null => {
        const frames = bridge.written.filter((frame) => frame.kind === 'typed');
        for (let index = frames.length - 1; index >= 0; index -= 1) {
          const record = decodeTypedFrame(frames[index]?.bytes ?? new Uint8Array());
          if (record?.type === type) return record.payload;
        }
        return null;
      };
      // Axes record: raw axes left x, left up, right x, right up, ×10000.
      await expect
        .poll(
          () => {
            // The four values are 16-bit integers, two bytes apart. A gamepad reports up as
            // negative, so axis 3 at −1 becomes 1 for right up and 10000 in the record.
            const payload = newest(2);
            return payload === null ? null : [0, 2, 4, 6].map((at) => readI16(payload, at));
          },
          { timeout: 15_000 },
        )
        .toEqual([10000, 0, 0, 10000]);
      // Low buttons record: bit 0 is A, and its press counter is 1.
      await expect
        .poll(() => {
          // A stays held while frame after frame is sent, so a counter of 1 shows that the press
          // is counted once, not once per frame.
          const payload = newest(3);
          return payload === null ? null : [payload[0], payload[1]];
        })
        .toEqual([1, 1]);
      expect(bridge.faults).toEqual([]);
    } finally {
      // Detaches the bridge even when one of the checks above fails.
      await bridge.detach();
    }
  });
});
