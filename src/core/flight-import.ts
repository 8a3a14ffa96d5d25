import type { FlightColumns, FlightEvent } from './flight-record';
import type { FlightMeta } from './flight-meta';

/** Why a file does not import; `line` is the first line that does not read (0 for the file). */
export const FlightImportProblem = {
  empty: 'empty',
  notFlight: 'notFlight',
  header: 'header',
  row: 'row',
  tooLarge: 'tooLarge',
} as const;
export type FlightImportProblem = (typeof FlightImportProblem)[keyof typeof FlightImportProblem];

export class FlightImportError extends Error {
  override readonly name = 'FlightImportError';
  constructor(
    readonly problem: FlightImportProblem,
    readonly line: number,
  ) {
    super(line > 0 ? `${problem} at line ${line}` : problem);
  }
}

/** A flight read from an export, for viewing only. */
export interface ImportedFlight {
  readonly meta: FlightMeta;
  readonly columns: FlightColumns;
  readonly events: readonly FlightEvent[];
}
