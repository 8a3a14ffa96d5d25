import { describe, expect, it } from 'vitest';

import { fitStrip, type StripFigure } from './health-strip-fit';

// Widths in em of a strip's figures, about those of the Polish texts.
const figures: readonly StripFigure[] = [
  { id: 'low', widthEm: 4.6, dropBelowPx: null },
  { id: 'live', widthEm: 7.2, dropBelowPx: null },
  { id: 'ack', widthEm: 5.4, dropBelowPx: null },
  { id: 'rtt', widthEm: 9.5, dropBelowPx: null },
  { id: 'gap', widthEm: 8, dropBelowPx: 15 },
  { id: 'drops', widthEm: 6.8, dropBelowPx: 12 },
  { id: 'tries', widthEm: 5.3, dropBelowPx: 12 },
];
const dropOrder = ['gap', 'tries', 'drops'];
const all = figures.map((figure) => figure.id);

describe('fitting the strip to its width', () => {
  it.each([
    // Room to spare: the largest size, never more.
    [2000, 18, all],
    // Every figure at 15 px or more: all stay.
    [850, 17, all],
    // Below 15 px with the gap: it goes, and the rest grow into its room.
    [520, 12.5, ['low', 'live', 'ack', 'rtt', 'drops', 'tries']],
    // Narrower still: the counts go one by one to keep 12 px.
    [450, 12.5, ['low', 'live', 'ack', 'rtt', 'drops']],
    [400, 14, ['low', 'live', 'ack', 'rtt']],
    // Too narrow for even the figures that always stay: they keep 12 px.
    [100, 12, ['low', 'live', 'ack', 'rtt']],
  ])('%j px wide: %j px, showing %j', (width, font, shown) => {
    const fit = fitStrip(figures, width, dropOrder);
    expect(fit).toEqual({ fontPx: font, shown });
  });

  it('never draws the figures it shows wider than a strip that can hold them at 12 px', () => {
    for (let width = 340; width <= 1200; width += 7) {
      const fit = fitStrip(figures, width, dropOrder);
      const shown = figures.filter((figure) => fit.shown.includes(figure.id));
      const em = shown.reduce((sum, figure) => sum + figure.widthEm, 0) + 0.5 * (shown.length - 1);
      expect(em * fit.fontPx).toBeLessThanOrEqual(width);
    }
  });
});
