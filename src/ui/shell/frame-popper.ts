/** A box in the frame's own layout coordinates, CSS pixels from its top-left. */
export interface FrameBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where a popup goes: its top-left corner in the frame's layout, and the side it ended up on. */
export interface FramePlacement {
  readonly x: number;
  readonly y: number;
  readonly placement: string;
}

type Side = 'top' | 'bottom' | 'left' | 'right';

const opposite: Readonly<Record<Side, Side>> = {
  top: 'bottom',
  bottom: 'top',
  left: 'right',
  right: 'left',
};

function sideOf(placement: string): Side {
  const side = placement.split('-')[0];
  // "auto" and anything unknown fall back to where a tooltip goes by default.
  return side === 'top' || side === 'left' || side === 'right' ? side : 'bottom';
}

function clamp(value: number, min: number, max: number): number {
  // A popup larger than the frame keeps its start edge in view.
  return Math.max(min, Math.min(value, max));
}

/** How far a popup on `side` of the anchor reaches past the frame's edge on that side. */
function overflow(side: Side, anchor: FrameBox, popup: FrameBox, frame: FrameBox): number {
  switch (side) {
    case 'top':
      return frame.top - (anchor.top - popup.height);
    case 'bottom':
      return anchor.top + anchor.height + popup.height - (frame.top + frame.height);
    case 'left':
      return frame.left - (anchor.left - popup.width);
    case 'right':
      return anchor.left + anchor.width + popup.width - (frame.left + frame.width);
  }
}

/**
 * Places a popup of `popup`'s size beside `anchor` on the side `placement` asks for, all in the
 * frame's layout: on the opposite side when it does not fit and that one fits better, and slid
 * along the anchor's edge so that it stays inside `frame`. This is what the popup library does
 * from screen boxes, redone for a frame drawn turned, where screen boxes are the wrong way round.
 */
export function placeInFrame(
  anchor: FrameBox,
  popup: Pick<FrameBox, 'width' | 'height'>,
  frame: FrameBox,
  placement: string,
): FramePlacement {
  const size: FrameBox = { left: 0, top: 0, width: popup.width, height: popup.height };
  const asked = sideOf(placement);
  const other = opposite[asked];
  const askedOverflow = overflow(asked, anchor, size, frame);
  const side =
    askedOverflow > 0 && overflow(other, anchor, size, frame) < askedOverflow ? other : asked;
  const align = placement.split('-')[1];

  let x: number;
  let y: number;
  if (side === 'top' || side === 'bottom') {
    y = side === 'top' ? anchor.top - popup.height : anchor.top + anchor.height;
    const start = anchor.left;
    const end = anchor.left + anchor.width - popup.width;
    const along = align === 'start' ? start : align === 'end' ? end : (start + end) / 2;
    x = clamp(along, frame.left, frame.left + frame.width - popup.width);
  } else {
    x = side === 'left' ? anchor.left - popup.width : anchor.left + anchor.width;
    const start = anchor.top;
    const end = anchor.top + anchor.height - popup.height;
    const along = align === 'start' ? start : align === 'end' ? end : (start + end) / 2;
    y = clamp(along, frame.top, frame.top + frame.height - popup.height);
  }
  return { x, y, placement: align === undefined ? side : `${side}-${align}` };
}
