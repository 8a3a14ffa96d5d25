/** A figure of the strip as the fit sees it: how wide its longest text is, in em. */
export interface StripFigure {
  readonly id: string;
  readonly widthEm: number;
  /**
   * Below this font size (px) the figure gives up its place to the others; null for a figure
   * the strip always shows. The panel still shows every figure.
   */
  readonly dropBelowPx: number | null;
}

export interface StripFit {
  /** The font size every figure is drawn at, px. */
  readonly fontPx: number;
  /** The ids of the figures shown, in the strip's order. */
  readonly shown: readonly string[];
}

/** The largest size the figures are drawn at. */
export const stripMaxFontPx = 18;
/** The smallest: what a pilot still reads at arm's length. */
export const stripMinFontPx = 12;
/** The least room between two figures, in em. */
export const stripSpacingEm = 0.5;

function fontFor(figures: readonly StripFigure[], widthPx: number): number {
  const em =
    figures.reduce((sum, figure) => sum + figure.widthEm, 0) +
    stripSpacingEm * Math.max(0, figures.length - 1);
  return em <= 0 ? stripMaxFontPx : Math.min(stripMaxFontPx, widthPx / em);
}

/**
 * The font size at which every figure's longest text fits in `widthPx` whole, at most 18 px.
 * A figure whose own threshold that size falls below gives up its place, the first in
 * `dropOrder` first, and the others grow into it; the figures always shown are never drawn
 * below 12 px, however narrow the strip (their boxes then end in an ellipsis rather than shrink
 * further).
 */
export function fitStrip(
  figures: readonly StripFigure[],
  widthPx: number,
  dropOrder: readonly string[],
): StripFit {
  let shown = figures;
  let fontPx = fontFor(shown, widthPx);
  for (const id of dropOrder) {
    const figure = shown.find((candidate) => candidate.id === id);
    if (figure?.dropBelowPx == null || fontPx >= figure.dropBelowPx) continue;
    shown = shown.filter((candidate) => candidate !== figure);
    fontPx = fontFor(shown, widthPx);
  }
  return {
    fontPx: Math.max(stripMinFontPx, Math.floor(fontPx * 4) / 4),
    shown: shown.map((figure) => figure.id),
  };
}
