/**
 * How hard the reliability tests push. `npm test` runs the short pass; `npm run fuzz` sets
 * FUZZ_SCALE=long for the full counts. FUZZ_SEED replays a printed seed.
 */
import { seededRandom, type RandomNumbers } from '../../src/core/seeded-random';

/** True in the long pass (`FUZZ_SCALE=long`). */
export const isLongPass = process.env['FUZZ_SCALE'] === 'long';

/** The count for this pass: `short` inside `npm test`, `long` under `npm run fuzz`. */
export function scaled(short: number, long: number): number {
  return isLongPass ? long : short;
}

function parseSeed(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed)) throw new RangeError(`FUZZ_SEED is not an integer: ${text}`);
  return seed | 0;
}

const fixedSeed = parseSeed(process.env['FUZZ_SEED']);

/** A seed for one target: FUZZ_SEED when given, else a fresh one (printed with the results). */
export function fuzzSeed(): number {
  return fixedSeed ?? (Math.random() * 0x7fffffff) | 0;
}

/** A small seeded generator (mulberry32), so a schedule replays from its printed seed. */
export class SeededRandom {
  private readonly _numbers: RandomNumbers;

  constructor(readonly seed: number) {
    this._numbers = seededRandom(seed);
  }

  /** A float in [0, 1). */
  next(): number {
    return this._numbers();
  }

  /** An integer in [0, bound). */
  below(bound: number): number {
    return Math.floor(this.next() * bound);
  }

  /** True with probability `p`. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.below(items.length)];
    if (item === undefined) throw new RangeError('pick from an empty list');
    return item;
  }
}

/** One line of the run's figures, in a form docs/reliability.md is copied from. */
export function report(target: string, figures: string): void {
  console.log(`[reliability] ${target}: ${figures}`);
}

/** Per-test time limit: roomy for the short pass on a busy machine, an hour for the long one. */
export const fuzzTimeoutMs = scaled(60_000, 3_600_000);
