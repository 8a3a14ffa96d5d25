import Paper from '@mui/material/Paper';
import { useEffect, useRef } from 'react';

export interface MessageBarProps {
  /** Shown while not null; a new text starts the time to hide again. */
  readonly message: string | null;
  readonly autoHideMs: number;
  /** Called when the time is up, to set the message to null. */
  readonly onHide: () => void;
  /** The edge it stands at, centred, and how far from it. */
  readonly place: 'top' | 'bottom';
  readonly offsetPx: number;
  readonly testId?: string;
}

/**
 * A short message over the screen that hides itself after a while, read out as an alert. Made
 * here rather than as MUI's snackbar, whose transitions and click-away handling the start
 * screen would otherwise load for a line of text.
 */
export function MessageBar({
  message,
  autoHideMs,
  onHide,
  place,
  offsetPx,
  testId,
}: MessageBarProps) {
  const hide = useRef(onHide);
  useEffect(() => {
    hide.current = onHide;
  });
  useEffect(() => {
    if (message === null) return undefined;
    const timer = window.setTimeout(() => {
      hide.current();
    }, autoHideMs);
    return () => {
      window.clearTimeout(timer);
    };
  }, [message, autoHideMs]);
  if (message === null) return null;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        [place]: offsetPx,
        zIndex: 1400,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Paper
        role="alert"
        elevation={6}
        sx={{
          pointerEvents: 'auto',
          maxWidth: 568,
          minHeight: 48,
          px: 2,
          py: 0.75,
          display: 'flex',
          alignItems: 'center',
          bgcolor: 'grey.200',
          color: 'grey.900',
          typography: 'body2',
        }}
      >
        {message}
      </Paper>
    </div>
  );
}
