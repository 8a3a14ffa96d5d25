import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import { memo, useRef } from 'react';

import { TransportState } from '../../transport/rc-transport';
import type { RcControllerSession } from '../session/rc-controller-session';
import { useAppStrings } from '../shell/app-strings-context';
import { useRefreshedValue } from '../refresh/use-refreshed-value';
import { useRefreshedWrite, writeText } from '../refresh/use-refreshed-write';
import { retryText } from './link-health-text';

export interface LinkReconnectProps {
  readonly session: RcControllerSession;
}

/**
 * While the transport is in its error state: when the next automatic retry comes, if one is
 * pending, and the Reconnect button, which starts the link again at once. It sits at the top
 * right, under the right thumb, and is drawn only when the error begins or ends.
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
      style={{
        position: 'absolute',
        top: '100%',
        right: 8,
        marginTop: 6,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 6px 6px 12px',
        borderRadius: 10,
        background: 'rgba(20,25,30,0.94)',
        boxShadow: '0 2px 10px rgba(0,0,0,0.5)',
      }}
    >
      <span
        ref={countdown}
        data-testid="retry-countdown"
        style={{ fontSize: 15, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
      />
      <Button
        data-testid="reconnect"
        variant="contained"
        color="warning"
        startIcon={<Refresh />}
        onClick={() => {
          session.reconnect();
        }}
        sx={{ minHeight: 48, minWidth: 168, fontSize: 16, fontWeight: 700, textTransform: 'none' }}
      >
        {strings.reconnectButton}
      </Button>
    </div>
  );
});
