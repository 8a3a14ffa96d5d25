import Refresh from '@mui/icons-material/Refresh';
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
 * While the link has failed, is being brought back or waits for Bluetooth: the Reconnect
 * button, which opens the link afresh at once, and under it what the pilot can do that the
 * session cannot (switch Bluetooth on). It sits at the top right of the box it is put in (the
 * right stick's zone, under the right thumb, clear of the switches and pad buttons), takes a
 * tap with the other thumb still on a stick, and is drawn only when it comes or goes. Only the
 * button takes touches: the rest of the panel leaves them to the stick under it.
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
        // The panel lies over the right stick: a thumb landing on it beside the button takes
        // the stick, never nothing.
        pointerEvents: 'none',
      }}
    >
      <Button
        data-testid="reconnect"
        variant="contained"
        color="warning"
        startIcon={<Refresh />}
        {...tap}
        sx={{
          minHeight: 48,
          minWidth: 168,
          fontSize: 16,
          fontWeight: 700,
          textTransform: 'none',
          pointerEvents: 'auto',
        }}
      >
        {strings.reconnectButton}
      </Button>
      <span
        ref={hint}
        data-testid="reconnect-hint"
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
