import { writeFile } from 'node:fs/promises';

/** One benchmark figure as results.json stores it. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  /** "≤ 0.7", "≥ 0.95"; null for a figure that is only reported. */
  readonly goal: string | null;
  readonly unit: string;
  readonly pass: boolean;
}

export function atMost(name: string, value: number, limit: number, unit: string): Figure {
  return { name, value, goal: `≤ ${limit}`, unit, pass: value <= limit };
}

export function atLeast(name: string, value: number, limit: number, unit: string): Figure {
  return { name, value, goal: `≥ ${limit}`, unit, pass: value >= limit };
}

export function reported(name: string, value: number, unit: string): Figure {
  return { name, value, goal: null, unit, pass: true };
}

/** A figure that could not be taken: it fails, and says why in its name. */
export function missing(name: string, unit: string, reason: string): Figure {
  return {
    name: `${name} (not measured: ${reason})`,
    value: Number.NaN,
    goal: null,
    unit,
    pass: false,
  };
}

function shown(value: number): string {
  if (!Number.isFinite(value)) return '—';
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

/** The figures as a Markdown table, the form the README keeps too. */
export function table(figures: readonly Figure[]): string {
  const rows = figures.map((figure) => [
    figure.name,
    `${shown(figure.value)} ${figure.unit}`.trim(),
    figure.goal ?? 'reported',
    figure.goal === null && figure.pass ? '—' : figure.pass ? 'pass' : 'FAIL',
  ]);
  const header = ['figure', 'value', 'goal', 'pass/fail'];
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

export async function writeResults(path: string, figures: readonly Figure[]): Promise<void> {
  // NaN is not JSON; a figure that was not taken is stored as null.
  const stored = figures.map((figure) => ({
    ...figure,
    value: Number.isFinite(figure.value) ? figure.value : null,
  }));
  await writeFile(path, `${JSON.stringify(stored, null, 2)}\n`);
}
