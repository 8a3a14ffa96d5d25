import type { AppStrings } from '../../core/app-localizations';
import { assertNever } from '../../core/assert-never';
import type { FlightSummary } from '../../core/flight-summary';
import { FlightImportError, FlightImportProblem } from '../../core/flight-import';

/** "m:ss" for a duration. */
export function durationText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The date and time a flight began, in the app's language and the phone's time zone. */
export function flightDateText(strings: AppStrings, startedAt: number): string {
  return new Intl.DateTimeFormat(strings.localeCode, {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(startedAt));
}

const dash = '—';

/** The figures of a summary as the list and the flight's page show them, label by label. */
export function summaryLines(strings: AppStrings, summary: FlightSummary): [string, string][] {
  const ms = (value: number | null): string => (value === null ? dash : `${value} ms`);
  const tenths = (value: number | null): string =>
    value === null ? dash : (value / 10).toFixed(1);
  const live =
    summary.ticks === 0 ? dash : `${Math.round((100 * summary.liveTicks) / summary.ticks)} %`;
  const touch =
    summary.touchMedianTenths === null
      ? dash
      : `${tenths(summary.touchMedianTenths)} / ${tenths(summary.touchP95Tenths)} ms`;
  return [
    [strings.flightDuration, durationText(summary.durationMs)],
    [strings.flightLive, live],
    [strings.flightLongestGap, ms(summary.longestGapMs)],
    [strings.flightDrops, String(summary.drops)],
    [strings.flightWorstRtt, ms(summary.worstRttMs)],
    [strings.flightTouch, touch],
  ];
}

/** Why a file did not import, in the app's language. */
export function importErrorText(strings: AppStrings, error: unknown): string {
  if (!(error instanceof FlightImportError)) return strings.flightImportUnreadable;
  switch (error.problem) {
    case FlightImportProblem.empty:
      return strings.flightImportEmpty;
    case FlightImportProblem.notFlight:
      return strings.flightImportNotFlight;
    case FlightImportProblem.header:
      return strings.flightImportHeader;
    case FlightImportProblem.row:
      return strings.flightImportRow.replace('{line}', String(error.line));
    case FlightImportProblem.tooLarge:
      return strings.flightImportTooLarge;
    default:
      return assertNever(error.problem);
  }
}

/** The profile a flight was flown with, as the start screen names it. */
export function profileText(profile: string): string {
  const mode = /^mode([1-4])$/.exec(profile);
  if (mode !== null) return `Mode ${mode[1] ?? ''}`;
  if (profile === 'gamepad') return 'Gamepad';
  return profile;
}
