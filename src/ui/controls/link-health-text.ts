import type { AppStrings } from '../../core/app-localizations';
import type { LinkHealthFigures } from '../../session/link-health';

/** Below this share of frames acknowledged the strip warns, as flight displays do at 80 %. */
const lowAckShare = 0.8;

/** The texts of the health strip, one per part. */
export interface HealthStripTexts {
  readonly ack: string;
  readonly rtt: string;
  readonly gap: string;
  readonly reconnects: string;
  /** Fewer frames acknowledged than the warning level. */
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
  const { ackShare, rttMedianMs, rttP95Ms, longestGapMs } = figures;
  return {
    ack: `${strings.ackLabel} ${ackShare === null ? noFigure : percent(ackShare)}`,
    rtt:
      rttMedianMs === null || rttP95Ms === null
        ? `RTT ${noFigure}`
        : `RTT ${Math.round(rttMedianMs)} / ${Math.round(rttP95Ms)} ms`,
    gap: `${strings.healthGapLabel} ${
      longestGapMs === null ? noFigure : formatSeconds(strings.localeCode, longestGapMs)
    }`,
    reconnects: `${strings.healthReconnectsLabel} ${figures.reconnects}`,
    low: ackShare !== null && ackShare < lowAckShare,
  };
}

/** The figures with their full names, one line each, for the panel. */
export function healthFullLines(
  strings: AppStrings,
  figures: LinkHealthFigures,
): readonly (readonly [string, string])[] {
  const texts = healthStripTexts(strings, figures);
  return [
    [strings.healthAckShareFull, texts.ack.slice(strings.ackLabel.length + 1)],
    [strings.healthRttFull, texts.rtt.slice('RTT '.length)],
    [strings.healthGapFull, texts.gap.slice(strings.healthGapLabel.length + 1)],
    [strings.healthReconnectsFull, String(figures.reconnects)],
  ];
}
