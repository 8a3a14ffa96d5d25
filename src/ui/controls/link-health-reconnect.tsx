import Button from '@mui/material/Button';
import { memo, useRef } from 'react';

import { TransportState } from '../../transport/rc-transport';
import type { RcControllerSession } from '../../session/rc-controller-session';
import { useAppStrings } from '../shell/app-strings-context';
import { useRefreshedValue } from '../refresh/use-refreshed-value';
import { useRefreshedWrite, writeText } from '../refresh/use-refreshed-write';
import { retryText } from './link-health-text';

export interface LinkReconnectProps {
  readonly session: RcControllerSession;
}

/**
 * While the transport is in its error state: when the next automatic retry comes, if one is
 * pending, and the Reconnect button, which starts the link again at once. It stands in the
 * status bar beside the settings button, under the right thumb and clear of the sticks, the
 * switches and the pad buttons on every screen, and is drawn only when the error begins or
 * ends.
 */
export const LinkReconnect = memo(function LinkReconnect({ session }: LinkReconnectProps) {
  const strings = useAppStrings();
  const failed = useRefreshedValue(session, () => session.transport.state === TransportState.error);
  const countdown = useRef<HTMLSpanElement>(null);
  useRefreshedWrite(session, () => {
    if (countdown.current !== null) {
      writeText(countdown.current, retryText(strings, session.retryInMs) ?? '');
    }
  });
  if (!failed) return null;
  return (
    <div
      data-testid="reconnect-panel"
      style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none', marginLeft: 4 }}
    >
      <span
        ref={countdown}
        data-testid="retry-countdown"
        style={{
          // Two short lines at most, so the status keeps most of the bar.
          maxWidth: 96,
          fontSize: 12,
          lineHeight: '15px',
          textAlign: 'right',
          fontVariantNumeric: 'tabular-nums',
        }}
      />
      <Button
        data-testid="reconnect"
        variant="contained"
        color="warning"
        onClick={() => {
          session.reconnect();
        }}
        sx={{
          minHeight: 48,
          minWidth: 48,
          px: 1.5,
          fontSize: 15,
          fontWeight: 700,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          textTransform: 'none',
        }}
      >
        {strings.reconnectButton}
      </Button>
    </div>
  );
});
