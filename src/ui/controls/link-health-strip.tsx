import { type CSSProperties, memo, useLayoutEffect, useRef } from 'react';

import type { RcControllerSession } from '../../session/rc-controller-session';
import { useAppStrings } from '../shell/app-strings-context';
import { useRefreshedWrite, writeText } from '../refresh/use-refreshed-write';
import { useFingerTap } from './finger-tap';
import { fitStrip, stripMaxFontPx, stripSpacingEm } from './health-strip-fit';
import {
  type HealthFigureId,
  healthFigureIds,
  healthLowText,
  healthStripLongest,
  healthStripTexts,
} from './link-health-text';

/** The strip's height: one line of large digits, the same whatever they read. */
const healthStripHeight = 42;
/**
 * How far the strip's touch target reaches below its padding box, to make it 48 px tall: 7 px,
 * which is 6 px past its 1 px bottom border, no further than the gap above the pad's shoulder
 * row and the switches, so it takes no touch of theirs.
 */
const touchReach = 7;

const stripPaddingPx = 12;

const stripStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: `${stripSpacingEm}em`,
  width: '100%',
  height: healthStripHeight,
  padding: `0 ${stripPaddingPx}px`,
  boxSizing: 'border-box',
  border: 'none',
  borderBottom: '1px solid rgba(255,255,255,0.08)',
  background: '#14191E',
  color: 'rgba(255,255,255,0.92)',
  font: 'inherit',
  // Until the figures are fitted to the strip's width, before the first paint.
  fontSize: stripMaxFontPx,
  fontWeight: 600,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
  textAlign: 'left',
  cursor: 'pointer',
  position: 'relative',
  // A changed figure lays out this strip alone. Not its paint: the touch target below it
  // reaches out of the box.
  contain: 'size layout style',
};

const touchTargetStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  bottom: -touchReach,
};

// Read by screen readers after the figures, never shown.
const hiddenStyle: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

// Where the figures' longest texts are measured, in the strip's own font; never seen.
const measureStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  visibility: 'hidden',
  whiteSpace: 'pre',
  pointerEvents: 'none',
};

/**
 * A figure's box, one line high, with its size and layout contained, so a changed figure lays
 * out and paints its own box alone. Its width is set by the fit, as wide as the figure's
 * longest text; the ellipsis is only a last resort below the smallest font.
 */
const figureStyle: CSSProperties = {
  display: 'block',
  flex: 'none',
  minWidth: 0,
  height: '1.5em',
  lineHeight: 1.5,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  contain: 'strict',
};

const lowColor = '#FFB74D';
const fineColor = '';
const lowStyle: CSSProperties = { ...figureStyle, color: lowColor };

/**
 * Which figures give up their place on a narrow strip, first to last, and below which size:
 * the longest gap first (the panel still shows it), while the figures would be under 15 px;
 * the counts only to stay at 12 px. The live share, LOW, the ACK share and the round trip
 * always stay.
 */
const dropBelowPx: Partial<Record<HealthFigureId, number>> = { gap: 15, tries: 12, drops: 12 };
const dropOrder: readonly HealthFigureId[] = ['gap', 'tries', 'drops'];

/**
 * Fits the figures to the strip: measures each one's longest texts at the strip's font, then
 * sets the font size and each box's width from `fitStrip`. Widths are in em, so the boxes keep
 * to their texts at any size. Run when the strip is laid out, resized, or its font arrives.
 */
function fitFigures(
  strip: HTMLElement,
  measure: HTMLElement,
  boxes: ReadonlyMap<HealthFigureId, HTMLElement>,
  longest: Readonly<Record<HealthFigureId, readonly string[]>>,
): void {
  const fontPx = Number.parseFloat(getComputedStyle(strip).fontSize);
  if (!(fontPx > 0)) return;
  const figures = healthFigureIds.map((id) => {
    let widest = 0;
    for (const text of longest[id]) {
      measure.textContent = text;
      widest = Math.max(widest, measure.offsetWidth);
    }
    // A pixel to spare for the rounding of offsetWidth.
    return { id, widthEm: (widest + 1) / fontPx, dropBelowPx: dropBelowPx[id] ?? null };
  });
  measure.textContent = '';
  const fit = fitStrip(figures, strip.clientWidth - 2 * stripPaddingPx, dropOrder);
  strip.style.fontSize = `${fit.fontPx}px`;
  for (const figure of figures) {
    const box = boxes.get(figure.id);
    if (box === undefined) continue;
    box.style.width = `${figure.widthEm.toFixed(3)}em`;
    box.style.display = fit.shown.includes(figure.id) ? 'block' : 'none';
  }
}

export interface LinkHealthStripProps {
  readonly session: RcControllerSession;
  readonly onOpen: () => void;
}

/**
 * One line of the link's figures under the status bar: the share of the last 5 s the link was
 * live, the share of written frames acknowledged beside it, the round trip's median and 95th
 * percentile (while not live, the time since the last ACK, counting up), the longest time
 * without an ACK in the last minute, and the link's drops and tries since the screen opened.
 * Live for less than 80 % of the last 5 s, it says LOW beside a warning sign, in amber. Each
 * figure keeps a box as wide as its longest text, so none is ever cut and none moves as the
 * link changes; on a narrow phone the font shrinks to fit, down to 12 px, and the longest gap
 * gives up its place first. Its texts are written into the page at each refresh, never by
 * React; a tap, also with a thumb held on a stick, opens the panel with the last minute's chart.
 */
export const LinkHealthStrip = memo(function LinkHealthStrip({
  session,
  onOpen,
}: LinkHealthStripProps) {
  const strings = useAppStrings();
  const strip = useRef<HTMLButtonElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const boxes = useRef(new Map<HealthFigureId, HTMLElement>());
  const tap = useFingerTap<HTMLButtonElement>(onOpen, touchReach);
  const box = (id: HealthFigureId) => (element: HTMLSpanElement | null) => {
    if (element === null) boxes.current.delete(id);
    else boxes.current.set(id, element);
  };
  useLayoutEffect(() => {
    const element = strip.current;
    const measuring = measure.current;
    if (element === null || measuring === null) return undefined;
    const longest = healthStripLongest(strings);
    const fit = (): void => {
      fitFigures(element, measuring, boxes.current, longest);
    };
    fit();
    // The strip's width changes with the window only; the font may arrive after the first fit.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(element);
    const fonts = typeof document.fonts === 'undefined' ? null : document.fonts;
    fonts?.addEventListener('loadingdone', fit);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener('loadingdone', fit);
    };
  }, [strings]);
  useRefreshedWrite(session, () => {
    const texts = healthStripTexts(strings, session.health.figures(session.nowMs));
    const write = (id: HealthFigureId, text: string): HTMLElement | undefined => {
      const element = boxes.current.get(id);
      if (element !== undefined) writeText(element, text);
      return element;
    };
    // Its box keeps its room while empty, so the figures keep their places as it comes and
    // goes: a pilot who glances at the strip finds each figure where it was.
    write('low', texts.low ? healthLowText(strings) : '');
    const live = write('live', texts.live);
    const color = texts.low ? lowColor : fineColor;
    if (live !== undefined && live.style.color !== color) live.style.color = color;
    write('ack', texts.ack);
    write('rtt', texts.rtt);
    write('gap', texts.gap);
    write('drops', texts.drops);
    write('tries', texts.tries);
  });
  return (
    <button
      type="button"
      data-testid="link-health-strip"
      aria-haspopup="dialog"
      {...tap}
      ref={strip}
      style={stripStyle}
    >
      {healthFigureIds.map((id) => (
        <span
          key={id}
          ref={box(id)}
          data-testid={`health-${id}`}
          className="health-figure"
          style={id === 'low' ? lowStyle : figureStyle}
        />
      ))}
      <span style={hiddenStyle}>{strings.healthStripLabel}</span>
      <span ref={measure} aria-hidden style={measureStyle} />
      <span aria-hidden style={touchTargetStyle} />
    </button>
  );
});
