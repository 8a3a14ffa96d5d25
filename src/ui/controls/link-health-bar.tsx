import { memo, useCallback, useState } from 'react';

import type { RcControllerSession } from '../../session/rc-controller-session';
import { LinkHealthPanel } from './link-health-panel';
import { LinkHealthStrip } from './link-health-strip';

export interface LinkHealthBarProps {
  readonly session: RcControllerSession;
}

/**
 * The link's health under the status bar, for a transport that reaches the goggles: the strip
 * of figures and its panel. The demo shows neither.
 */
export const LinkHealthBar = memo(function LinkHealthBar({ session }: LinkHealthBarProps) {
  const [open, setOpen] = useState(false);
  const onOpen = useCallback(() => {
    setOpen(true);
  }, []);
  const onClose = useCallback(() => {
    setOpen(false);
  }, []);
  if (!session.transport.isRealLink) return null;
  return (
    <div data-testid="link-health" style={{ position: 'relative', zIndex: 1, flex: 'none' }}>
      <LinkHealthStrip session={session} onOpen={onOpen} />
      <LinkHealthPanel session={session} open={open} onClose={onClose} />
    </div>
  );
});
