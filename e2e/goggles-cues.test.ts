/*
 * Checks in a Chromium page what the app says aloud, how it vibrates and how its status bar
 * changes colour. Each test hands `recordCues` to `withApp` as the init script, which swaps the
 * browser's speech and vibration for recorders that write to one log on `window`. The tests act by
 * taps and touches, then read that log through `cueLog`, or channel values through `channelUs`,
 * and compare texts, times and pulse patterns. Cues follow an action with a delay, so expected
 * ones are mostly polled for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BarColor,
  controllerShown,
  goBack,
  holdStick,
  pagesSettled,
  readChannels,
  startScreenShown,
  startSession,
  TouchScreen,
  withApp,
  zone,
  zonePointOnScreen,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

/** What the page said, felt and showed, as the init script below notes it (Date.now times). */
interface CueLog {
  readonly spoken: readonly { readonly text: string; readonly lang: string; readonly at: number }[];
  readonly vibrations: readonly { readonly pattern: number | number[]; readonly at: number }[];
  /** Each change of the status bar's colour. */
  readonly colours: readonly { readonly color: string; readonly at: number }[];
}

/**
 * Headless Chromium has neither voices nor a vibration motor: this stands in for the speech
 * synthesis (an English and a Polish voice, each utterance ended after a short while) and for
 * `navigator.vibrate`, and notes every call, with the status bar's colour changes beside them.
 */
function recordCues(): void {
  // This function runs inside the page, so it has to bring everything it uses: constants and
  // imports of the test module do not exist there.
  const log = {
    spoken: [] as { text: string; lang: string; at: number }[],
    vibrations: [] as { pattern: number | number[]; at: number }[],
    colours: [] as { color: string; at: number }[],
  };
  Object.defineProperty(window, '__cueLog', { value: log });

  // Extends EventTarget so that listeners for `end` work on it. Of these fields only `text` and
  // `lang` reach the log.
  class RecordedUtterance extends EventTarget {
    voice: unknown = null;
    lang = '';
    volume = 1;
    rate = 1;
    pitch = 1;
    constructor(readonly text: string) {
      super();
    }
  }
  const voices = [
    { name: 'English', lang: 'en-US', default: true, localService: true, voiceURI: 'en' },
    { name: 'Polski', lang: 'pl-PL', default: false, localService: true, voiceURI: 'pl' },
  ];
  // At most one utterance counts as being spoken; there is no queue, and a new `speak` simply
  // takes the place of the one before.
  let speaking: RecordedUtterance | null = null;
  const synthesis = Object.assign(new EventTarget(), {
    getVoices: () => voices,
    cancel: () => {
      speaking?.dispatchEvent(new Event('end'));
      speaking = null;
    },
    speak: (utterance: RecordedUtterance) => {
      log.spoken.push({ text: utterance.text, lang: utterance.lang, at: Date.now() });
      speaking = utterance;
      // The check keeps an old timer from ending a newer utterance. If A starts at 0 ms and is
      // cancelled at 200, and B starts at 300, A's timer at 600 finds B speaking and leaves it
      // alone; B ends at 900.
      setTimeout(() => {
        if (speaking === utterance) synthesis.cancel();
      }, 600);
    },
  });
  // `speechSynthesis` is a read-only attribute, so a plain assignment would not replace it.
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    value: RecordedUtterance,
    configurable: true,
  });
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      // Kept exactly as passed, so a single number and a list stay distinct in the log: the tick
      // test below looks for the number 10, not `[10]`. Returning true is what the browser does
      // when it accepts a pattern.
      log.vibrations.push({ pattern, at: Date.now() });
      return true;
    },
  });
  // The whole document is watched because this script runs before the app has drawn its bar:
  // `childList` catches the bar appearing, `attributes` a change of its colour.
  new MutationObserver(() => {
    const color = document.querySelector('[data-testid="status-bar"]')?.getAttribute('data-color');
    // `!= null` covers both a missing bar and a missing attribute. A colour equal to the last one
    // is skipped, so amber, green, green, red gives three entries.
    if (color != null && log.colours.at(-1)?.color !== color.toUpperCase()) {
      log.colours.push({ color: color.toUpperCase(), at: Date.now() });
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-color'],
  });
}

/**
 * Gives a copy of the log as it stands at the call; cues that come later need another call.
 */
function cueLog(page: Page): Promise<CueLog> {
  return page.evaluate(() => (window as unknown as { __cueLog: CueLog }).__cueLog);
}

/**
 * Lengths in ms, vibration and pause in turn: three pulses of 120 with pauses of 80 between them.
 */
const lostPattern = [120, 80, 120, 80, 120];

describe('spoken alerts over a link that goes and comes back', () => {
  it.each([
    { language: 'en', lost: 'Link lost', back: 'Link back', retry: 'Reconnecting' },
    { language: 'pl', lost: 'Łącze utracone', back: 'Łącze wróciło', retry: 'Ponowne łączenie' },
  ])(
    'outage=3:20 in $language: "$lost" at once and again while lost, "$back" on the return',
    async ({ language, lost, back, retry }) => {
      // The goggles are gone from 3 s after the link first opens, for 20 s, so they return at 23
      // s, well inside the 40 s allowed below.
      await withApp(browser(), { sim: { outage: '3:20' }, init: recordCues }, async ({ page }) => {
        if (language !== 'en') {
          await page.getByTestId('settings-language').selectOption(language);
          await page.getByText('Komunikaty głosowe').waitFor();
        }
        await page.getByTestId('settings-connection').selectOption('bluetooth');
        await page.getByTestId('start-controller').tap();
        await controllerShown(page);

        // Until the link has been live, lost, and live again, and a moment more for its word.
        const greenSpans = (log: CueLog) => log.colours.filter((c) => c.color === BarColor.green);
        // Two green entries mean that the link was live, showed something else, and was live
        // again, since equal neighbours are never logged.
        await expect
          .poll(async () => greenSpans(await cueLog(page)).length, {
            timeout: 40_000,
            interval: 500,
          })
          .toBeGreaterThanOrEqual(2);
        await page.waitForTimeout(1_500);
        const log = await cueLog(page);

        const firstLive = log.colours.findIndex((c) => c.color === BarColor.green);
        // The entry after the first green is by the log's rule another colour, so it marks the
        // drop. With amber, green, red, amber, green, `firstLive` is 1, `wentDown` the red at 2
        // and `cameBack` the green at 4.
        const wentDown = log.colours[firstLive + 1];
        const cameBack = log.colours.slice(firstLive + 1).find((c) => c.color === BarColor.green);
        expect(wentDown).toBeDefined();
        expect(cameBack).toBeDefined();
        if (wentDown === undefined || cameBack === undefined) return;

        const saidLost = log.spoken.filter((said) => said.text === lost);
        const firstLost = saidLost[0];
        expect(firstLost).toBeDefined();
        if (firstLost === undefined) return;
        // Both times were noted in the page, so delays between the page and this test do not count
        // towards the 1.5 s.
        expect(firstLost.at).toBeGreaterThanOrEqual(wentDown.at);
        expect(firstLost.at - wentDown.at).toBeLessThanOrEqual(1_500);
        // Said again while the link is still down, and not before 8 s have passed.
        const again = saidLost.filter((said) => said.at < cameBack.at).slice(1);
        expect(again.length).toBeGreaterThanOrEqual(1);
        expect((again[0]?.at ?? 0) - firstLost.at).toBeGreaterThanOrEqual(8_000);

        const saidBack = log.spoken.filter((said) => said.text === back);
        expect(saidBack).toHaveLength(1);
        expect(saidBack[0]?.at ?? 0).toBeGreaterThanOrEqual(cameBack.at);
        expect((saidBack[0]?.at ?? 0) - cameBack.at).toBeLessThanOrEqual(1_500);
        // The session setting out to bring the link back is said once, while it is down.
        const saidRetry = log.spoken.filter((said) => said.text === retry);
        expect(saidRetry).toHaveLength(1);
        expect(saidRetry[0]?.at ?? 0).toBeGreaterThan(firstLost.at);
        expect(saidRetry[0]?.at ?? 0).toBeLessThan(cameBack.at);
        // Nothing about the link before it first went down: the first live is no return.
        expect(log.spoken.filter((said) => said.at < wentDown.at)).toEqual([]);
        // Every utterance in the app's language.
        for (const said of log.spoken) expect(said.lang.startsWith(language)).toBe(true);
        // The lost link is felt each time it is said.
        const feltLost = log.vibrations.filter(
          (v) => JSON.stringify(v.pattern) === JSON.stringify(lostPattern),
        );
        expect(feltLost.length).toBe(saidLost.length);
      });
    },
    60_000,
  );
});

describe('a link that keeps dropping', () => {
  it('loss=0.05 typed: said once as lost and back, then only as low, not at every drop', async () => {
    await withApp(browser(), { sim: { loss: 0.05 }, init: recordCues }, async ({ page }) => {
      await startSession(page, { connection: 'bluetooth' });
      await expect
        .poll(async () => (await cueLog(page)).colours.some((c) => c.color === BarColor.green), {
          timeout: 10_000,
        })
        .toBe(true);
      await page.waitForTimeout(20_000);
      const log = await cueLog(page);
      // The bar goes on and off every second or two; the pilot hears a few words, not twenty.
      const drops = log.colours.filter((c) => c.color !== BarColor.green).length;
      // The lower bound shows that the link really was unsteady; on a steady one the few words
      // allowed below would prove nothing.
      expect(drops).toBeGreaterThanOrEqual(5);
      expect(log.spoken.length).toBeLessThanOrEqual(6);
      for (const said of log.spoken) expect(said.text).toMatch(/^Link (lost|back|low)$/);
    });
  });
});

describe('switch announcements', () => {
  it.each([
    { language: 'en', said: ['SB middle', 'SB up'] },
    { language: 'pl', said: ['SB środek', 'SB w górze'] },
  ])(
    'say each tapped switch’s new position in $language, felt as two and three pulses',
    async ({ language, said }) => {
      await withApp(browser(), { init: recordCues }, async ({ page }) => {
        if (language !== 'en') {
          await page.getByTestId('settings-language').selectOption(language);
          await page.getByText('Komunikaty głosowe').waitFor();
        }
        await page.getByTestId('settings-cue-switches').check();
        await startSession(page, { connection: 'demo' });
        // One tap at a time, each waiting for its word, so the log's order follows the taps. The
        // first tap moves the switch to the middle, the second up.
        for (const expected of said) {
          await page.getByTestId('switch-1').tap();
          await expect
            .poll(async () => (await cueLog(page)).spoken.at(-1)?.text, { timeout: 2_000 })
            .toBe(expected);
        }
        const log = await cueLog(page);
        expect(log.spoken.map((s) => s.text)).toEqual(said);
        expect(log.spoken.every((s) => s.lang.startsWith(language))).toBe(true);
        // Its second position two pulses, its third three.
        expect(log.vibrations.map((v) => v.pattern)).toEqual([
          [60, 120, 60],
          [60, 120, 60, 120, 60],
        ]);
      });
    },
  );
});

describe('cue settings of each profile', () => {
  it('a switch tap is said in the profile with announcements on, and not in the other', async () => {
    await withApp(browser(), { init: recordCues }, async ({ page }) => {
      await startScreenShown(page);
      await page.getByTestId('profile-more').tap();
      await page.getByTestId('profile-new').tap();
      await page.getByTestId('profile-name-save').tap();
      // Waits until the new profile, value 1, is the one selected; ticking the box sooner could
      // set it in the first profile.
      await expect
        .poll(() => page.getByTestId('profile-select').evaluate((s: HTMLSelectElement) => s.value))
        .toBe('1');
      await page.getByTestId('settings-cue-switches').check();

      // Each profile flies its own: said in the new one…
      await startSession(page, { connection: 'demo' });
      await page.getByTestId('switch-1').tap();
      await expect
        .poll(async () => (await cueLog(page)).spoken.map((said) => said.text), { timeout: 2_000 })
        .toEqual(['SB middle']);
      await page.getByTestId('open-settings').tap();
      await startScreenShown(page);

      // …and not in the first, which shows its own setting when picked.
      await page.getByTestId('profile-select').selectOption('0');
      expect(await page.getByTestId('settings-cue-switches').isChecked()).toBe(false);
      await startSession(page);
      await page.getByTestId('switch-1').tap();
      // One vibration for each profile's tap: the second shows that this tap was taken, so the
      // silence checked next is not that of a missed tap.
      await expect
        .poll(async () => (await cueLog(page)).vibrations.length, { timeout: 2_000 })
        .toBe(2);
      await page.waitForTimeout(1_000);
      expect((await cueLog(page)).spoken.map((said) => said.text)).toEqual(['SB middle']);
    });
  });
});

describe('the arm and rate switches', () => {
  it('say armed, disarmed, a refused arm and the rate set, with announcements off', async () => {
    await withApp(browser(), { init: recordCues }, async ({ page }) => {
      await page.getByTestId('profile-shape').tap();
      await page.getByTestId('shaping-page').waitFor();
      await pagesSettled(page);
      // These choices match the taps below: `2` goes with `switch-2`, which sets the rate, and
      // `0:1` with `switch-0`, which arms.
      await page.getByTestId('shaping-rate-switch').selectOption('2');
      await page.getByTestId('shaping-arm-switch').selectOption('0:1');
      await goBack(page, 'shaping-back');
      await startScreenShown(page);
      await startSession(page, { mode: 'mode2', connection: 'demo' });

      const lastSaid = async () => (await cueLog(page)).spoken.at(-1)?.text;
      // Looks only at the last phrase, so two taps in a row must expect different words; otherwise
      // the phrase of the first would satisfy the second at once.
      const tapAndHear = async (testId: string, said: string) => {
        await page.getByTestId(testId).tap();
        await expect.poll(lastSaid, { timeout: 2_000 }).toBe(said);
      };
      await tapAndHear('switch-0', 'Armed');
      await tapAndHear('switch-0', 'Disarmed');
      await tapAndHear('switch-2', 'Rate 2');
      const touch = await TouchScreen.attach(page);
      // In mode 2 the left stick's vertical axis is the throttle, and it stays up after the finger
      // lifts, so the next arm tap comes at a raised throttle and is refused.
      const up = await holdStick(touch, 'left', zone.centre, zone.top);
      await up.lift();
      await tapAndHear('switch-0', 'Arm refused');
      expect((await cueLog(page)).spoken.map((said) => said.text)).toEqual([
        'Armed',
        'Disarmed',
        'Rate 2',
        'Arm refused',
      ]);
    });
  });
});

/** The pulse width a channel shows in the preview, in µs. */
async function channelUs(page: Page, name: string): Promise<number> {
  const row = (await readChannels(page)).find((reading) => reading.name === name);
  if (row === undefined) throw new Error(`No channel ${name}`);
  return row.us;
}

/** Waits for the preview's next refresh, so it shows what the last touch did. */
function nextRefresh(page: Page): Promise<void> {
  // A fixed wait, because a value that is expected to stay the same gives no change to poll for.
  return page.waitForTimeout(300);
}

describe('sticks found by touch', () => {
  it('a drag across the right stick’s centre gives one tick', async () => {
    await withApp(browser(), { init: recordCues }, async ({ page }) => {
      await startSession(page, { connection: 'demo' });
      const touch = await TouchScreen.attach(page);
      // Above the centre, so only the horizontal axis crosses.
      const finger = await holdStick(touch, 'right', { x: 0.2, y: 0.3 }, { x: 0.45, y: 0.3 });
      // The finger's x runs 0.2, 0.45, 0.8, 0.9, so the centre at 0.5 is passed once, on this
      // move.
      await finger.moveTo({ x: 0.8, y: 0.3 });
      await finger.moveTo({ x: 0.9, y: 0.3 });
      await finger.lift();
      await nextRefresh(page);
      // Read after the lift, so a tick from the stick returning to its centre would count too and
      // fail the test.
      const ticks = (await cueLog(page)).vibrations.filter((v) => v.pattern === 10);
      expect(ticks).toHaveLength(1);
    });
  });

  it('"Centre: where the thumb lands": a touch off-centre leaves aileron at 1500 µs, 30 px moves it', async () => {
    await withApp(browser(), { init: recordCues }, async ({ page }) => {
      await page.getByTestId('settings-centre-right').selectOption('thumb');
      await startSession(page, { connection: 'demo' });
      const touch = await TouchScreen.attach(page);
      // With a fixed centre this spot, right of and above the middle, would move both aileron and
      // elevator, so 1500 on both shows that the landing point became the centre.
      const landing = await zonePointOnScreen(page, 'stick-right', { x: 0.75, y: 0.3 });
      const id = await touch.down(landing.x, landing.y);
      await nextRefresh(page);
      expect(await channelUs(page, 'AIL')).toBe(1500);
      expect(await channelUs(page, 'ELE')).toBe(1500);
      await touch.move(id, landing.x + 30, landing.y);
      await expect.poll(() => channelUs(page, 'AIL'), { timeout: 2_000 }).toBeGreaterThan(1550);
      await touch.up(id);
    });
  });

  it('throttle pick-up: a touch at another height leaves the throttle as it was', async () => {
    await withApp(browser(), { init: recordCues }, async ({ page }) => {
      await page.getByTestId('settings-throttle-pick-up').check();
      await startSession(page, { connection: 'demo' });
      const touch = await TouchScreen.attach(page);
      // Raised from idle by a thumb's push from low in the zone to its middle.
      const raise = await holdStick(touch, 'left', { x: 0.5, y: 0.9 }, { x: 0.5, y: 0.6 });
      await raise.lift();
      await nextRefresh(page);
      const raised = await channelUs(page, 'THR');
      expect(raised).toBeGreaterThan(1000);
      expect(raised).toBeLessThan(2000);

      // Down near the top, where the throttle without pick-up would be almost full.
      const high = await zonePointOnScreen(page, 'stick-left', { x: 0.5, y: 0.1 });
      const id = await touch.down(high.x, high.y);
      await nextRefresh(page);
      expect(await channelUs(page, 'THR')).toBe(raised);
      await touch.up(id);
    });
  });
});
