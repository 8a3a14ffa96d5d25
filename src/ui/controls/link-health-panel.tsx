/*
 * Shows the link's figures and history chart in a full-screen dialog whose open state belongs to
 * the parent. The body is mounted only while the dialog is open, so a closed panel has no canvas
 * to draw on. React lays out the labels, empty value spans, canvas and legend; a refresh callback
 * then reaches the spans and canvas through refs and fills them from the session's health monitor.
 * Figures therefore change without a React render. Closing goes through the parent's callback,
 * which sets the open state to false.
 */
import Close from '@mui/icons-material/Close';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { memo, useRef } from 'react';

import type { RcControllerSession } from '../../session/rc-controller-session';
import { useAppStrings } from '../shell/app-strings-context';
import { useRefreshedWrite, writeText } from '../refresh/use-refreshed-write';
import { useFingerTap } from './finger-tap';
import { drawHealthChart, healthChartColors } from './link-health-chart';
import { healthFullLines } from './link-health-text';
import { TouchLatencyFigure } from './touch-latency-figure';

export interface LinkHealthPanelProps {
  readonly session: RcControllerSession;
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * The swatch copies the shape of its mark on the chart: with `line` a square-cornered bar 3 px
 * wide, as for the live share and the drops, otherwise a rounded 12 px block, as for the round
 * trips and the gaps.
 */
function Legend({ color, label, line }: { color: string; label: string; line?: boolean }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <span
        style={{
          display: 'inline-block',
          width: line === true ? 3 : 12,
          height: 12,
          background: color,
          borderRadius: line === true ? 0 : 2,
        }}
      />
      {label}
    </span>
  );
}

/** The open panel's figures and chart, drawn again at each refresh while it is open. */
function PanelBody({ session }: { readonly session: RcControllerSession }) {
  const strings = useAppStrings();
  const canvas = useRef<HTMLCanvasElement>(null);
  // Slot i holds the span for entry i of `healthFullLines`, so the order of that list ties each
  // value to its label.
  const values = useRef<(HTMLSpanElement | null)[]>([]);
  useRefreshedWrite(session, () => {
    // Read once, so the figures and the chart's right edge stand for the same moment.
    const now = session.nowMs;
    // Counts come through whole here: 1200 drops read 1200, where the strip stops at 999+.
    healthFullLines(strings, session.health.figures(now)).forEach(([, value], index) => {
      const element = values.current[index];
      if (element) writeText(element, value);
    });
    // The canvas needs no sizing here: `drawHealthChart` matches its backing store to the laid-out
    // size on each call.
    if (canvas.current !== null) drawHealthChart(canvas.current, session.health, now);
  });
  // Only the labels of these pairs are used. The value spans are rendered without children, so a
  // later render leaves the text written by the refresh in place.
  const labels = healthFullLines(strings, session.health.figures(session.nowMs));
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        flex: 1,
        minHeight: 0,
        padding: '0 16px 12px',
      }}
    >
      {/* Labels that wrap push their cell up, so the values stay on one line. */}
      <div
        style={{
          display: 'grid',
          // One column per figure: the touch latency joins the others when a flight is recorded.
          gridAutoFlow: 'column',
          gridAutoColumns: '1fr',
          gap: 12,
          alignItems: 'end',
        }}
      >
        {labels.map(([label], index) => (
          <div key={label} style={{ minWidth: 0 }}>
            <div style={{ fontSize: 12, opacity: 0.7 }}>{label}</div>
            <span
              ref={(element) => {
                // React passes null when the span goes away, which is why the refresh checks each
                // slot before writing.
                values.current[index] = element;
              }}
              data-testid={`health-panel-value-${index}`}
              style={{ fontSize: 20, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
            />
          </div>
        ))}
        <TouchLatencyFigure session={session} />
      </div>
      <canvas
        ref={canvas}
        data-testid="health-chart"
        role="img"
        aria-label={strings.healthChartLabel}
        style={{ flex: 1, minHeight: 120, width: '100%', display: 'block', borderRadius: 6 }}
      />
      <div style={{ display: 'flex', gap: 18, fontSize: 13, opacity: 0.85 }}>
        <Legend color={healthChartColors.live} label={strings.healthLiveLegend} line />
        <Legend color={healthChartColors.rtt} label={strings.healthRttLegend} />
        <Legend color={healthChartColors.gap} label={strings.healthGapLegend} />
        <Legend color={healthChartColors.drop} label={strings.healthDropLegend} line />
      </div>
    </div>
  );
}

/** The last minute of the link, full screen: the figures by name and the chart. */
export const LinkHealthPanel = memo(function LinkHealthPanel({
  session,
  open,
  onClose,
}: LinkHealthPanelProps) {
  const strings = useAppStrings();
  // A thumb may still rest on a stick under the panel.
  const closeTap = useFingerTap<HTMLButtonElement>(onClose);
  // The dialog's own `onClose` answers the Escape key, while the button closes through `closeTap`;
  // both end in the same callback.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      aria-labelledby="link-health-title"
      slotProps={{ paper: { style: { background: '#0B0E11', display: 'flex' } } }}
    >
      <div
        data-testid="link-health-panel"
        style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 4px 16px' }}>
          <h2 id="link-health-title" style={{ flex: 1, margin: 0, fontSize: 18 }}>
            {strings.healthPanelTitle}
          </h2>
          <IconButton
            data-testid="link-health-close"
            aria-label={strings.healthClose}
            {...closeTap}
            sx={{ width: 48, height: 48 }}
          >
            <Close />
          </IconButton>
        </div>
        {open ? <PanelBody session={session} /> : null}
      </div>
    </Dialog>
  );
});
