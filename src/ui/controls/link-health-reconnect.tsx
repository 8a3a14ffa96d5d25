import Button from '@mui/material/Button';
import { memo, useRef } from 'react';

import { offersReconnect, pilotHint } from '../../session/controller-status';
import type { RcControllerSession } from '../../session/rc-controller-session';
import { useAppStrings } from '../shell/app-strings-context';
import { useRefreshedValue } from '../refresh/use-refreshed-value';
import { useRefreshedWrite, writeText } from '../refresh/use-refreshed-write';
import { useFingerTap } from './finger-tap';

export interface LinkReconnectProps {
  readonly session: RcControllerSession;
}

/**
 * While the link has failed, is being brought back or waits for Bluetooth: what the pilot can
 * do that the session cannot (switch Bluetooth on), and the Reconnect button, which opens the
 * link afresh at once. It stands in the status bar beside the settings button, under the right
 * thumb and clear of the sticks, the switches and the pad buttons on every screen and in every
 * language, takes a tap with the other thumb still on a stick, and is drawn only when it comes
 * or goes.
 */
export const LinkReconnect = memo(function LinkReconnect({ session }: LinkReconnectProps) {
  const strings = useAppStrings();
  const offered = useRefreshedValue(session, () => offersReconnect(session.readStatus()));
  const hint = useRef<HTMLSpanElement>(null);
  useRefreshedWrite(session, () => {
    if (hint.current !== null) {
      writeText(hint.current, pilotHint(strings, session.readStatus()) ?? '');
    }
  });
  const tap = useFingerTap<HTMLButtonElement>(() => {
    session.reconnect();
  });
  if (!offered) return null;
  return (
    <div
      data-testid="reconnect-panel"
      style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none', marginLeft: 4 }}
    >
      <span
        ref={hint}
        data-testid="reconnect-hint"
        style={{
          // Two short lines at most, so the status keeps most of the bar.
          maxWidth: 96,
          fontSize: 12,
          lineHeight: '15px',
          textAlign: 'right',
        }}
      />
      <Button
        data-testid="reconnect"
        variant="contained"
        color="warning"
        {...tap}
        sx={{
          minHeight: 48,
          minWidth: 48,
          px: 1.5,
          fontSize: 15,
          fontWeight: 700,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          textTransform: 'none',
          // Its orange is close to the amber bar it stands in: a dark edge keeps the button
          // apart from the bar in sunlight.
          outline: '2px solid #000',
          outlineOffset: -2,
        }}
      >
        {strings.reconnectButton}
      </Button>
    </div>
  );
});
