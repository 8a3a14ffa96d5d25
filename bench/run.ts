/**
 * `npm run bench`: every figure as a ratio against a reference taken in the same run, printed as a
 * table and written to bench/results.json. Node parts run in child processes of their own, the
 * browser parts in headless Chromium against a fresh production build.
 *
 * Each part is a file in bench/parts/; this file only runs them in the order of `parts` and
 * writes the results. A new part is a new file there and one line in that list.
 */
import { setPriority } from 'node:os';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static-server';
import { buildAll } from './app-build';
import { table, writeResults, type Figure } from './figure';
import type { BenchPart, BrowserBench, FigureName } from './part';
import { chromiumCrcPart } from './parts/chromium-crc';
import { cueJitterPart } from './parts/cue-jitter';
import { dragRefreshPart } from './parts/drag-refresh';
import { failsafePart } from './parts/failsafe';
import { flightRecorderPart } from './parts/flight-recorder';
import { idlePart } from './parts/idle';
import { microPart } from './parts/micro';
import { shapingPart } from './parts/shaping';
import { startScreenPart } from './parts/start-screen';
import { throughputPart } from './parts/throughput';
import { touchToWritePart } from './parts/touch-to-write';
import { attempt, step } from './progress';

/** The parts in the order they run; `npm run bench -- <name> …` runs only those named. */
const parts: readonly BenchPart[] = [
  microPart,
  shapingPart,
  chromiumCrcPart,
  // Early, so the ten minutes of its watched flight pass beside the parts after it.
  flightRecorderPart,
  idlePart,
  throughputPart,
  dragRefreshPart,
  touchToWritePart,
  failsafePart,
  startScreenPart,
  cueJitterPart,
];

function chosenParts(args: readonly string[]): readonly BenchPart[] {
  const names = parts.map((part) => part.name);
  const unknown = args.filter((arg) => !names.includes(arg));
  if (unknown.length > 0) {
    throw new Error(`Unknown part ${unknown.join(', ')}; the parts are ${names.join(', ')}`);
  }
  return args.length === 0 ? parts : parts.filter((part) => args.includes(part.name));
}

/**
 * On a shared machine other people's builds and browsers can stall a process for 100 ms at a
 * time, which would be charged to the session loop. A phone runs its UI thread above ordinary
 * work too, so the bench and everything it starts (children inherit it) ask for the same.
 */
function raisePriority(): void {
  try {
    setPriority(-10);
  } catch {
    step('could not raise the priority (not root?): figures may include stalls by other work');
  }
}

interface Browsing {
  readonly bench: BrowserBench;
  readonly close: () => Promise<void>;
}

interface Deferred {
  readonly covers: readonly FigureName[];
  readonly measure: () => Promise<Figure[]>;
}

/** Builds and serves the app and the bench page and starts Chromium. */
async function startBrowsing(deferred: Deferred[]): Promise<Browsing> {
  step('building the app and the bench page');
  const builds = await buildAll();
  const app = await serveStatic(builds.app);
  const benchPage = await serveStatic(builds.benchPage);
  const browser = await launchChromium();
  return {
    bench: {
      browser,
      appUrl: app.url,
      benchUrl: benchPage.url,
      atEnd: (covers, measure) => {
        deferred.push({ covers, measure });
      },
    },
    close: async () => {
      await browser.close();
      await app.close();
      await benchPage.close();
      await builds.remove();
    },
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  const chosen = chosenParts(process.argv.slice(2));
  raisePriority();
  const figures: Figure[] = [];
  const deferred: Deferred[] = [];
  // Built at the first browser part, so a run of Node parts alone builds nothing.
  let browsing: Browsing | null = null;
  try {
    for (const part of chosen) {
      if (part.needs === 'browser') {
        browsing ??= await startBrowsing(deferred);
        const { bench } = browsing;
        step(part.title);
        figures.push(...(await attempt(part.covers, () => part.run(bench))));
      } else {
        step(part.title);
        figures.push(...(await attempt(part.covers, part.run)));
      }
    }
    for (const { covers, measure } of deferred) figures.push(...(await attempt(covers, measure)));
  } finally {
    await browsing?.close();
  }
  process.stdout.write(`\n${table(figures)}\n\n`);
  // A partial run is for development; only a whole one replaces the stored results.
  const whole = chosen.length === parts.length;
  if (whole) await writeResults(resolve(import.meta.dirname, 'results.json'), figures);
  const failed = figures.filter((figure) => !figure.pass).length;
  step(
    `${figures.length} figures, ${failed} missing their goal, in ${((performance.now() - started) / 1000).toFixed(0)} s${whole ? '; written to bench/results.json' : ''}`,
  );
}

await main();
