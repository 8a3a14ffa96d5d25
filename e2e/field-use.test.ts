/*
 * Drives the app on phone-sized screens as a user's fingers would, and checks that controls can be
 * reached, text can be read and messages fit what happened. Tests run inside withApp, which takes
 * such things as the viewport, the simulation and an init function and hands over the page. Boxes,
 * styles and texts are largely read inside the page, and the findings come back to be compared in
 * the test. Many readings are taken once, without a retry, so the helpers that wait for pages and
 * animations to settle have to come first. Recorders kept on window catch texts too brief for a
 * later read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsSettled,
  BarColor,
  controllerShown,
  goBack,
  holdStick,
  openDiagnostic,
  pagesSettled,
  phonePortrait,
  readStatus,
  startScreenShown,
  startSession,
  TouchScreen,
  withApp,
  zone,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

/** The landscape phones the screens are tried on, and a small old one. */
const phones = {
  '915×412': { width: 915, height: 412 },
  '844×390': { width: 844, height: 390 },
  '568×320': { width: 568, height: 320 },
} as const;

/** Where the centre of the element with `testId` lies, in the viewport. */
async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).boundingBox();
  // An element that is not visible has no box; throwing with its test id says which one, where a
  // null would only fail later on its coordinates.
  if (box === null) throw new Error(`${testId} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger that goes down on the element with `testId` and lifts again, alone or beside others. */
async function fingerTap(touch: TouchScreen, testId: string): Promise<void> {
  // The touch goes through the shared TouchScreen and is lifted by its own id, so a finger already
  // holding a stick or button stays down.
  const at = await centreOf(touch.page, testId);
  const id = await touch.down(at.x, at.y);
  await touch.up(id);
}

async function openLegacy(page: Page): Promise<void> {
  await openDiagnostic(page, 'settings-legacy-transports');
  // Opening is finished only when the heading shows, so callers can tap the screen's buttons
  // straight away.
  await page.getByRole('heading', { name: 'Ventrik Zozareruv — transports' }).waitFor();
}

/**
 * Every control a finger can use on the top page, with its box: too small, or (when `fits`)
 * not wholly on screen. The stack's lower pages are inert and left out.
 */
async function badTargets(page: Page, fits: boolean): Promise<string[]> {
  // The function runs in the page and sees none of the test's variables, so the flag is passed as
  // an argument. It returns names with sizes, so that a failed comparison with an empty list tells
  // which controls are at fault.
  return page.evaluate((mustFit) => {
    // The exclusion of tabindex -1 applies only to the last part of the list: a button or input
    // with that attribute is still picked up by its tag.
    const selector =
      'button, select, input, a[href], [role="button"], [tabindex]:not([tabindex="-1"])';
    const bad: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // An element without client rects is not rendered, so it offers a finger nothing to hit and
      // has no size to judge.
      if (element.closest('[inert]') !== null || element.getClientRects().length === 0) continue;
      // A dialog's focus trap: two empty elements that only take the focus, never a finger.
      if (/^sentinel(Start|End)$/.test(element.dataset['testid'] ?? '')) continue;
      // What takes the finger: the element's box and whatever of its own reaches out of it. A
      // slider's range input sits in its thumb, but the whole rail takes the finger.
      const target = element.matches('input[type="range"]')
        ? (element.closest('.MuiSlider-root') ?? element)
        : element;
      const box = target.getBoundingClientRect();
      for (const part of target.querySelectorAll('*')) {
        const reach = part.getBoundingClientRect();
        // A part that is not rendered reports a rectangle of zeros at the top left corner, which
        // would otherwise drag the box's left and top to 0.
        if (reach.width === 0 || reach.height === 0) continue;
        box.x = Math.min(box.x, reach.x);
        box.y = Math.min(box.y, reach.y);
        box.width = Math.max(box.right, reach.right) - box.x;
        box.height = Math.max(box.bottom, reach.bottom) - box.y;
      }
      // The first name that exists is used: test id, then label, then the text inside.
      const name =
        element.dataset['testid'] ?? element.getAttribute('aria-label') ?? element.textContent;
      // Sizes are rounded to whole pixels first, so layout fractions do not matter: 47.6 counts as
      // 48 and passes, 47.4 counts as 47 and is reported.
      const small = Math.round(box.width) < 48 || Math.round(box.height) < 48;
      // Half a pixel of overhang is allowed on each side: on a screen 844 wide a right edge at
      // 844.4 passes and one at 844.6 does not. Pages that may scroll are measured with the flag
      // off.
      const off =
        mustFit &&
        (box.left < -0.5 ||
          box.top < -0.5 ||
          box.right > innerWidth + 0.5 ||
          box.bottom > innerHeight + 0.5);
      if (small || off) {
        bad.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return bad;
  }, fits);
}

describe('the start button', () => {
  it.each([...Object.entries(phones), ['portrait 390×844', phonePortrait]] as const)(
    'stays wholly on a %s screen, not covered by the fields',
    async (_name, viewport) => {
      await withApp(browser(), { viewport }, async ({ page }) => {
        const box = await page.getByTestId('start-controller').boundingBox();
        expect(box).not.toBeNull();
        // The expectation above has already failed on null; this line only narrows the type for
        // the reads that follow.
        if (box === null) return;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
        // Being inside the viewport does not mean being reachable. This asks for the topmost
        // element at the button's centre and accepts the button or anything within it, so a field
        // lying over that point fails.
        const hit = await page.evaluate(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest('[data-testid="start-controller"]') !== null,
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        );
        expect(hit).toBe(true);
      });
    },
  );
});

describe('the settings button', () => {
  it.each(['a stick', 'a pad button'] as const)(
    'takes a second finger’s tap while %s is held',
    async (held) => {
      await withApp(browser(), {}, async ({ page }) => {
        // The mode decides what there is to hold: sticks in mode2, pad buttons in gamepad.
        await startSession(page, { mode: held === 'a stick' ? 'mode2' : 'gamepad' });
        const touch = await TouchScreen.attach(page);
        if (held === 'a stick') {
          await holdStick(touch, 'left', zone.centre, zone.top);
        } else {
          const button = await page.getByRole('button', { name: 'A · FIRE' }).boundingBox();
          if (button === null) throw new Error('A · FIRE is not laid out');
          await touch.down(button.x + button.width / 2, button.y + button.height / 2);
        }
        // The first finger is still down here and is lifted only at the end of the test, so the
        // tap and the change of page both happen during the hold.
        await fingerTap(touch, 'open-settings');
        await startScreenShown(page);
        // The count covers elements that are attached but hidden, so the controller page must have
        // left the document, not merely be out of sight.
        await expect.poll(() => page.getByTestId('controller-page').count()).toBe(0);
        await touch.upAll();
      });
    },
  );

  it('is a whole fingertip, none of it under the stick zones', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await startSession(page);
      const box = await page.getByTestId('open-settings').boundingBox();
      expect(box).toMatchObject({ width: 48, height: 48 });
      if (box === null) return;
      // Each corner of the box, a little inside it, reaches the button itself.
      const corners = [
        [box.x + 2, box.y + 2],
        [box.x + box.width - 2, box.y + 2],
        [box.x + 2, box.y + box.height - 2],
        [box.x + box.width - 2, box.y + box.height - 2],
      ];
      // The points lie 2 px inside the edges: for a box starting at 100 and 48 wide they are at
      // 102 and 146. A stick zone lapping over one corner is caught even when the centre is free.
      for (const [x, y] of corners) {
        const hit = await page.evaluate(
          ([px = 0, py = 0]) =>
            document.elementFromPoint(px, py)?.closest('[data-testid="open-settings"]') !== null,
          [x, y],
        );
        // The coordinates go into the message, so a failure tells which corner was covered.
        expect(hit, `${x}, ${y}`).toBe(true);
      }
    });
  });
});

describe('touch targets on a 390 px high screen', () => {
  const viewport = phones['844×390'];

  it('are at least 48 × 48 on the start screen, the BLE test and the legacy screen', async () => {
    await withApp(browser(), { viewport }, async ({ page }) => {
      // The diagnostics section is opened first so that its controls are measured too, and the
      // wait keeps boxes from being read while it still moves.
      await page.getByRole('button', { name: 'Diagnostics and compatibility' }).tap();
      await animationsSettled(page);
      expect(await badTargets(page, false)).toEqual([]);
      await page.getByTestId('settings-ble-test').tap();
      await page.getByTestId('ble-test-back').waitFor();
      await pagesSettled(page);
      expect(await badTargets(page, false)).toEqual([]);
      // The start screen has to be back and at rest before the next screen is opened from it. The
      // diagnostics section is not opened again: the tap on the legacy entry relies on it having
      // stayed open.
      await goBack(page, 'ble-test-back');
      await startScreenShown(page);
      await pagesSettled(page);
      await page.getByTestId('settings-legacy-transports').tap();
      await page.getByTestId('legacy-back').waitFor();
      await pagesSettled(page);
      expect(await badTargets(page, false)).toEqual([]);
    });
  });

  it('are at least 48 × 48 on the shaping page and in the profile sheet', async () => {
    await withApp(browser(), { viewport }, async ({ page }) => {
      await page.getByTestId('profile-more').tap();
      await page.getByTestId('profile-sheet').waitFor();
      await animationsSettled(page);
      expect(await badTargets(page, false)).toEqual([]);
      await page.keyboard.press('Escape');
      // Waits until the sheet has left the document, so it cannot take the tap meant for the page
      // beneath it.
      await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('profile-shape').tap();
      await page.getByTestId('shaping-page').waitFor();
      await pagesSettled(page);
      // The page is measured with this option chosen, so controls that depend on the choice are
      // judged in that state.
      await page.getByTestId('shaping-rate-switch').selectOption('2');
      expect(await badTargets(page, false)).toEqual([]);
    });
  });

  it.each([
    ['an RC mode', 'mode2'],
    ['the gamepad', 'gamepad'],
  ] as const)(
    'are at least 48 × 48 and all on screen on the controller in %s',
    async (_n, mode) => {
      await withApp(browser(), { viewport }, async ({ page }) => {
        await startSession(page, { mode, connection: 'bluetooth' });
        // Here the flag is on: a control of the controller that hangs over the edge of the screen
        // is reported even when it is large enough.
        expect(await badTargets(page, true)).toEqual([]);
      });
    },
  );
});

describe('the BLE test', () => {
  it('brings the result into view when it arrives on a landscape phone', async () => {
    const viewport = phones['844×390'];
    await withApp(browser(), { viewport }, async ({ page }) => {
      await openDiagnostic(page, 'settings-ble-test');
      await page.getByRole('button', { name: 'Check connection' }).tap();
      const result = page.getByTestId('ble-test-result');
      await result.waitFor({ timeout: 20_000 });
      // The result can exist before it has been brought into view, so its place is polled. The box
      // is relative to the viewport: on a 390 px screen a result from 300 to 391 passes, and one
      // still below the fold does not.
      await expect
        .poll(async () => {
          const box = await result.boundingBox();
          // Wholly on screen, to the pixel.
          return box !== null && box.y >= 0 && box.y + box.height <= viewport.height + 1;
        })
        .toBe(true);
    });
  });
});

describe('the legacy screen', () => {
  it('shows the BLE preview stopped once the settings button has closed it', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await openLegacy(page);
      await page.getByTestId('legacy-ble').tap();
      await controllerShown(page);
      await expect.poll(async () => (await readStatus(page)).color).toBe(BarColor.green);

      await page.getByTestId('open-settings').tap();
      // Text and colour are read together and polled, since the stop may show a moment after the
      // tap.
      await expect
        .poll(() => readStatus(page))
        .toEqual({ text: 'BLE stopped', color: BarColor.amber });
      // The counters stand where the link stopped.
      const counters = await page.getByTestId('centre-counters').textContent();
      // A link still running would move the counters in this time, so equal text before and after
      // shows they stand still.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.getByTestId('centre-counters').textContent()).toBe(counters);
    });
  });

  it.each(Object.entries(phones))(
    'shows the health strip’s figures whole, LOW and the live share first, at %s',
    async (_name, viewport) => {
      await withApp(browser(), { viewport, sim: { loss: 0.3, seed: 5 } }, async ({ page }) => {
        await startSession(page, { connection: 'bluetooth' });
        // The strip is read only once LOW is visible, because the order checked below starts with
        // it.
        await page.getByTestId('health-low').waitFor({ state: 'visible', timeout: 15_000 });
        const figures = await page
          .getByTestId('link-health-strip')
          .locator('[data-testid^="health-"]')
          .evaluateAll((boxes) =>
            boxes
              .filter((box) => getComputedStyle(box).display !== 'none')
              .map((box) => ({
                id: box.getAttribute('data-testid') ?? '',
                cut: box.scrollWidth > box.clientWidth + 1,
                size: Number.parseFloat(getComputedStyle(box).fontSize),
              })),
          );
        // Figures that are not displayed were filtered out above, so these are the first three a
        // user sees, in document order. The check also proves the list is not empty, which the
        // minimum below needs: Math.min of nothing is Infinity and would pass.
        expect(figures.map(({ id }) => id).slice(0, 3)).toEqual([
          'health-low',
          'health-live',
          'health-ack',
        ]);
        expect(figures.filter(({ cut }) => cut)).toEqual([]);
        expect(Math.min(...figures.map(({ size }) => size))).toBeGreaterThanOrEqual(14);
      });
    },
  );

  it.each(Object.entries(phones))(
    'shows the channels and the counters at 12 px or more, all on screen, at %s',
    async (_name, viewport) => {
      await withApp(browser(), { viewport }, async ({ page }) => {
        await openLegacy(page);
        await page.getByTestId('legacy-ble').tap();
        await controllerShown(page);
        const controller = page.getByTestId('controller-page');
        const sizes = await controller
          .locator('[role="cell"], [data-testid="centre-counters"]')
          .evaluateAll((boxes) =>
            boxes
              .filter((box) => box.textContent !== '')
              .map((box) => {
                // Drawn size: the font's size times the scale the centre column is drawn at.
                const scale =
                  box.getBoundingClientRect().height / (box as HTMLElement).offsetHeight;
                // The bounding box includes CSS scaling and offsetHeight does not, so their
                // quotient is the scale. A 16 px font drawn at 0.8 counts as 12.8 and passes; 15
                // px at 0.75 counts as 11.25 and fails.
                return Number.parseFloat(getComputedStyle(box).fontSize) * scale;
              }),
          );
        // Guards the minimum on the next line, which an empty list would pass as Infinity.
        expect(sizes.length).toBeGreaterThan(8);
        expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12);
        const counters = await page.getByTestId('centre-counters').evaluate((box) => {
          const tops = new Set<number>();
          let bottom = 0;
          for (const part of box.querySelectorAll('span')) {
            const rect = part.getBoundingClientRect();
            // Spans on one line share a top edge, so the number of distinct rounded tops is the
            // number of lines: tops of 100, 100.3 and 114 make two.
            tops.add(Math.round(rect.top));
            bottom = Math.max(bottom, rect.bottom);
          }
          return { lines: tops.size, bottom };
        });
        // At least one line proves that spans were found at all; with none, the bottom would stay
        // 0 and pass the screen check too.
        expect(counters.lines).toBeGreaterThanOrEqual(1);
        expect(counters.lines).toBeLessThanOrEqual(2);
        expect(counters.bottom).toBeLessThanOrEqual(viewport.height);
        // Nor does the channel table run into the counters under it.
        const tableBottom = await controller
          .getByRole('table')
          .evaluate((table) => table.getBoundingClientRect().bottom);
        const countersTop = await page
          .getByTestId('centre-counters')
          .evaluate((box) => box.getBoundingClientRect().top);
        expect(tableBottom).toBeLessThanOrEqual(countersTop);
        expect(await badTargets(page, true)).toEqual([]);
      });
    },
  );
});

describe('a browser that refuses to store', () => {
  const refusals = {
    'site data blocked': () => {
      // Reading the property itself throws here, before any method can be called, so code that
      // merely looks whether storage exists meets the error as well.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    },
    'storage full': () => {
      // Here storage can be reached and read, and only writing fails. The method is replaced on
      // the prototype, so it covers local and session storage alike.
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    },
  };

  it.each(Object.entries(refusals))(
    'with %s: starts the controller, switches the language and says once that nothing is kept',
    async (_name, init) => {
      await withApp(browser(), { sim: false, init }, async ({ page }) => {
        // Every message the start screen shows, however briefly: it hides itself after a while.
        await page.evaluate(() => {
          const seen: string[] = [];
          // The list hangs on window so that later evaluate calls can read it. It lives as long as
          // the document does: a full reload would drop it, and the checks below would find
          // nothing.
          (window as unknown as { messagesSeen: string[] }).messagesSeen = seen;
          const record = (): void => {
            for (const alert of document.querySelectorAll('[role="alert"]')) {
              const text = alert.textContent;
              // The mark keeps one alert from being noted at each later change of the page. A new
              // element with the same words carries no mark and is noted again, which is how a
              // repeated message would show up.
              if (text && !alert.hasAttribute('data-seen')) {
                alert.setAttribute('data-seen', '');
                seen.push(text);
              }
            }
          };
          // The observer reports only changes made after it starts, so alerts already present are
          // noted by this direct call.
          record();
          // Attributes are not observed, so marking an alert does not set off the recorder again.
          new MutationObserver(record).observe(document.body, { childList: true, subtree: true });
        });
        const messagesSeen = () =>
          page.evaluate(() => (window as unknown as { messagesSeen: string[] }).messagesSeen);

        await page.getByTestId('settings-controller-mode').selectOption('mode4');
        await page.getByTestId('start-controller').tap();
        await controllerShown(page);
        await page.getByTestId('open-settings').tap();
        await startScreenShown(page);
        await expect
          .poll(messagesSeen, { timeout: 10_000 })
          .toEqual([expect.stringContaining('your choices will not be kept after the app closes')]);
        // The choice survives the trip to the controller and back although the browser kept
        // nothing.
        expect(await page.getByTestId('settings-controller-mode').inputValue()).toBe('mode4');

        await page.getByTestId('settings-language').selectOption('pl');
        // The Polish start button shows that the screen was rebuilt in the new language; reading
        // the fields earlier could still meet the old screen.
        await page.getByText('Zapisz i uruchom kontroler').waitFor();
        await startScreenShown(page);
        expect(await page.getByTestId('settings-language').inputValue()).toBe('pl');
        // The stored mode came back from memory with the new screen.
        expect(await page.getByTestId('settings-controller-mode').inputValue()).toBe('mode4');
        // Leaves time for a second message to appear, since a count taken at once could miss a
        // late one.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Said once: not again in Polish for the rebuilt screen.
        expect(await messagesSeen()).toHaveLength(1);
      });
    },
  );
});

describe('a browser without Web Bluetooth', () => {
  it('says so, not that Android is too old, and does not say the same twice', async () => {
    await withApp(browser(), { sim: false }, async ({ page }) => {
      await startSession(page, { connection: 'bluetooth' });
      await expect.poll(async () => (await readStatus(page)).color).toBe(BarColor.red);
      // The whole label is compared, both lines and their order, so an added or repeated sentence
      // fails as surely as a missing one.
      expect(await page.getByTestId('status-error').getAttribute('aria-label')).toBe(
        'BLE requires Android 12 or newer\nThis browser has no Web Bluetooth — use Chrome on Android',
      );
    });
  });
});

describe('a BLE session', () => {
  it('shows the link starting from its first picture, never a stopped one', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      await page.getByTestId('settings-connection').selectOption('bluetooth');
      // The status text of every frame drawn, from before the tap until the link is live.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { statusSeen: string[] }).statusSeen = seen;
        const sample = (): void => {
          const text = document.querySelector('[data-testid="status-line"]')?.textContent;
          // Only changes are noted: frames without text are skipped, and a text that stays for
          // many frames is entered once.
          if (text && seen.at(-1) !== text) seen.push(text);
          // Sampling goes on while there is no status line yet and stops by itself at the first
          // live text, which is therefore the last entry.
          if (!text?.startsWith('Bridge receives input')) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      // The sampler is already running at this point, so the first status the controller draws
      // cannot slip by before it starts.
      await page.getByTestId('start-controller').tap();
      await controllerShown(page);
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen.at(-1)),
        )
        .toMatch(/^Bridge receives input — RTT \d+ ms$/);
      const seen = await page.evaluate(
        () => (window as unknown as { statusSeen: string[] }).statusSeen,
      );
      // The first entry may be any of the three opening stages, because a fast link can be past
      // the earlier ones by the first frame sampled.
      expect(seen[0]).toMatch(/^(BLE: connecting…|Bridge: GATT ready|Bridge receives input)/);
      // Compares against whole entries, so it fails if the stopped text stood in any sampled frame
      // up to the live one, not just the first.
      expect(seen).not.toContain('BLE stopped');
    });
  });
});
