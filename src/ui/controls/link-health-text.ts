import type { AppStrings } from '../../core/app-localizations';
import { isLinkLow, type LinkHealthFigures } from '../../session/link-health';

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
    ms === null ? noFigure : formatSeconds(strings.localeCode, ms);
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
    drops: `${strings.healthDropsLabel} ${figures.drops}`,
    tries: `${strings.healthTriesLabel} ${figures.tries}`,
    low: isLinkLow(liveShare),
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
