/*
 * Renders the preview into a test DOM and reads it back through `rows`, which turns each table row
 * into its cell texts and fill geometry. The cases check the zero frame, the rounding and fill on
 * both sides of centre, and when the memoised component reads its frame again.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { RcChannelFrame, channelLabels } from '../../core/rc-channels';
import { ChannelPreview } from './channel-preview';

// Without this, tables from earlier cases would stay in the document and `rows()[0]` would read a
// stale one.
afterEach(cleanup);

function frameOf(first: number, rest = 0): RcChannelFrame {
  return new RcChannelFrame([first, rest, rest, rest, rest, rest, rest, rest]);
}

/** The texts of each row, and its fill as CSS left and width. */
function rows(): { texts: string[]; left: string; width: string }[] {
  return screen.getAllByRole('row').map((row) => {
    const fill = row.querySelector<HTMLElement>('[data-part="fill"]');
    return {
      texts: within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
      left: fill?.style.left ?? '',
      width: fill?.style.width ?? '',
    };
  });
}

describe('ChannelPreview', () => {
  it('shows a frame of zeros as eight empty bars at 0.00 and 1500 µs', () => {
    render(<ChannelPreview frame={frameOf(0)} labels={channelLabels} />);
    // The empty third text is the bar's cell, which holds only styled spans.
    expect(rows()).toEqual(
      channelLabels.map((label, i) => ({
        texts: [`ch${i + 1}`, label, '', '0.00', '1500 µs'],
        left: '50%',
        width: '0%',
      })),
    );
  });

  // Text and pulse round separately: 0.001 gives a half-width of 0.5, rounded up to 1, hence 1501
  // µs beside "0.00".
  it.each([
    [-1, '-1.00', '1000 µs', '0%', '50%'],
    [1, '1.00', '2000 µs', '50%', '50%'],
    [0.25, '0.25', '1625 µs', '50%', '12.5%'],
    [-0.5, '-0.50', '1250 µs', '25%', '25%'],
    [0.001, '0.00', '1501 µs', '50%', '0.05%'],
    [-0.001, '-0.00', '1499 µs', '49.95%', '0.05%'],
    [0.999, '1.00', '2000 µs', '50%', '49.95%'],
  ])('shows %d as %s and %s, filling from %s over %s', (value, text, pulse, left, width) => {
    render(<ChannelPreview frame={frameOf(value)} labels={channelLabels} />);
    const [first] = rows();
    expect(first?.texts.slice(3)).toEqual([text, pulse]);
    // Compared as numbers because the percentages come from floating-point arithmetic; a missing
    // fill parses to NaN and fails.
    expect(parseFloat(first?.left ?? '')).toBeCloseTo(parseFloat(left), 9);
    expect(parseFloat(first?.width ?? '')).toBeCloseTo(parseFloat(width), 9);
  });

  it('lays out again only when given another frame', () => {
    let reads = 0;
    const frame = frameOf(0.5);
    const channels = frame.channels;
    // An own getter on this one frame counts reads; `channels` was taken beforehand, so the getter
    // does not call itself.
    Object.defineProperty(frame, 'channels', {
      get: () => {
        reads += 1;
        return channels;
      },
    });
    // Each render gets a fresh copy of the labels, so the skip must rest on their contents, not
    // array identity.
    const { rerender } = render(<ChannelPreview frame={frame} labels={[...channelLabels]} />);
    const afterFirst = reads;
    rerender(<ChannelPreview frame={frame} labels={[...channelLabels]} />);
    expect(reads).toBe(afterFirst);

    // A new frame must get past the memo check, or the row would still show 0.50.
    rerender(<ChannelPreview frame={frameOf(-0.5)} labels={channelLabels} />);
    expect(rows()[0]?.texts[3]).toBe('-0.50');
  });
});
