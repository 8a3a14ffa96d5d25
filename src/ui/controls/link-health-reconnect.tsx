import Refresh from '@mui/icons-material/Refresh';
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
 * While the transport is in its error state: the Reconnect button, which starts the link again
 * at once, and under it when the next automatic retry comes, if one is pending. It sits at the
 * top right of the box it is put in (the right stick's zone, under the right thumb, clear of the
 * switches and pad buttons), and is drawn only when the error begins or ends.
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
        top: 6,
        right: 8,
        maxWidth: 'calc(100% - 16px)',
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 4,
        padding: 6,
        borderRadius: 10,
        background: 'rgba(20,25,30,0.94)',
        boxShadow: '0 2px 10px rgba(0,0,0,0.5)',
      }}
    >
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
      <span
        ref={countdown}
        data-testid="retry-countdown"
        style={{
          fontSize: 14,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          // One line high even while empty, so the panel keeps its size.
          minHeight: '1.4em',
          lineHeight: '1.4em',
        }}
      />
    </div>
  );
});
