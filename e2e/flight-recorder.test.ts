/*
 * Runs whole sessions in the built app and checks what is kept of them: the listed flight, its CSV
 * export, the import and deletion, what survives a reload, and what the app says when storage is
 * full or refused. Each test opens its own app through `withApp`, starts a session and gets back
 * to the start screen, by its settings button or by a reload, because the flight list and the
 * recording notice are read from there. Expected durations come from `Date.now()` in the test and
 * are compared with times the page wrote, so both clocks have to agree within the tolerances.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  goBack,
  holdStick,
  pagesSettled,
  readAckCount,
  startScreenShown,
  startSession,
  TouchScreen,
  withApp,
  zone,
} from './support/app-page';
import { chromiumForFile } from './support/chromium';

const browser = chromiumForFile();

/** Leaves the controller for the start screen with its settings button. */
async function backToStart(page: Page): Promise<void> {
  await page.getByTestId('open-settings').tap();
  await startScreenShown(page);
  await pagesSettled(page);
}

/**
 * Callers bring the start screen up first. The waits matter because `count()` reads the list as it
 * stands and does not wait for items to appear.
 */
async function openFlights(page: Page): Promise<void> {
  await page.getByTestId('open-flights').tap();
  await page.getByTestId('flights-kept-note').waitFor();
  await pagesSettled(page);
}

/** The figure `label` of the first flight listed, as the list shows it. */
async function listedFigure(page: Page, label: string): Promise<string> {
  const item = page.getByTestId('flight-item').first();
  await item.waitFor();
  // Missing text becomes an empty string, which `seconds` rejects with an error instead of passing
  // on a zero.
  return (await item.locator(`[data-figure="${label}"]`).textContent()) ?? '';
}

/**
 * Turns minutes and seconds into seconds, so "1:05" gives 65. The seconds need exactly two digits;
 * other text throws with the text in the message, which is easier to trace than a NaN in a
 * comparison.
 */
function seconds(duration: string): number {
  const match = /^(\d+):(\d\d)$/.exec(duration);
  if (match === null) throw new Error(`"${duration}" is no duration`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The CSV's rows as name → cell maps. */
function csvRows(text: string): Record<string, string>[] {
  // Trimming drops the final line break, which would otherwise add a row of empty cells. Cells are
  // split at every comma with no handling of quotes, so this suits only exports whose cells hold
  // no commas. A short row is filled up: names `a,b` over a line `1` give `a` as "1" and `b` as
  // "".
  const [head = '', ...lines] = text.trim().split(/\r?\n/);
  const names = head.split(',');
  return lines.map((line) => {
    const cells = line.split(',');
    return Object.fromEntries(names.map((name, i) => [name, cells[i] ?? '']));
  });
}

/**
 * Reads the two cells as UTC and gives epoch milliseconds, comparable with `Date.now()`. A row
 * lacking either cell gives NaN, which fails every comparison it enters.
 */
const wallTime = (row: Record<string, string>): number =>
  Date.parse(`${row['Date'] ?? ''}T${row['Time'] ?? ''}Z`);

describe('the flight recorder in the built app', () => {
  it('lists a 20 s session with moves, exports it as CSV with the throttle as the finger moved, imports it and deletes it', async () => {
    await withApp(browser(), {}, async ({ page }) => {
      // The test cannot see the exact start or end of the flight, so it brackets them: `tapped`
      // and `shown` lie around the start, `leaving` and `left` around the end.
      const tapped = Date.now();
      await startSession(page, { connection: 'bluetooth' });
      const shown = Date.now();
      const touch = await TouchScreen.attach(page);
      // The throttle down, up, down and up again, five seconds each.
      const finger = await holdStick(touch, 'left', zone.bottom, zone.bottom);
      const moves: { at: number; top: boolean }[] = [{ at: Date.now(), top: false }];
      for (const top of [true, false, true]) {
        // The wait is counted from `shown` and not from the previous move, so small delays do not
        // add up: with one, two and three moves stored, the targets are 5, 10 and 15 seconds.
        await page.waitForTimeout(shown + 5000 * moves.length - Date.now());
        moves.push({ at: Date.now(), top });
        await finger.moveTo(top ? zone.top : zone.bottom);
      }
      await page.waitForTimeout(shown + 20_000 - Date.now());
      await finger.lift();
      const leaving = Date.now();
      await backToStart(page);
      const left = Date.now();

      await openFlights(page);
      expect(await page.getByTestId('flight-item').count()).toBe(1);
      const listed = seconds(await listedFigure(page, 'Duration'));
      // The flight runs from the session's start to its end, somewhere inside the time the start
      // and the way back took; a busy machine may stretch both.
      expect(listed).toBeGreaterThanOrEqual((leaving - shown) / 1000 - 1);
      // The extra second on both bounds covers a list that shows whole seconds only.
      expect(listed).toBeLessThanOrEqual((left - tapped) / 1000 + 1);

      await page.getByTestId('flight-item').first().tap();
      await page.getByTestId('flight-chart').waitFor();
      // The wait for the download is set up together with the tap; started after it, the wait
      // could miss the event.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('flight-export-csv').tap(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^flight-.*\.csv$/);
      const csv = readFileSync(await download.path(), 'utf8');
      expect(csv.startsWith('Date,Time,')).toBe(true);
      const rows = csvRows(csv);
      // Twenty seconds at fifty rows a second make 1000 rows, and the margin of 30 rows is 0.6
      // seconds either way.
      expect(rows.length).toBeGreaterThanOrEqual(970);
      expect(rows.length).toBeLessThanOrEqual(1030);

      // Between one move and the next the throttle stays where the finger went.
      for (let m = 0; m < moves.length; m++) {
        // The first 400 ms after a move are left out so the new position can reach the recording,
        // and the last 100 ms so the next move cannot leak in. Moves five seconds apart leave
        // about 4.5 seconds, or some 225 rows. The last move has no successor, so its window
        // closes at 19.7 seconds, before the finger lifts at 20.
        const from = (moves[m]?.at ?? 0) + 400;
        const to = (moves[m + 1]?.at ?? shown + 19_800) - 100;
        const held = rows
          .filter((row) => wallTime(row) >= from && wallTime(row) <= to)
          .map((row) => Number(row['Thr(us)']));
        // `every` is true for an empty list, so without this floor a window holding no rows would
        // pass.
        expect(held.length, `rows after move ${m}`).toBeGreaterThan(150);
        const expected = moves[m]?.top === true ? 2000 : 1000;
        expect(
          held.every((value) => Math.abs(value - expected) <= 20),
          `move ${m}`,
        ).toBe(true);
      }

      // What was exported reads back for viewing.
      await goBack(page, 'flight-back');
      await pagesSettled(page);
      await page.getByTestId('flights-import-file').setInputFiles({
        name: 'flight.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      });
      await page.getByTestId('flight-imported').waitFor();
      await pagesSettled(page);
      const imported = page.getByTestId('flight-summary').last();
      // The imported flight must show the same duration as the listed one. The fixed "0:" holds
      // for flights under a minute: 20 becomes "0:20".
      expect(await imported.locator('[data-figure="Duration"]').textContent()).toBe(
        `0:${String(listed).padStart(2, '0')}`,
      );
      await page.getByTestId('flight-back').last().tap();
      await pagesSettled(page);

      // One deletion has to empty the list, which also shows that the import did not add a second
      // flight to it.
      await page.getByTestId('flight-item').first().tap();
      await page.getByTestId('flight-delete').tap();
      await page.getByTestId('flight-delete-confirm').tap();
      await page.getByTestId('flights-empty').waitFor();
      expect(await page.getByTestId('flight-item').count()).toBe(0);
    });
  });

  it('keeps a flight up to its last second when the page reloads mid-flight', async () => {
    await withApp(browser(), { sim: { flights: 'stored' } }, async ({ page }) => {
      const tapped = Date.now();
      await startSession(page, { connection: 'bluetooth' });
      // The reload comes about six seconds after the tap with the session still running, so
      // nothing has ended the flight in the usual way.
      await page.waitForTimeout(tapped + 6_000 - Date.now());
      const reloaded = Date.now();
      await page.reload();
      await startScreenShown(page);
      await openFlights(page);
      const item = page.getByTestId('flight-item').first();
      await item.tap();
      await page.getByTestId('flight-chart').waitFor();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('flight-export-csv').tap(),
      ]);
      const rows = csvRows(readFileSync(await download.path(), 'utf8'));
      // An export without rows yields NaN here, and both bounds below then fail.
      const last = wallTime(rows.at(-1) ?? {});
      // Batches go once a second, so at most the last second and a tick are lost.
      expect(reloaded - last).toBeLessThanOrEqual(1100);
      expect(reloaded - last).toBeGreaterThanOrEqual(0);
    });
  });

  it("keeps the web host's flights in the browser's IndexedDB, across a reload", async () => {
    await withApp(browser(), { sim: false }, async ({ page }) => {
      await startSession(page, { connection: 'demo' });
      // Three seconds of session against a floor of two leaves room for whole-second display.
      await page.waitForTimeout(3_000);
      await backToStart(page);
      await page.reload();
      await startScreenShown(page);
      await openFlights(page);
      expect(await page.getByTestId('flight-item').count()).toBe(1);
      expect(seconds(await listedFigure(page, 'Duration'))).toBeGreaterThanOrEqual(2);
      // Evaluated inside the page, because IndexedDB belongs to the page's origin and does not
      // exist in the test process.
      const stored = await page.evaluate(async () => {
        const databases = await indexedDB.databases();
        return databases.map((database) => database.name);
      });
      expect(stored).toContain('ventrik_zozareruv_flights');
    });
  });

  it('runs a session on a browser whose storage quota is used up and says that recording is off', async () => {
    await withApp(browser(), { sim: false }, async ({ page }) => {
      // The quota is cut to one byte before the session starts, so recording meets the limit from
      // its first write. The override goes through a DevTools session, which Playwright offers for
      // Chromium only.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(page.url()).origin,
        quotaSize: 1,
      });
      await startSession(page, { connection: 'demo' });
      await page.waitForTimeout(2_500);
      await backToStart(page);
      await expect(page.getByTestId('recording-off').textContent()).resolves.toBe(
        'Recording is off: the storage for this app is full. Delete flights to record again.',
      );
    });
  });

  it('runs a session when storage is refused and says that recording is off', async () => {
    await withApp(browser(), { sim: { flights: 'refused' } }, async ({ page }) => {
      await startSession(page, { connection: 'bluetooth' });
      // Waiting for the first acknowledgement keeps the connection time out of the two seconds
      // measured next, in which about 100 are due and more than 80 are required.
      await expect.poll(() => readAckCount(page), { timeout: 5_000 }).toBeGreaterThan(0);
      const acks = await readAckCount(page);
      await page.waitForTimeout(2_000);
      // Fifty frames a second, each acknowledged: the session neither stopped nor slowed.
      expect((await readAckCount(page)) - acks).toBeGreaterThan(80);
      await page.getByTestId('link-health-strip').tap();
      const latency = page.getByTestId('health-panel-touch-latency');
      await expect.poll(() => latency.textContent(), { timeout: 5_000 }).toBe('Recording off');
      await page.getByTestId('link-health-close').tap();
      // The panel must be gone before `backToStart` taps the settings button of the controller.
      await page.getByTestId('link-health-panel').waitFor({ state: 'detached' });
      await backToStart(page);
      await expect(page.getByTestId('recording-off').textContent()).resolves.toBe(
        'Recording is off: this browser refuses to store flights. Sessions still run.',
      );
    });
  });
});
