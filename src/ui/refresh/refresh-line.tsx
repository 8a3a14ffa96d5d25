import type { CSSProperties } from 'react';

import type { RcControllerSession } from '../../session/rc-controller-session';
import { useRefreshedText } from './use-refreshed-write';

/** The body text's line height, as a multiple of the font size: the height of the line. */
const lineHeight = 1.5;

/**
 * One line box exactly, whatever the text: with its size and layout contained, a changed text
 * lays out and paints this box alone and never moves anything around it. Digits of equal width
 * keep a count from shifting the line as it grows.
 */
export const refreshedLineStyle: CSSProperties = {
  display: 'block',
  lineHeight,
  height: `${lineHeight}em`,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
  fontVariantNumeric: 'tabular-nums',
  contain: 'strict',
};

export interface RefreshedLineProps {
  readonly session: RcControllerSession;
  /** The text: read at mount, at each refresh and whenever the line is drawn again. */
  readonly read: () => string;
  readonly testId?: string;
}

/** A one-line text that follows the session's refreshes, cut with an ellipsis when too long. */
export function RefreshedLine({ session, read, testId }: RefreshedLineProps) {
  const ref = useRefreshedText<HTMLDivElement>(session, read);
  return <div ref={ref} data-testid={testId} style={refreshedLineStyle} />;
}
