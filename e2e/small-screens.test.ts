import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../src/core/app-localizations';
import { linkErrorCodes } from '../src/core/link-error-code';
import { stickGeometry } from '../src/ui/sticks/stick-paint';
import {
  animationsSettled,
  BarColor,
  controllerShown,
  type ModeChoice,
  openApp,
  pagesSettled,
  readStatus,
  startScreenShown,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';
import { twoFrames } from './support/page-frames';

const browser = chromiumForFile();

/** The smallest landscape phone, a common one and a large one, in CSS pixels. */
const sizes = [
  { width: 568, height: 320 },
  { width: 844, height: 390 },
  { width: 915, height: 412 },
] as const;

const languages = ['en', 'pl'] as const;
type Language = (typeof languages)[number];

/** The four stick modes (their labels differ) and the gamepad, whose layout differs. */
const modes: readonly ModeChoice[] = ['mode1', 'mode2', 'mode3', 'mode4', 'gamepad'];

/** A control's touch target, at least this many CSS pixels each way. */
const touchPx = 48;
const ackLinePx = 12;

interface ScreenRules {
  /** The scrolling area of a screen that scrolls: its controls need only be reachable in it. */
  readonly scroller?: string;
  /** A bar held to the scroller's bottom edge, which controls must be clear of once reached. */
  readonly stickyBar?: string;
  /** Test ids of controls that must be wholly in view as the screen opens, unscrolled. */
  readonly inView?: readonly string[];
  /** The ACK line is on this screen. */
  readonly ackLine?: boolean;
  /** The status bar and the health strip are on this screen: every text on them whole. */
  readonly barTexts?: boolean;
}

interface Circle {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly zone: string;
}

/**
 * Checks the screen on top as a pilot's fingers meet it and returns what is wrong, one line
 * each. A control is every element a finger can operate; a checkbox or radio inside a label
 * is operated through the label, a slider through its rail. Its touch target is its box with the boxes inside it (a strip
 * may reach below its border). On a screen that scrolls, a control counts as on screen when
 * some scroll position shows it whole above the sticky bar; anywhere else it must be in the
 * viewport as it is. At its centre a finger must reach the control itself, not something
 * drawn over it.
 */
function auditScreen({
  rules,
  rings,
  touchPx,
  ackLinePx,
}: {
  rules: ScreenRules;
  rings: readonly Circle[];
  touchPx: number;
  ackLinePx: number;
}): string[] {
  const problems: string[] = [];
  const slack = 0.5;
  const viewport = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  const named = (element: Element): string =>
    element.getAttribute('data-testid') ??
    element.getAttribute('aria-label') ??
    (element.textContent.trim().slice(0, 40) || element.tagName);
  const inside = (
    box: { left: number; top: number; right: number; bottom: number },
    area: { left: number; top: number; right: number; bottom: number },
  ): boolean =>
    box.left >= area.left - slack &&
    box.top >= area.top - slack &&
    box.right <= area.right + slack &&
    box.bottom <= area.bottom + slack;
  const live = (element: Element): boolean =>
    element.closest('[inert]') === null &&
    element.closest('[aria-hidden="true"]') === null &&
    element.checkVisibility({ visibilityProperty: true }) &&
    element.getClientRects().length > 0;
  const reached = (target: Element, x: number, y: number): boolean => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (target === hit || target.contains(hit));
  };

  const selector = [
    'button',
    'select',
    'input:not([type="hidden"])',
    'textarea',
    'a[href]',
    '[role="button"]',
    '[role="switch"]',
    '[role="checkbox"]',
    '[role="tab"]',
    '[role="slider"]',
  ].join(',');
  const targets = new Set<Element>();
  for (const element of document.querySelectorAll(selector)) {
    if (!live(element) && !(element instanceof HTMLInputElement)) continue;
    // A checkbox takes the finger through its label; a slider's range input sits in its thumb,
    // but the whole rail takes the finger.
    const holder =
      element instanceof HTMLInputElement
        ? element.closest(element.type === 'range' ? '.MuiSlider-root' : 'label')
        : null;
    const target = holder ?? element;
    if (!live(target)) continue;
    // A control inside another (an input inside a labelled button) is the outer one's part.
    if (target.parentElement?.closest(selector) != null) continue;
    targets.add(target);
  }

  const scroller = rules.scroller === undefined ? null : document.querySelector(rules.scroller);
  const bar = rules.stickyBar === undefined ? null : document.querySelector(rules.stickyBar);

  for (const target of targets) {
    const own = target.getBoundingClientRect();
    let { left, top, right, bottom } = own;
    for (const part of target.querySelectorAll('*')) {
      const box = part.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      left = Math.min(left, box.left);
      top = Math.min(top, box.top);
      right = Math.max(right, box.right);
      bottom = Math.max(bottom, box.bottom);
    }
    const width = right - left;
    const height = bottom - top;
    if (width < touchPx - slack || height < touchPx - slack) {
      problems.push(`${named(target)}: ${width.toFixed(0)}×${height.toFixed(0)} px`);
    }

    if (scroller === null || !scroller.contains(target) || bar?.contains(target) === true) {
      if (!inside(own, viewport)) problems.push(`${named(target)}: not wholly on screen`);
      else if (!reached(target, (own.left + own.right) / 2, (own.top + own.bottom) / 2)) {
        problems.push(`${named(target)}: covered`);
      }
      continue;
    }
    // Scrolled to its top, or as far as the screen goes: once whole and clear of the bar is enough.
    const start = scroller.scrollTop;
    const positions = [
      start + own.top - scroller.getBoundingClientRect().top - 8,
      scroller.scrollHeight,
    ];
    let shown = false;
    for (const position of positions) {
      scroller.scrollTop = position;
      const box = target.getBoundingClientRect();
      const area = scroller.getBoundingClientRect();
      const barTop = bar === null ? area.bottom : bar.getBoundingClientRect().top;
      const clear = bar === null || box.bottom <= barTop + slack || box.top >= barTop + 48;
      if (
        inside(box, viewport) &&
        inside(box, area) &&
        clear &&
        reached(target, (box.left + box.right) / 2, (box.top + box.bottom) / 2)
      ) {
        shown = true;
        break;
      }
    }
    scroller.scrollTop = start;
    if (!shown) problems.push(`${named(target)}: cannot be scrolled into view clear of the bar`);
  }

  for (const id of rules.inView ?? []) {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (element === null || !live(element)) {
      problems.push(`${id}: missing`);
      continue;
    }
    const box = element.getBoundingClientRect();
    const area = scroller?.getBoundingClientRect() ?? viewport;
    const barTop =
      bar === null || bar.contains(element) ? area.bottom : bar.getBoundingClientRect().top;
    const clearOfBar = {
      left: area.left,
      top: area.top,
      right: area.right,
      bottom: Math.min(area.bottom, barTop),
    };
    if (!inside(box, viewport) || !inside(box, clearOfBar)) {
      problems.push(`${id}: not wholly in view without scrolling`);
    }
  }

  for (const ring of rings) {
    if (
      !inside(
        {
          left: ring.x - ring.r,
          top: ring.y - ring.r,
          right: ring.x + ring.r,
          bottom: ring.y + ring.r,
        },
        viewport,
      )
    ) {
      problems.push(`${ring.zone}: ring not wholly on screen`);
    }
    const zone = document.querySelector(`[data-testid="${ring.zone}"]`);
    for (let step = 0; step < 72; step += 1) {
      const angle = (step / 72) * 2 * Math.PI;
      const x = ring.x + ring.r * Math.cos(angle);
      const y = ring.y + ring.r * Math.sin(angle);
      if (zone === null || !reached(zone, x, y)) {
        const hit = document.elementFromPoint(x, y);
        problems.push(`${ring.zone}: ring covered by ${hit === null ? 'nothing' : named(hit)}`);
        break;
      }
    }
  }

  if (rules.ackLine === true) {
    const line = [...document.querySelectorAll('[data-testid="ack-line"]')].find(live);
    if (line === undefined) {
      problems.push('ack-line: missing');
    } else {
      const box = line.getBoundingClientRect();
      if (box.height < ackLinePx - slack)
        problems.push(`ack-line: ${box.height.toFixed(1)} px high`);
      if (!inside(box, viewport)) problems.push('ack-line: not wholly on screen');
    }
  }
  if (rules.barTexts === true) {
    const bars = document.querySelectorAll(
      '[data-testid="status-bar"], [data-testid="link-health-strip"]',
    );
    for (const bar of bars) {
      for (const element of bar.querySelectorAll('*')) {
        // The texts themselves: what holds text and no further box of its own.
        if (element.children.length > 0 || element.textContent.trim() === '') continue;
        if (!live(element) || element.closest('[aria-hidden]') !== null) continue;
        if (element.closest('[style*="clip-path"]') !== null) continue;
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        const text = element.textContent.trim();
        if (size < ackLinePx - 0.01) problems.push(`"${text}": ${size} px`);
        if (
          element.scrollWidth > element.clientWidth + slack ||
          element.scrollHeight > element.clientHeight + slack
        ) {
          problems.push(`"${text}": cut`);
        }
        if (!inside(element.getBoundingClientRect(), viewport)) {
          problems.push(`"${text}": not wholly on screen`);
        }
      }
    }
  }
  return problems;
}

/**
 * Each of `texts` written, in turn, into a copy of the status text as wide as the status has
 * room for with the error icon beside it as well, wrapped as the bar wraps a long status;
 * returns those the bar would cut.
 */
function statusTextsCut({ texts, iconPx }: { texts: readonly string[]; iconPx: number }): string[] {
  const box = document.querySelector('[data-testid="status-line"]');
  const line = box?.firstElementChild;
  if (!(box instanceof HTMLElement) || !(line instanceof HTMLElement)) return ['no status line'];
  const copy = line.cloneNode() as HTMLElement;
  // Laid out as the bar lays out a status too long for one line: up to three.
  copy.style.display = '-webkit-box';
  copy.style.whiteSpace = 'normal';
  copy.style.height = 'auto';
  copy.style.lineHeight = '16px';
  copy.style.contain = 'none';
  copy.style.position = 'fixed';
  copy.style.left = '0';
  copy.style.top = '0';
  copy.style.width = `${box.clientWidth - iconPx}px`;
  box.append(copy);
  const cut = texts.filter((text) => {
    copy.textContent = text;
    return copy.scrollHeight > copy.clientHeight + 0.5 || copy.scrollWidth > copy.clientWidth + 0.5;
  });
  copy.remove();
  return cut;
}

/**
 * What the status bar of a Bluetooth or Wi-Fi link can say in `language`, with the largest
 * counts it shows. Errors without a sentence of their own carry the transport's own detail, which
 * is not the app's text; the tooltip and the information icon hold it whole.
 */
function statusTexts(language: Language): string[] {
  const strings = language === 'en' ? AppStrings.english : AppStrings.polish;
  return [
    strings.demoStatus,
    strings.bleWaitingBluetooth,
    strings.bleConnecting,
    strings.bleGattReady,
    strings.bridgeGattReady,
    `${strings.bleLiveRtt} 999 ms`,
    `${strings.bridgeLiveRtt} 999 ms`,
    `${strings.wifiLiveRtt} 999 ms`,
    strings.bleStopped,
    strings.wifiConnecting,
    strings.wifiStopped,
    `${strings.bleRetrying} (${strings.linkAttemptLabel} 999)`,
    ...linkErrorCodes.map((code) => strings.errorText(code) ?? code),
  ];
}

/** Two frames after the last change: the resize observers have run and the page has settled. */
async function settled(page: Page): Promise<void> {
  for (let round = 0; round < 3; round += 1) await twoFrames(page);
  await animationsSettled(page);
}

/** The rings of the sticks on screen, where the app draws them. */
async function stickRings(page: Page): Promise<Circle[]> {
  const zones = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="stick-"]')]
      .filter(
        (zone) => zone.closest('[inert], [aria-hidden="true"]') === null && zone.clientWidth > 0,
      )
      .map((zone) => {
        const box = zone.getBoundingClientRect();
        return {
          zone: zone.getAttribute('data-testid') ?? '',
          x: box.left + box.width / 2,
          y: box.top + box.height / 2,
          width: zone.clientWidth,
          height: zone.clientHeight,
        };
      }),
  );
  return zones.map(({ zone, x, y, width, height }) => ({
    zone,
    x,
    y,
    r: stickGeometry(width, height).ringRadius,
  }));
}

const startRules: ScreenRules = {
  scroller: '[data-testid="settings-scroll"]',
  stickyBar: '[data-testid="start-bar"]',
  inView: ['settings-controller-mode', 'settings-connection', 'start-controller'],
};

const controllerRules: ScreenRules = { ackLine: true, barTexts: true };

async function audit(page: Page, where: string, rules: ScreenRules, found: string[]) {
  await settled(page);
  const rings = await stickRings(page);
  const problems = await page.evaluate(auditScreen, { rules, rings, touchPx, ackLinePx });
  for (const problem of problems) found.push(`${where}: ${problem}`);
}

const sizeName = (size: { readonly width: number; readonly height: number }) =>
  `${size.width}×${size.height}`;

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  await page.getByTestId('settings-language').selectOption(language);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
  await startScreenShown(page);
}

async function openDiagnosticEntry(page: Page, testId: string): Promise<void> {
  const section = page.getByTestId('settings-diagnostics');
  if ((await section.getAttribute('aria-expanded')) !== 'true') await section.tap();
  await expect.poll(() => section.getAttribute('aria-expanded')).toBe('true');
  await animationsSettled(page);
  await page.getByTestId(testId).tap();
  await page.locator('[data-navigator-page]').last().waitFor();
  await pagesSettled(page);
}

async function backToStart(page: Page, backId: string): Promise<void> {
  await page.getByTestId(backId).tap();
  await expect.poll(() => page.locator('[data-navigator-page]').count()).toBe(0);
  await startScreenShown(page);
}

async function startController(page: Page, mode: ModeChoice, connection: string): Promise<void> {
  await page.getByTestId('settings-controller-mode').selectOption(mode);
  await page.getByTestId('settings-connection').selectOption(connection);
  await page.getByTestId('start-controller').tap();
  await controllerShown(page);
}

async function leaveController(page: Page): Promise<void> {
  await page.getByTestId('open-settings').tap();
  await expect.poll(() => page.getByTestId('controller-page').count()).toBe(0);
  await startScreenShown(page);
}

/**
 * Runs `body` in every language at the smallest size first, on one app page: the language is
 * chosen on the start screen, the size set on the window, and every problem found is listed.
 */
async function everywhere(
  sim: Record<string, string>,
  body: (page: Page, language: Language, found: string[]) => Promise<void>,
  { pagePerLanguage = false }: { readonly pagePerLanguage?: boolean } = {},
): Promise<string[]> {
  const found: string[] = [];
  const run = async (inLanguages: readonly Language[]): Promise<void> => {
    const app = await openApp(browser(), { sim, viewport: sizes[0] });
    try {
      for (const language of inLanguages) {
        await app.page.setViewportSize(sizes[0]);
        await chooseLanguage(app.page, language);
        await body(app.page, language, found);
      }
      expect(app.errors.list).toEqual([]);
    } finally {
      await app.close();
    }
  };
  // A page of its own for each language, where the goggles' timed windows start with each.
  if (pagePerLanguage) for (const language of languages) await run([language]);
  else await run(languages);
  return found;
}

describe('the smallest landscape phones, in every language', () => {
  it('start screen: every control a fingertip and reachable, the connection above the start bar', async () => {
    const found = await everywhere({}, async (page, language, found) => {
      for (const mode of ['mode2', 'gamepad'] as const) {
        await page.getByTestId('settings-controller-mode').selectOption(mode);
        for (const size of sizes) {
          await page.setViewportSize(size);
          await audit(page, `start ${language} ${sizeName(size)} ${mode}`, startRules, found);
        }
      }
      // Side by side at every size, and on the smallest phone held upright, where the app is
      // drawn turned and only the layout's own width counts.
      for (const size of [...sizes, { width: sizes[0].height, height: sizes[0].width }]) {
        await page.setViewportSize(size);
        await settled(page);
        // Laid out, not as drawn: offsets do not turn with the frame.
        const [controls, connection] = await page
          .getByTestId('settings-block')
          .locator('section')
          .evaluateAll((sections) =>
            sections
              .filter((section) => section instanceof HTMLElement)
              .map((section) => ({ top: section.offsetTop, left: section.offsetLeft })),
          );
        if (
          controls === undefined ||
          connection === undefined ||
          controls.top !== connection.top ||
          controls.left >= connection.left
        ) {
          found.push(
            `start ${language} ${size.width}×${size.height}: controls and connection not side by side`,
          );
        }
      }
    });
    expect(found).toEqual([]);
  });

  it('controller screen, demo, every profile: fingertip controls, clear rings, a legible ACK line', async () => {
    const found = await everywhere({}, async (page, language, found) => {
      for (const mode of modes) {
        await startController(page, mode, 'demo');
        for (const size of sizes) {
          await page.setViewportSize(size);
          await audit(page, `demo ${language} ${sizeName(size)} ${mode}`, controllerRules, found);
        }
        await page.setViewportSize(sizes[0]);
        await leaveController(page);
      }
    });
    expect(found).toEqual([]);
  });

  it('controller screen, a failed BLE link: Reconnect, the health strip and its panel fit too', async () => {
    // The simulated bridge is gone for good: the link fails and the Reconnect button stays.
    const found = await everywhere({ outage: '0:9999' }, async (page, language, found) => {
      for (const mode of ['mode1', 'gamepad'] as const) {
        await startController(page, mode, 'bluetooth');
        await page.getByTestId('reconnect').waitFor({ timeout: 20_000 });
        for (const size of sizes) {
          await page.setViewportSize(size);
          const where = `ble ${language} ${sizeName(size)} ${mode}`;
          await audit(page, where, controllerRules, found);
          const cut = await page.evaluate(statusTextsCut, {
            texts: statusTexts(language),
            iconPx: 24,
          });
          for (const text of cut) found.push(`${where}: "${text}" cut on the bar`);
          await page.getByTestId('link-health-strip').tap();
          await page.getByTestId('link-health-panel').waitFor();
          await audit(page, `${where} health panel`, {}, found);
          await page.getByTestId('link-health-close').tap();
          await page.getByTestId('link-health-panel').waitFor({ state: 'detached' });
        }
        await page.setViewportSize(sizes[0]);
        await leaveController(page);
      }
    });
    expect(found).toEqual([]);
    // Each of the four sessions waits for the link to give up first.
  }, 120_000);

  it('controller screen, a BLE link live, low, and with Bluetooth off: the bar and strip whole', async () => {
    /** Starts a Bluetooth session and audits it at every size once each stage is reached. */
    const fly =
      (stages: readonly (readonly [string, (page: Page) => Promise<void>])[]) =>
      async (page: Page, language: Language, found: string[]) => {
        await startController(page, 'mode2', 'bluetooth');
        for (const [stage, reached] of stages) {
          await page.setViewportSize(sizes[0]);
          await reached(page);
          for (const size of sizes) {
            await page.setViewportSize(size);
            await audit(page, `${stage} ${language} ${sizeName(size)}`, controllerRules, found);
          }
        }
        await page.setViewportSize(sizes[0]);
        await leaveController(page);
      };
    // Live at first, then the bridge is gone for good: LOW beside every other figure.
    const lost = await everywhere(
      { outage: '4:9999' },
      fly([
        [
          'live',
          (page) =>
            expect
              .poll(async () => (await readStatus(page)).color, { timeout: 10_000 })
              .toBe(BarColor.green),
        ],
        [
          'low',
          (page) =>
            page.getByTestId('health-low').filter({ hasText: /\S/ }).waitFor({ timeout: 20_000 }),
        ],
      ]),
      { pagePerLanguage: true },
    );
    const off = await everywhere(
      { adapter: 'off' },
      fly([
        [
          'Bluetooth off',
          (page) => page.getByTestId('reconnect-hint').filter({ hasText: /\S/ }).waitFor(),
        ],
      ]),
    );
    expect([...lost, ...off]).toEqual([]);
  }, 120_000);

  it('controller screen: a status too long for one line beside Reconnect wraps, whole', async () => {
    // Writes never answered: the link keeps reopening, GATT ready for a moment each time.
    const app = await openApp(browser(), { sim: { stall: '0:9999' }, viewport: sizes[0] });
    try {
      await chooseLanguage(app.page, 'pl');
      await startController(app.page, 'mode2', 'bluetooth');
      await app.page.getByTestId('reconnect').waitFor({ timeout: 20_000 });
      const seen = await app.page.waitForFunction(
        (text) => {
          const line = document.querySelector('[data-testid="status-line"] > div');
          if (!(line instanceof HTMLElement) || line.textContent !== text) return null;
          return {
            lines: Math.round(line.clientHeight / 16),
            cut: line.scrollHeight > line.clientHeight || line.scrollWidth > line.clientWidth,
          };
        },
        AppStrings.polish.bridgeGattReady,
        { timeout: 20_000, polling: 'raf' },
      );
      expect(await seen.jsonValue()).toEqual({ lines: 2, cut: false });
      expect(app.errors.list).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('BLE test and Bridge UUIDs: their main buttons in view as they open', async () => {
    const found = await everywhere({}, async (page, language, found) => {
      const pages = [
        { entry: 'settings-ble-test', back: 'ble-test-back', main: ['ble-test-button'] },
        {
          entry: 'settings-bridge-uuids',
          back: 'bridge-uuids-back',
          main: ['bridge-uuids-save', 'bridge-uuids-reset'],
          bar: '[data-testid="bridge-uuids-actions"]',
        },
      ];
      for (const { entry, back, main, bar } of pages) {
        for (const size of sizes) {
          await page.setViewportSize(size);
          await openDiagnosticEntry(page, entry);
          await audit(
            page,
            `${entry} ${language} ${sizeName(size)}`,
            {
              scroller: '[data-navigator-page] main',
              inView: main,
              ...(bar === undefined ? {} : { stickyBar: bar }),
            },
            found,
          );
          await backToStart(page, back);
        }
      }
    });
    expect(found).toEqual([]);
  });
});
