import { writeFile } from 'node:fs/promises';

/** One benchmark figure as results.json stores it. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  /**
   * What the browser or an ideal link gives for the same thing in the same run, in the figure's
   * unit; null for a figure without one.
   */
  readonly floor: number | null;
  /** value ÷ floor; null without a floor. */
  readonly ratio: number | null;
  /** "≤ 0.7", "≥ 0.95", "≤ 1.1 × floor"; null for a figure that is only reported. */
  readonly goal: string | null;
  readonly unit: string;
  readonly pass: boolean;
}

const noFloor = { floor: null, ratio: null } as const;

export function atMost(name: string, value: number, limit: number, unit: string): Figure {
  return { name, value, ...noFloor, goal: `≤ ${limit}`, unit, pass: value <= limit };
}

export function atLeast(name: string, value: number, limit: number, unit: string): Figure {
  return { name, value, ...noFloor, goal: `≥ ${limit}`, unit, pass: value >= limit };
}

export function reported(name: string, value: number, unit: string): Figure {
  return { name, value, ...noFloor, goal: null, unit, pass: true };
}

/** A figure with a goal of its own, shown beside its floor: value ≤ `limit`. */
export function atMostBesideFloor(
  name: string,
  value: number,
  floor: number,
  limit: number,
  unit: string,
): Figure {
  return {
    name,
    value,
    floor,
    ratio: value / floor,
    goal: `≤ ${limit}`,
    unit,
    pass: value <= limit,
  };
}

/** A figure reported beside its floor, without a goal. */
export function besideFloor(name: string, value: number, floor: number, unit: string): Figure {
  return { name, value, floor, ratio: value / floor, goal: null, unit, pass: true };
}

/** A figure whose goal is a ratio to its floor: value ÷ floor ≤ `limit`. */
export function ratioAtMost(
  name: string,
  value: number,
  floor: number,
  limit: number,
  unit: string,
): Figure {
  const ratio = value / floor;
  return { name, value, floor, ratio, goal: `≤ ${limit} × floor`, unit, pass: ratio <= limit };
}

/** A figure whose goal is its floor and a margin in its own unit: value ≤ floor + `margin`. */
export function marginAtMost(
  name: string,
  value: number,
  floor: number,
  margin: number,
  unit: string,
): Figure {
  return {
    name,
    value,
    floor,
    ratio: value / floor,
    goal: `≤ floor + ${margin} ${unit}`,
    unit,
    pass: value <= floor + margin,
  };
}

/** A figure that could not be taken: it fails, and says why in its name. */
export function missing(name: string, unit: string, reason: string): Figure {
  return {
    name: `${name} (not measured: ${reason})`,
    value: Number.NaN,
    ...noFloor,
    goal: null,
    unit,
    pass: false,
  };
}

function shown(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '—';
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

/** The figures as a Markdown table, the form docs/benchmarks.md keeps too. */
export function table(figures: readonly Figure[]): string {
  const rows = figures.map((figure) => [
    figure.name,
    `${shown(figure.value)} ${figure.unit}`.trim(),
    figure.floor === null ? '—' : `${shown(figure.floor)} ${figure.unit}`.trim(),
    figure.ratio === null ? '—' : `${shown(figure.ratio)} ×`,
    figure.goal ?? 'reported',
    figure.goal === null && figure.pass ? '—' : figure.pass ? 'pass' : 'FAIL',
  ]);
  const header = ['figure', 'value', 'floor', 'ratio', 'goal', 'pass/fail'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [
    line(header),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map((row) => line(row)),
  ].join('\n');
}

const stored = (value: number | null): number | null =>
  value !== null && Number.isFinite(value) ? value : null;

export async function writeResults(path: string, figures: readonly Figure[]): Promise<void> {
  // NaN is not JSON; a figure that was not taken is stored as null.
  const rows = figures.map((figure) => ({
    ...figure,
    value: stored(figure.value),
    floor: stored(figure.floor),
    ratio: stored(figure.ratio),
  }));
  await writeFile(path, `${JSON.stringify(rows, null, 2)}\n`);
}
