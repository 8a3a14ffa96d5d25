import type {
  Browser,
  BrowserContext,
  CDPSession,
  ConsoleMessage,
  Locator,
  Page,
} from 'playwright-core';
import { expect, inject } from 'vitest';

import { runningAnimations } from './page-frames';

/** A landscape phone (CSS pixels), the shape the app is made for. */
export const phoneLandscape = { width: 915, height: 412 } as const;
/** The same phone held upright. */
export const phonePortrait = { width: 390, height: 844 } as const;

/** Parameters of the simulated goggles, as the page address carries them. */
export interface SimOptions {
  readonly rtt?: number;
  readonly loss?: number;
  readonly mtu?: number;
  /** Seconds between disconnects of a ready link. */
  readonly drop?: number;
  readonly adapter?: 'on' | 'off';
  readonly seed?: number;
  /** Windows "S:D" (from second S for D seconds), separated by commas: the bridge is gone. */
  readonly outage?: string;
  /** Windows "S:D": the bridge leaves writes unanswered. */
  readonly stall?: string;
  /** Flights kept in the page's IndexedDB, or refused as without storage or with a full quota. */
  readonly flights?: 'stored' | 'refused' | 'full';
  /** Windows "S:D": the host hangs in every opening of the link. */
  readonly hang?: string;
}

export interface OpenAppOptions {
  /** Simulated goggles with these parameters; `false` runs the browser's own host. */
  readonly sim?: SimOptions | false;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Run in the page before any of the app's own code, on every load. */
  readonly init?: () => void;
}

/** Everything the page reported as going wrong: uncaught errors and console errors. */
export class PageErrors {
  private readonly _seen: string[] = [];

  constructor(page: Page) {
    page.on('pageerror', (error) => {
      this._seen.push(`pageerror: ${error.stack ?? error.message}`);
    });
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      // A failed fetch names only its status in the text; the address is in the location.
      const where = message.location().url;
      this._seen.push(`console.error: ${message.text()}${where ? ` (${where})` : ''}`);
    });
  }

  get list(): readonly string[] {
    return [...this._seen];
  }
}

/** One app tab on its own browser context, with the errors it reports. */
export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: PageErrors;
  close(): Promise<void>;
}

/** The app's address with the simulated goggles chosen, or the plain address. */
export function appAddress(sim: SimOptions | false = {}): string {
  const url = new URL(inject('appUrl'));
  if (sim !== false) {
    url.searchParams.set('host', 'sim');
    for (const [key, value] of Object.entries(sim)) {
      if (value !== undefined) url.searchParams.set(key, String(value));
    }
  }
  return url.toString();
}

/** Opens the app in a fresh phone-like context and waits for the start screen. */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneLandscape,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const errors = new PageErrors(page);
  if (options.init !== undefined) await page.addInitScript(options.init);
  await page.goto(appAddress(options.sim ?? {}));
  await startScreenShown(page);
  return {
    context,
    page,
    errors,
    close: () => context.close(),
  };
}

/**
 * Runs `body` on a freshly opened app and closes it afterwards, failing the test when the page
 * reported any error meanwhile. Each run has its own context, so nothing carries over.
 */
export async function withApp(
  browser: Browser,
  options: OpenAppOptions,
  body: (app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await openApp(browser, options);
  try {
    await body(app);
    expect(app.errors.list).toEqual([]);
  } finally {
    await app.close();
  }
}

/**
 * Waits until the start screen shows (no page covers it) and has loaded its settings. A start
 * button that is enabled under a page still open above it does not count.
 */
export async function startScreenShown(page: Page): Promise<void> {
  const start = page.getByTestId('start-controller');
  await expect
    .poll(async () => (await start.isVisible()) && (await start.isEnabled()), {
      timeout: 10_000,
    })
    .toBe(true);
}

/**
 * Taps a page's back arrow and waits until the page has gone. On a machine loaded by many
 * browsers at once a synthetic tap is now and then dropped before it becomes a click; one that
 * left the page open after 3 s is tapped once more. A page that closed meanwhile makes the
 * second tap find nothing to tap, which is what is wanted.
 */
export async function goBack(page: Page, backTestId: string): Promise<void> {
  const back = page.getByTestId(backTestId);
  await back.tap();
  try {
    await back.waitFor({ state: 'detached', timeout: 3_000 });
    return;
  } catch {
    // Still open: the tap went missing.
  }
  await back.tap({ timeout: 2_000 }).catch(() => undefined);
  await back.waitFor({ state: 'detached', timeout: 10_000 });
}

export type ModeChoice = 'mode1' | 'mode2' | 'mode3' | 'mode4' | 'gamepad';
export type ConnectionChoice = 'demo' | 'bluetooth';

/** Chooses on the start screen and taps the start button; resolves once the controller shows. */
export async function startSession(
  page: Page,
  choice: { readonly mode?: ModeChoice; readonly connection?: ConnectionChoice } = {},
): Promise<void> {
  if (choice.mode !== undefined) {
    await page.getByTestId('settings-controller-mode').selectOption(choice.mode);
  }
  if (choice.connection !== undefined) {
    await page.getByTestId('settings-connection').selectOption(choice.connection);
  }
  await page.getByTestId('start-controller').tap();
  await controllerShown(page);
}

/**
 * Waits until no page of the stack is sliding in or out. A touch that lands while a page still
 * slides would be measured against a zone that is moving under the finger.
 */
export async function pagesSettled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            Array.from(document.querySelectorAll('[data-navigator-page]')).filter((element) =>
              element.getAnimations().some((animation) => animation.playState === 'running'),
            ).length,
        ),
      { timeout: 5_000 },
    )
    .toBe(0);
}

/** Waits until nothing on the page is animating, such as an entry that is still opening. */
export async function animationsSettled(page: Page): Promise<void> {
  await expect.poll(() => runningAnimations(page), { timeout: 5_000 }).toBe(0);
}

export type DiagnosticEntry = 'settings-ble-test' | 'settings-legacy-transports';

/** Opens the start screen's diagnostics entry and taps one of its two entries. */
export async function openDiagnostic(page: Page, entry: DiagnosticEntry): Promise<void> {
  const section = page.getByRole('button', { name: 'Diagnostics and compatibility' });
  if ((await section.getAttribute('aria-expanded')) !== 'true') await section.tap();
  await expect.poll(() => section.getAttribute('aria-expanded'), { timeout: 5_000 }).toBe('true');
  // A tap while the entries still slide open could land beside them.
  await animationsSettled(page);
  await page.getByTestId(entry).tap();
  await page.locator('[data-navigator-page]').last().waitFor();
  await pagesSettled(page);
}

/** Waits for a controller page to be the top page, laid out and settled in place. */
export async function controllerShown(page: Page): Promise<void> {
  await page.getByTestId('controller-page').waitFor({ state: 'visible' });
  await pagesSettled(page);
  await expect
    .poll(() => page.getByTestId('stick-left').evaluate((zone) => zone.clientWidth), {
      timeout: 5_000,
    })
    .toBeGreaterThan(0);
}

/** One row of the channel preview. */
export interface ChannelReading {
  readonly name: string;
  readonly value: number;
  readonly us: number;
}

/** The eight rows of the channel preview on the top controller page. */
export async function readChannels(page: Page): Promise<readonly ChannelReading[]> {
  const rows = await page
    .getByTestId('controller-page')
    .locator('[role="row"]')
    .evaluateAll((elements) =>
      elements.map((row) =>
        Array.from(row.querySelectorAll('[role="cell"]'), (cell) => cell.textContent),
      ),
    );
  // Number, name, bar, value, pulse width.
  return rows.map(([, name, , value, us]) => ({
    name: name ?? '',
    value: Number(value),
    us: Number.parseInt(us ?? '', 10),
  }));
}

/** The channel preview as name → value, for compact expectations. */
export async function channelValues(page: Page): Promise<Readonly<Record<string, number>>> {
  return Object.fromEntries((await readChannels(page)).map((row) => [row.name, row.value]));
}

/** The status line's text and the bar's colour. */
export async function readStatus(page: Page): Promise<{ text: string; color: string }> {
  const text = (await page.getByTestId('status-line').textContent()) ?? '';
  const color = (await page.getByTestId('status-bar').getAttribute('data-color')) ?? '';
  return { text, color: color.toUpperCase() };
}

/** The status bar colours that carry meaning. */
export const BarColor = { red: '#C42A2A', amber: '#CC9420', green: '#B4F5BC' } as const;

/** The number after "ACK: " in the centre column of a session from the start screen. */
export async function readAckCount(page: Page): Promise<number> {
  const text = (await page.getByTestId('centre-counters').textContent()) ?? '';
  const match = /(\d+)\s*$/.exec(text);
  if (match === null) throw new Error(`No ACK count in "${text}"`);
  return Number(match[1]);
}

/** Hovers the element with `testId` and returns the tooltip that opens, still open. */
export async function openTooltip(page: Page, testId: string): Promise<Locator> {
  await page.getByTestId(testId).hover();
  const tooltip = page.getByRole('tooltip');
  await tooltip.waitFor({ state: 'visible' });
  return tooltip;
}

/** The text of the tooltip of the element with `testId`, which is then closed again. */
export async function tooltipOf(page: Page, testId: string): Promise<string> {
  const tooltip = await openTooltip(page, testId);
  const text = (await tooltip.textContent()) ?? '';
  await page.mouse.move(0, 0);
  await tooltip.waitFor({ state: 'hidden' });
  return text;
}

/** A point in a stick zone: fractions of its own width and height, in the app's layout. */
export interface ZonePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * Where a point given in the zone's own layout lands in the viewport. The app may be drawn
 * turned (a portrait window shows the landscape layout a quarter turned), so the point is
 * carried through the frame's transform about the zone's centre, whose image is the centre
 * of the zone's on-screen box under any turn.
 */
export async function zonePointOnScreen(
  page: Page,
  testId: string,
  point: ZonePoint,
): Promise<{ x: number; y: number }> {
  return page.getByTestId(testId).evaluate(
    (zone, { fx, fy }) => {
      const box = zone.getBoundingClientRect();
      const frame = zone.closest('.landscape-frame');
      const transform = frame === null ? 'none' : getComputedStyle(frame).transform;
      const matrix = new DOMMatrixReadOnly(transform === 'none' ? undefined : transform);
      const dx = (fx - 0.5) * zone.clientWidth;
      const dy = (fy - 0.5) * zone.clientHeight;
      return {
        x: box.left + box.width / 2 + matrix.a * dx + matrix.c * dy,
        y: box.top + box.height / 2 + matrix.b * dx + matrix.d * dy,
      };
    },
    { fx: point.x, fy: point.y },
  );
}

/**
 * A touch screen driven through the DevTools protocol, the way a phone's fingers arrive:
 * several fingers at once, each with its own identifier, every event listing all that are
 * down.
 */
export class TouchScreen {
  private readonly _down = new Map<number, { x: number; y: number }>();
  private _nextId = 1;

  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<TouchScreen> {
    return new TouchScreen(page, await page.context().newCDPSession(page));
  }

  get page(): Page {
    return this._page;
  }

  /** Puts a new finger down at a viewport point; returns its identifier. */
  async down(x: number, y: number): Promise<number> {
    const id = this._nextId++;
    this._down.set(id, { x, y });
    await this._send('touchStart');
    return id;
  }

  /** Moves one finger in `steps` even steps, as a real drag reports it. */
  async move(id: number, x: number, y: number, steps = 5): Promise<void> {
    const from = this._down.get(id);
    if (from === undefined) throw new Error(`Finger ${id} is not down`);
    for (let step = 1; step <= steps; step += 1) {
      const t = step / steps;
      this._down.set(id, { x: from.x + (x - from.x) * t, y: from.y + (y - from.y) * t });
      await this._send('touchMove');
    }
  }

  /** Lifts one finger. */
  async up(id: number): Promise<void> {
    const at = this._down.get(id);
    if (at === undefined) return;
    this._down.delete(id);
    // Chromium ends the touch points a "touchEnd" lists: the lifted finger alone, so the others
    // stay down.
    await this._cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [{ x: at.x, y: at.y, id }],
    });
  }

  /** Lifts every finger still down. */
  async upAll(): Promise<void> {
    for (const id of [...this._down.keys()]) await this.up(id);
  }

  private _points(): { x: number; y: number; id: number }[] {
    return [...this._down].map(([id, at]) => ({ x: at.x, y: at.y, id }));
  }

  private async _send(type: 'touchStart' | 'touchMove'): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type, touchPoints: this._points() });
  }
}

export type StickSide = 'left' | 'right';

/** A finger that has taken hold of a stick and can be moved on or lifted. */
export interface StickFinger {
  moveTo(point: ZonePoint): Promise<void>;
  lift(): Promise<void>;
}

/** Puts a finger on a stick zone at `from` and drags it to `to`, leaving it down. */
export async function holdStick(
  touch: TouchScreen,
  side: StickSide,
  from: ZonePoint,
  to: ZonePoint,
): Promise<StickFinger> {
  const testId = `stick-${side}`;
  const start = await zonePointOnScreen(touch.page, testId, from);
  const id = await touch.down(start.x, start.y);
  const finger: StickFinger = {
    async moveTo(point) {
      const end = await zonePointOnScreen(touch.page, testId, point);
      await touch.move(id, end.x, end.y);
    },
    lift: () => touch.up(id),
  };
  await finger.moveTo(to);
  return finger;
}

/** The zone's centre and its corners' directions, as fractions of the zone. */
export const zone = {
  centre: { x: 0.5, y: 0.5 },
  // Past the travel margin, so each of these is a full deflection.
  top: { x: 0.5, y: 0 },
  bottom: { x: 0.5, y: 1 },
  left: { x: 0, y: 0.5 },
  right: { x: 1, y: 0.5 },
} as const satisfies Record<string, ZonePoint>;

/** Drags a stick with the mouse (a pointer of the mouse kind) and lets go. */
export async function mouseDragStick(
  page: Page,
  side: StickSide,
  from: ZonePoint,
  to: ZonePoint,
): Promise<void> {
  const testId = `stick-${side}`;
  const start = await zonePointOnScreen(page, testId, from);
  const end = await zonePointOnScreen(page, testId, to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(end.x, end.y, { steps: 5 });
  await page.mouse.up();
}

/** Waits until the preview shows `expected` for the named channels (to two decimals). */
export async function channelsBecome(
  page: Page,
  expected: Readonly<Record<string, number>>,
  timeout = 5_000,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const values = await channelValues(page);
        return Object.fromEntries(Object.keys(expected).map((name) => [name, values[name]]));
      },
      { timeout },
    )
    .toEqual(expected);
}

/**
 * Sends the page to the background or brings it back as the app's lifecycle code sees it: the
 * document reports the new visibility and a `visibilitychange` event follows. The page keeps
 * running meanwhile, so what it does while hidden can be watched.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Every distinct value `read` gave over `ms` milliseconds of reading; for "nothing changes". */
export async function valuesOver<T>(read: () => Promise<T>, ms: number): Promise<T[]> {
  const seen: T[] = [];
  const until = performance.now() + ms;
  do {
    const value = await read();
    if (!seen.includes(value)) seen.push(value);
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (performance.now() < until);
  return seen;
}
