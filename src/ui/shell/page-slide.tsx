import { useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';

export interface PageSlideProps {
  /** True while the page is open: it slides in from the right when mounted, out when false. */
  readonly in: boolean;
  readonly timeoutMs: number;
  readonly onEntered: () => void;
  readonly onExited: () => void;
  readonly style: CSSProperties;
  /** Given the page's box once it is drawn, and null once it is gone. */
  readonly onElement: (element: HTMLDivElement | null) => void;
  readonly inert: boolean;
  readonly hiddenFromReaders: boolean;
  readonly children: ReactNode;
}

/** Where the page stands off screen: just past the right edge of the window. */
function offScreen(node: HTMLElement): string {
  node.style.transition = '';
  node.style.transform = '';
  const { left } = node.getBoundingClientRect();
  return `translateX(${window.innerWidth - left}px)`;
}

/**
 * A pushed page's box, sliding in from the right as it opens and out again as it closes, with
 * the theme's easings (easing out in, sharp out), as MUI's slide does it; the end of each is
 * reported once its time has run.
 */
export function PageSlide({
  in: shown,
  timeoutMs,
  onEntered,
  onExited,
  style,
  onElement,
  inert,
  hiddenFromReaders,
  children,
}: PageSlideProps) {
  const theme = useTheme();
  const node = useRef<HTMLDivElement | null>(null);
  const ends = useRef({ onEntered, onExited });
  useEffect(() => {
    ends.current = { onEntered, onExited };
  });

  useLayoutEffect(() => {
    const element = node.current;
    if (element === null) return undefined;
    if (shown) {
      element.style.transform = offScreen(element);
      // Read back, so the browser takes the start position before the transition to the end.
      element.getBoundingClientRect();
      element.style.transition = theme.transitions.create('transform', {
        duration: timeoutMs,
        easing: theme.transitions.easing.easeOut,
      });
      element.style.transform = 'none';
    } else {
      const to = offScreen(element);
      element.style.transition = theme.transitions.create('transform', {
        duration: timeoutMs,
        easing: theme.transitions.easing.sharp,
      });
      element.style.transform = to;
    }
    const timer = setTimeout(() => {
      if (shown) {
        ends.current.onEntered();
      } else {
        element.style.transition = '';
        element.style.visibility = 'hidden';
        ends.current.onExited();
      }
    }, timeoutMs);
    return () => {
      clearTimeout(timer);
    };
  }, [shown, timeoutMs, theme]);

  return (
    <div
      data-navigator-page=""
      ref={(element) => {
        node.current = element;
        onElement(element);
      }}
      inert={inert}
      aria-hidden={hiddenFromReaders || undefined}
      style={style}
    >
      {children}
    </div>
  );
}
