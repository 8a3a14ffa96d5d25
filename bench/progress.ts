import type { Figure } from './figure';
import { missing } from './figure';
import type { FigureName } from './part';

/** One progress line on stderr; stdout holds only the table. */
export function step(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/** The figures of an async measurement, or a failing placeholder for each that says what went wrong. */
export async function attempt(
  names: readonly FigureName[],
  measure: () => Promise<Figure[]>,
): Promise<Figure[]> {
  try {
    return await measure();
  } catch (error) {
    const reason = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    step(`failed: ${reason}`);
    return names.map(({ name, unit }) => missing(name, unit, reason));
  }
}
