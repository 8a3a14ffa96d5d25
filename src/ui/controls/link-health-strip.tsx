import { type CSSProperties, memo, useMemo, useRef } from 'react';

import type { RcControllerSession } from '../../session/rc-controller-session';
import { useAppStrings } from '../shell/app-strings-context';
import { useRefreshedWrite, writeText } from '../refresh/use-refreshed-write';
import { useFingerTap } from './finger-tap';
import { healthStripTexts } from './link-health-text';

/** The strip's height: one line of large digits, the same whatever they read. */
const healthStripHeight = 42;
/**
 * How far the strip's touch target reaches below its padding box, to make it 48 px tall: 7 px,
 * which is 6 px past its 1 px bottom border, no further than the gap above the pad's shoulder
 * row and the switches, so it takes no touch of theirs.
 */
const touchReach = 7;

const stripStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  height: healthStripHeight,
  padding: '0 12px',
  boxSizing: 'border-box',
  border: 'none',
  borderBottom: '1px solid rgba(255,255,255,0.08)',
  background: '#14191E',
  color: 'rgba(255,255,255,0.92)',
  font: 'inherit',
  fontSize: 18,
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

/**
 * A figure's box: as wide as its longest likely text whatever it reads now, one line high, with
 * its size and layout contained, so a changed figure lays out and paints its own box alone.
 * On a narrow screen the boxes give up width alike, and a text too long ends in an ellipsis.
 */
function figureStyle(...longestTexts: string[]): CSSProperties {
  const longest = Math.max(...longestTexts.map((text) => text.length));
  return {
    display: 'block',
    flex: `0 1 ${longest + 1}ch`,
    minWidth: 0,
    height: '1.5em',
    lineHeight: 1.5,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    contain: 'strict',
  };
}

const lowColor = '#FFB74D';
const fineColor = '';

export interface LinkHealthStripProps {
  readonly session: RcControllerSession;
  readonly onOpen: () => void;
}

/**
 * One line of the link's figures under the status bar: the share of the last 5 s the link was
 * live, the share of written frames acknowledged beside it, the round trip's median and 95th
 * percentile (while not live, the time since the last ACK, counting up), the longest time
 * without an ACK in the last minute, and the link's drops and tries since the screen opened.
 * Live for less than 80 % of the last 5 s, it says LOW beside a warning sign, in amber. Its
 * texts are written into the page at each refresh, never by React; a tap, also with a thumb
 * held on a stick, opens the panel with the last minute's chart.
 */
export const LinkHealthStrip = memo(function LinkHealthStrip({
  session,
  onOpen,
}: LinkHealthStripProps) {
  const strings = useAppStrings();
  const low = useRef<HTMLSpanElement>(null);
  const live = useRef<HTMLSpanElement>(null);
  const ack = useRef<HTMLSpanElement>(null);
  const rtt = useRef<HTMLSpanElement>(null);
  const gap = useRef<HTMLSpanElement>(null);
  const drops = useRef<HTMLSpanElement>(null);
  const tries = useRef<HTMLSpanElement>(null);
  const tap = useFingerTap<HTMLButtonElement>(onOpen, touchReach);
  const boxes = useMemo(
    () => ({
      // The warning sign is wider than a digit: room for one more.
      low: { ...figureStyle(`⚠  ${strings.healthLowMark}`), color: lowColor },
      live: figureStyle(`${strings.healthLiveLabel} 100 %`),
      ack: figureStyle(`${strings.ackLabel} 100 %`),
      rtt: figureStyle(`${strings.healthNoAckLabel} 99.9 s`, 'RTT 999 / 999 ms'),
      gap: figureStyle(`${strings.healthGapLabel} 99.9 s`),
      drops: figureStyle(`${strings.healthDropsLabel} 99`),
      tries: figureStyle(`${strings.healthTriesLabel} 99`),
    }),
    [strings],
  );
  useRefreshedWrite(session, () => {
    const texts = healthStripTexts(strings, session.health.figures(session.nowMs));
    if (low.current !== null) {
      // Its box keeps its room while empty, so the figures keep their places as it comes and
      // goes: a pilot who glances at the strip finds each figure where it was. A narrow phone
      // has no room to spare, and gives it up while empty (app.css).
      writeText(low.current, texts.low ? `⚠ ${strings.healthLowMark}` : '');
      const shown = texts.low ? 'true' : 'false';
      if (low.current.dataset['shown'] !== shown) low.current.dataset['shown'] = shown;
    }
    if (live.current !== null) {
      writeText(live.current, texts.live);
      const color = texts.low ? lowColor : fineColor;
      if (live.current.style.color !== color) live.current.style.color = color;
    }
    if (ack.current !== null) writeText(ack.current, texts.ack);
    if (rtt.current !== null) writeText(rtt.current, texts.rtt);
    if (gap.current !== null) writeText(gap.current, texts.gap);
    if (drops.current !== null) writeText(drops.current, texts.drops);
    if (tries.current !== null) writeText(tries.current, texts.tries);
  });
  return (
    <button
      type="button"
      data-testid="link-health-strip"
      className="health-strip"
      aria-haspopup="dialog"
      {...tap}
      style={stripStyle}
    >
      <span
        ref={low}
        data-testid="health-low"
        data-shown="false"
        className="health-figure health-low"
        style={boxes.low}
      />
      <span ref={live} data-testid="health-live" className="health-figure" style={boxes.live} />
      <span ref={ack} data-testid="health-ack" className="health-figure" style={boxes.ack} />
      <span ref={rtt} data-testid="health-rtt" className="health-figure" style={boxes.rtt} />
      <span
        ref={gap}
        data-testid="health-gap"
        className="health-figure health-gap"
        style={boxes.gap}
      />
      <span ref={drops} data-testid="health-drops" className="health-figure" style={boxes.drops} />
      <span ref={tries} data-testid="health-tries" className="health-figure" style={boxes.tries} />
      <span style={hiddenStyle}>{strings.healthStripLabel}</span>
      <span aria-hidden style={touchTargetStyle} />
    </button>
  );
});
