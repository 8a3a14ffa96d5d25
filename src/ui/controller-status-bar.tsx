import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SportsEsports from '@mui/icons-material/SportsEsports';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ComponentPropsWithRef, type CSSProperties, memo } from 'react';

import type { AppStrings } from '../core/app-localizations';
import { useAppStrings } from './app-strings-context';
import {
  errorLine,
  fullStatus,
  readTransportStatus,
  showsErrorIcon,
  statusLine,
} from './controller-status';
import type { RcControllerSession } from './rc-controller-session';
import { useRefreshedValue } from './use-refreshed-value';

const statusLineStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  fontSize: 14,
};

interface StatusPartProps {
  readonly session: RcControllerSession;
  readonly strings: AppStrings;
}

/** The full status, as of the last refresh; read afresh whenever it is mounted. */
function useFullStatus({ session, strings }: StatusPartProps): string {
  return useRefreshedValue(session, () =>
    fullStatus(strings, readTransportStatus(session.transport)),
  );
}

/** The tooltip's text. The tooltip mounts it when it opens, so it is read then and at refreshes. */
function FullStatusText(props: StatusPartProps) {
  return useFullStatus(props);
}

/**
 * The one-line status, named by the full status. It reads both itself, so a changed text
 * redraws this line alone and not the tooltip around it; the tooltip's props arrive in `rest`.
 */
function StatusText({
  session,
  strings,
  ...rest
}: StatusPartProps & Omit<ComponentPropsWithRef<'div'>, 'children' | 'style'>) {
  const text = useRefreshedValue(
    session,
    () => statusLine(strings, readTransportStatus(session.transport)).text,
  );
  const full = useFullStatus({ session, strings });
  return (
    <div {...rest} aria-label={full} data-testid="status-line" style={statusLineStyle}>
      {text}
    </div>
  );
}

/**
 * The status line with the full status as its tooltip. The full status holds the ACK age,
 * which differs at every reading, so it is read at the refreshes and when the tooltip opens,
 * by the parts that show it: the tooltip itself is made once and never drawn again for it.
 */
const FullStatusTip = memo(function FullStatusTip({ session, strings }: StatusPartProps) {
  return (
    <Tooltip title={<FullStatusText session={session} strings={strings} />}>
      <StatusText session={session} strings={strings} />
    </Tooltip>
  );
});

interface SettingsButtonProps {
  readonly tooltip: string;
  readonly closed: boolean;
  readonly onOpenSettings: () => void;
}

const SettingsButton = memo(function SettingsButton({
  tooltip,
  closed,
  onOpenSettings,
}: SettingsButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          data-testid="open-settings"
          aria-label={tooltip}
          disabled={closed}
          onClick={onOpenSettings}
          size="small"
          // A 48 px touch target around the small icon, without making the bar taller.
          sx={{ '&::after': { content: '""', position: 'absolute', inset: -7 } }}
        >
          <SettingsIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
});

export interface ControllerStatusBarProps {
  readonly session: RcControllerSession;
  /** A physical gamepad drives the session; `gamepadLabel` names its icon. */
  readonly gamepadLabel: string | null;
  readonly closed: boolean;
  readonly onOpenSettings: () => void;
}

/**
 * The controller screen's status bar: its colour, the status line, the error icon and the
 * settings button. Each part reads the transport at the session's refreshes (the tooltip's
 * text also when it opens) and redraws only when what it shows has changed; a change of the
 * core, such as a stick move, touches none of it.
 */
export const ControllerStatusBar = memo(function ControllerStatusBar({
  session,
  gamepadLabel,
  closed,
  onOpenSettings,
}: ControllerStatusBarProps) {
  const strings = useAppStrings();
  const color = useRefreshedValue(
    session,
    () => statusLine(strings, readTransportStatus(session.transport)).color,
  );
  const error = useRefreshedValue(session, () => {
    const status = readTransportStatus(session.transport);
    return showsErrorIcon(status) ? errorLine(strings, status) : null;
  });
  return (
    <div
      data-testid="status-bar"
      data-color={color}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 4px 2px 12px',
        background: color,
        minHeight: 40,
      }}
    >
      <FullStatusTip session={session} strings={strings} />
      {gamepadLabel === null ? null : (
        <SportsEsports
          data-testid="status-gamepad"
          role="img"
          aria-label={gamepadLabel}
          fontSize="small"
        />
      )}
      {error === null ? null : (
        <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{error}</span>}>
          <InfoOutlined data-testid="status-error" aria-label={error} fontSize="small" />
        </Tooltip>
      )}
      <SettingsButton
        tooltip={strings.openSettingsTooltip}
        closed={closed}
        onOpenSettings={onOpenSettings}
      />
    </div>
  );
});
