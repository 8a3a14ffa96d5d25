import { memo } from 'react';
import type { CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';

import type { RcChannelFrame } from '../../core/rc-channels';

/** Servo pulse width for a normalised channel value: −1 → 1000, 0 → 1500, +1 → 2000. */
export function pulseWidthUs(value: number): number {
  const half = 500 * value;
  // Halves round away from zero, so ±0.001 land on 1501 and 1499 alike.
  return 1500 + Math.sign(half) * Math.round(Math.abs(half));
}

/** The value as shown in the preview: two decimals. */
export function formatChannelValue(value: number): string {
  return value.toFixed(2);
}

/** Left edge and width of a bar's fill, as fractions of the track, growing from the centre. */
export function barFill(value: number): { readonly left: number; readonly width: number } {
  return value >= 0
    ? { left: 0.5, width: value / 2 }
    : { left: 0.5 + value / 2, width: -value / 2 };
}

function sameChannels(a: RcChannelFrame, b: RcChannelFrame): boolean {
  return (
    a === b ||
    (a.channels.length === b.channels.length &&
      a.channels.every((value, i) => Object.is(value, b.channels[i])))
  );
}

/**
 * The frame to show out of a stream of frames: the one already shown as long as each new frame
 * carries the same values, so a screen at rest hands the preview the same frame every time.
 */
export class SteadyFrame {
  constructor(private _shown: RcChannelFrame) {}

  /** `frame`, or the frame shown so far when the two hold the same values. */
  next(frame: RcChannelFrame): RcChannelFrame {
    if (!sameChannels(frame, this._shown)) this._shown = frame;
    return this._shown;
  }
}

export interface ChannelPreviewProps {
  readonly frame: RcChannelFrame;
  /** One name per channel, in channel order. */
  readonly labels: readonly string[];
}

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  fontSize: 12,
  lineHeight: '15px',
  whiteSpace: 'nowrap',
};
const numberStyle: CSSProperties = { width: 26, flex: 'none', opacity: 0.55 };
const nameStyle: CSSProperties = { width: 28, flex: 'none', fontWeight: 700 };
const valueStyle: CSSProperties = {
  width: 40,
  flex: 'none',
  textAlign: 'right',
  fontVariantNumeric: 'tabular-nums',
};
const pulseStyle: CSSProperties = { ...valueStyle, width: 58, opacity: 0.55 };
const trackStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minWidth: 0,
  height: 6,
  borderRadius: 3,
  background: 'rgba(255, 255, 255, 0.08)',
};
const centreStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 'calc(50% - 1px)',
  width: 2,
  background: 'rgba(255, 255, 255, 0.3)',
};

// A layer of its own, so a refresh that changes something else in the centre column paints
// the rows again from what they drew last time, without visiting them one by one.
const tableStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
};

// The texts and the fill that change with the value sit in boxes of a fixed size with their
// layout and paint contained, so a new value lays out and paints those boxes and not the table.
const changingTextStyle: CSSProperties = {
  display: 'block',
  height: 15,
  overflow: 'hidden',
  contain: 'strict',
};
const railStyle: CSSProperties = { position: 'absolute', inset: 0, contain: 'strict' };

function percent(fraction: number): string {
  return `${fraction * 100}%`;
}

interface ChannelRowProps {
  readonly index: number;
  readonly label: string;
  readonly value: number;
  readonly accent: string;
}

/** One channel's row; drawn again only when its value changes, not for every new frame. */
const ChannelRow = memo(function ChannelRow({ index, label, value, accent }: ChannelRowProps) {
  const fill = barFill(value);
  return (
    <div role="row" style={rowStyle}>
      <span role="cell" style={numberStyle}>
        {`ch${index + 1}`}
      </span>
      <span role="cell" style={nameStyle}>
        {label}
      </span>
      <span role="cell" style={trackStyle} data-part="bar">
        <span style={railStyle}>
          <span style={centreStyle} />
          <span
            data-part="fill"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: percent(fill.left),
              width: percent(fill.width),
              background: accent,
            }}
          />
        </span>
      </span>
      <span role="cell" style={valueStyle}>
        <span style={changingTextStyle}>{formatChannelValue(value)}</span>
      </span>
      <span role="cell" style={pulseStyle}>
        <span style={changingTextStyle}>{`${pulseWidthUs(value)} µs`}</span>
      </span>
    </div>
  );
});

function ChannelPreviewView({ frame, labels }: ChannelPreviewProps) {
  const accent = useTheme().palette.primary.main;
  return (
    <div role="table" style={tableStyle}>
      {frame.channels.map((value, i) => (
        // The channel list has a fixed length and order, so the index is its identity.
        <ChannelRow key={i} index={i} label={labels[i] ?? ''} value={value} accent={accent} />
      ))}
    </div>
  );
}

function sameLabels(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((label, i) => label === b[i]));
}

/**
 * The eight channels of one frame as rows of number, name, centre-zero bar, value and
 * pulse width. Frames are immutable, so the rows are laid out again only for a new frame.
 */
export const ChannelPreview = memo(
  ChannelPreviewView,
  (previous, next) => previous.frame === next.frame && sameLabels(previous.labels, next.labels),
);
