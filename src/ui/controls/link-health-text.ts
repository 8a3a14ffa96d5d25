import type { AppStrings } from '../../core/app-localizations';
import { isLinkLow, type LinkHealthFigures } from '../../session/link-health';

/** The parts of the strip, in its order. */
export const healthFigureIds = ['low', 'live', 'ack', 'rtt', 'gap', 'drops', 'tries'] as const;
export type HealthFigureId = (typeof healthFigureIds)[number];

/** What the strip reads while the link is low: a sign and a word, not a colour alone. */
export function healthLowText(strings: AppStrings): string {
  return `⚠ ${strings.healthLowMark}`;
}

/** The texts of the health strip, one per part. */
export interface HealthStripTexts {
  /** The share of the last 5 s the link was live: the main figure. */
  readonly live: string;
  /** The share of written frames acknowledged: the link's quality. */
  readonly ack: string;
  /** The round trips while live; the time since the last ACK, counting up, while not. */
  readonly rtt: string;
  readonly gap: string;
  readonly drops: string;
  readonly tries: string;
  /** Live for less of the last 5 s than the warning level. */
  readonly low: boolean;
}

const noFigure = '–';
const oneDecimal = new Map<string, Intl.NumberFormat>();

/** Seconds with one decimal in the language's own way ("0.4" in English, "0,4" in Polish). */
export function formatSeconds(localeCode: string, ms: number): string {
  let format = oneDecimal.get(localeCode);
  if (format === undefined) {
    format = new Intl.NumberFormat(localeCode, {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
      useGrouping: false,
    });
    oneDecimal.set(localeCode, format);
  }
  return `${format.format(ms / 1000)} s`;
}

/**
 * A time in seconds short enough for its box: one decimal below 100 s, whole seconds above, so
 * a link gone for minutes still reads whole ("no ACK 125 s").
 */
function shortSeconds(localeCode: string, ms: number): string {
  return ms < 99_950 ? formatSeconds(localeCode, ms) : `${Math.round(ms / 1000)} s`;
}

/** The most a count shows: a long flight's drops and tries stay as wide as their box. */
const countCap = 999;

function count(value: number): string {
  return value > countCap ? `${countCap}+` : String(value);
}

/** The share as a whole percentage, rounded down so that 100 % means every frame. */
function percent(share: number): string {
  return `${Math.floor(share * 100)} %`;
}

export function healthStripTexts(
  strings: AppStrings,
  figures: LinkHealthFigures,
): HealthStripTexts {
  const { liveShare, ackShare, rttMedianMs, rttP95Ms, longestGapMs, sinceAckMs } = figures;
  const seconds = (ms: number | null): string =>
    ms === null ? noFigure : shortSeconds(strings.localeCode, ms);
  return {
    live: `${strings.healthLiveLabel} ${liveShare === null ? noFigure : percent(liveShare)}`,
    ack: `${strings.ackLabel} ${ackShare === null ? noFigure : percent(ackShare)}`,
    rtt:
      sinceAckMs !== null
        ? `${strings.healthNoAckLabel} ${seconds(sinceAckMs)}`
        : rttMedianMs === null || rttP95Ms === null
          ? `RTT ${noFigure}`
          : `RTT ${Math.round(rttMedianMs)} / ${Math.round(rttP95Ms)} ms`,
    gap: `${strings.healthGapLabel} ${seconds(longestGapMs)}`,
    drops: `${strings.healthDropsLabel} ${count(figures.drops)}`,
    tries: `${strings.healthTriesLabel} ${count(figures.tries)}`,
    low: isLinkLow(liveShare),
  };
}

/**
 * The longest text each part of the strip can read, in this language: its box is made as wide
 * as these, so no figure is ever cut and none moves as its digits change.
 */
export function healthStripLongest(
  strings: AppStrings,
): Readonly<Record<HealthFigureId, readonly string[]>> {
  const seconds = formatSeconds(strings.localeCode, 99_900);
  const count = `${countCap}+`;
  return {
    low: [healthLowText(strings)],
    live: [`${strings.healthLiveLabel} 100 %`],
    ack: [`${strings.ackLabel} 100 %`],
    rtt: [
      `${strings.healthNoAckLabel} ${seconds}`,
      `${strings.healthNoAckLabel} 9999 s`,
      'RTT 999 / 999 ms',
    ],
    gap: [`${strings.healthGapLabel} ${seconds}`],
    drops: [`${strings.healthDropsLabel} ${count}`],
    tries: [`${strings.healthTriesLabel} ${count}`],
  };
}

/** The figures with their full names, one line each, for the panel. */
export function healthFullLines(
  strings: AppStrings,
  figures: LinkHealthFigures,
): readonly (readonly [string, string])[] {
  const texts = healthStripTexts(strings, figures);
  const rtt =
    figures.rttMedianMs === null || figures.rttP95Ms === null
      ? noFigure
      : `${Math.round(figures.rttMedianMs)} / ${Math.round(figures.rttP95Ms)} ms`;
  return [
    [strings.healthLiveShareFull, texts.live.slice(strings.healthLiveLabel.length + 1)],
    [strings.healthAckShareFull, texts.ack.slice(strings.ackLabel.length + 1)],
    [strings.healthRttFull, rtt],
    [strings.healthGapFull, texts.gap.slice(strings.healthGapLabel.length + 1)],
    [strings.healthDropsFull, String(figures.drops)],
    [strings.healthTriesFull, String(figures.tries)],
  ];
}
