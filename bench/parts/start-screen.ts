import { loadEmptyPage, loadStartScreen, type StartScreenLoad } from '../browser-bench';
import { atMost, atMostBesideFloor, besideFloor, reported, type Figure } from '../figure';
import { slowdown, type BrowserPart } from '../part';
import { median } from '../stats';

/** Loads of each page at each speed; a cold start varies from one load to the next. */
const rounds = 3;

interface Round {
  readonly app: StartScreenLoad;
  /** The empty page's longest task. */
  readonly emptyMs: number;
}

/** The app and the empty page in turn, fresh each time, at `cpuSlowdown`. */
async function loads(
  run: Parameters<BrowserPart['run']>[0],
  cpuSlowdown: number,
): Promise<Round[]> {
  const taken: Round[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const app = await loadStartScreen(run.browser, run.appUrl, cpuSlowdown);
    const emptyMs = await loadEmptyPage(run.browser, run.benchUrl, cpuSlowdown);
    taken.push({ app, emptyMs });
  }
  return taken;
}

const medianOf = (rows: readonly Round[], pick: (row: Round) => number): number =>
  median(rows.map(pick));

/**
 * A first visit to the start screen: its scripts' size, its longest main-thread task at 1× and
 * at 4× beside an empty page's first visit in the same run, and the time to a usable button.
 */
export const startScreenPart: BrowserPart = {
  name: 'start',
  title: 'start screen load',
  needs: 'browser',
  covers: [
    { name: 'start screen JavaScript, gzip', unit: 'kB' },
    { name: 'start screen longest task', unit: 'ms' },
  ],
  run: async (bench) => {
    const atFull = await loads(bench, 1);
    const slowed = await loads(bench, slowdown);
    const figures: Figure[] = [
      atMost(
        'start screen JavaScript, gzip',
        medianOf(atFull, (row) => row.app.scriptGzipBytes) / 1000,
        150,
        'kB',
      ),
      atMostBesideFloor(
        'start screen longest task at 1×, beside an empty page',
        medianOf(atFull, (row) => row.app.longestTaskMs),
        medianOf(atFull, (row) => row.emptyMs),
        50,
        'ms',
      ),
      besideFloor(
        `start screen longest task at ${slowdown}×, beside an empty page`,
        medianOf(slowed, (row) => row.app.longestTaskMs),
        medianOf(slowed, (row) => row.emptyMs),
        'ms',
      ),
      reported(
        `start screen interactive at ${slowdown}×`,
        medianOf(slowed, (row) => row.app.interactiveMs),
        'ms',
      ),
    ];
    return figures;
  },
};
