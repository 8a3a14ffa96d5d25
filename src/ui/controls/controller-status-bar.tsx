import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SportsEsports from '@mui/icons-material/SportsEsports';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useForkRef } from '@mui/material/utils';
import {
  type ComponentPropsWithRef,
  type CSSProperties,
  memo,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import type { AppStrings } from '../../core/app-localizations';
import { useAppStrings } from '../shell/app-strings-context';
import {
  errorLine,
  fullStatus,
  showsErrorIcon,
  statusLine,
  statusTextColor,
  type TransportStatus,
} from '../../session/controller-status';
import type { RcControllerSession } from '../../session/rc-controller-session';
import { RefreshedReading } from '../refresh/refresh-reading';
import { refreshedLineStyle } from '../refresh/refresh-line';
import { useRefreshedValue } from '../refresh/use-refreshed-value';
import { useRefreshedWrite, writeAttribute, writeText } from '../refresh/use-refreshed-write';
import { useFingerTap } from './finger-tap';

/** The settings button's box: a whole fingertip, and the bar's height. */
const settingsButtonPx = 48;

// The box the tooltip listens on: the bar's free width.
const statusLineStyle: CSSProperties = { flex: 1, minWidth: 0, fontSize: 14 };

/** The wrapped status's line height: three lines fill the bar's height. */
const wrappedLineHeightPx = 16;

/**
 * Lays the status out on one contained line where it fits (a refresh then lays out that line
 * alone), else wrapped onto a second and a third, so a long status beside Reconnect on a small
 * phone still reads whole; the ellipsis ends only a text longer than three lines.
 */
function fitStatusLine(line: HTMLElement): void {
  const wrapped = line.dataset['wrapped'] === 'true';
  if (wrapped) setWrapped(line, false);
  if (line.scrollWidth > line.clientWidth) setWrapped(line, true);
}

function setWrapped(line: HTMLElement, wrapped: boolean): void {
  const style = line.style;
  line.dataset['wrapped'] = String(wrapped);
  style.display = wrapped ? '-webkit-box' : 'block';
  style.whiteSpace = wrapped ? 'normal' : 'nowrap';
  style.height = wrapped ? 'auto' : refreshedLineHeight;
  style.lineHeight = wrapped ? `${wrappedLineHeightPx}px` : String(refreshedLineStyle.lineHeight);
  style.contain = wrapped ? 'layout paint style' : 'strict';
}

/** The line's style in both layouts; the layout's own properties are set by `setWrapped`. */
const statusTextStyle: CSSProperties = {
  ...refreshedLineStyle,
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the line clamp Chromium supports needs the old box
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
};
const refreshedLineHeight = String(refreshedLineStyle.height);

interface StatusPartProps {
  readonly session: RcControllerSession;
  readonly strings: AppStrings;
}

/** The tooltip's text. The tooltip mounts it when it opens, so it is read then and at refreshes. */
function FullStatusText({ session, strings }: StatusPartProps) {
  return useRefreshedValue(session, () => fullStatus(strings, session.readStatus()));
}

interface StatusTextProps extends StatusPartProps {
  readonly status: RefreshedReading<TransportStatus>;
}

/**
 * The one-line status, named by the full status. Both change at nearly every refresh (the full
 * status holds the ACK age), so they are written straight into the page at the refreshes: React
 * draws this line once, and the tooltip around it, which hands its props in `rest`, never again.
 */
function StatusText({
  session,
  strings,
  status,
  ref,
  // The accessible name is the full status, kept up to date below; React must not set it too.
  'aria-label': _label,
  ...rest
}: StatusTextProps & Omit<ComponentPropsWithRef<'div'>, 'children' | 'style'>) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLDivElement>(null);
  const boxRef = useForkRef(ref, box);
  // The text with its digits as zeros: tabular digits keep its width, so it is fitted again
  // only when its words change, or the bar's room does.
  const fittedShape = useRef<string | null>(null);
  useRefreshedWrite(session, () => {
    const reading = status.value;
    if (line.current !== null) {
      const text = statusLine(strings, reading).text;
      writeText(line.current, text);
      const shape = text.replace(/\d/g, '0');
      if (shape !== fittedShape.current) {
        fittedShape.current = shape;
        fitStatusLine(line.current);
      }
    }
    if (box.current !== null)
      writeAttribute(box.current, 'aria-label', fullStatus(strings, reading));
  });
  useLayoutEffect(() => {
    const element = line.current;
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fitStatusLine(element);
    });
    observer.observe(box.current ?? element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return (
    <div {...rest} ref={boxRef} data-testid="status-line" style={statusLineStyle}>
      <div ref={line} style={statusTextStyle} />
    </div>
  );
}

/**
 * The status line with the full status as its tooltip. The full status is read at the
 * refreshes and when the tooltip opens, by the parts that show it: the tooltip itself is made
 * once and never drawn again for it.
 */
const FullStatusTip = memo(function FullStatusTip({ session, strings, status }: StatusTextProps) {
  return (
    <Tooltip title={<FullStatusText session={session} strings={strings} />}>
      <StatusText session={session} strings={strings} status={status} />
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
  // A thumb still on the throttle must not keep the other hand from leaving.
  const tap = useFingerTap<HTMLButtonElement>(() => {
    if (!closed) onOpenSettings();
  });
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          data-testid="open-settings"
          aria-label={tooltip}
          disabled={closed}
          {...tap}
          color="inherit"
          // Square, so the finger is taken in the corners too, not in a circle inside them.
          sx={{
            width: settingsButtonPx,
            height: settingsButtonPx,
            borderRadius: 1,
            touchAction: 'manipulation',
          }}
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
  /** Shown between the status and the settings button, such as the Reconnect button. */
  readonly action?: ReactNode;
}

/**
 * The controller screen's status bar: its colour, the status line, the error icon and the
 * settings button. Its parts share one reading of the transport at each of the session's
 * refreshes (the tooltip's text reads its own when it opens); the colour and the icon redraw
 * only when they change, and a change of the core, such as a stick move, touches none of it.
 */
export const ControllerStatusBar = memo(function ControllerStatusBar({
  session,
  gamepadLabel,
  closed,
  onOpenSettings,
  action,
}: ControllerStatusBarProps) {
  const strings = useAppStrings();
  // One reading of the transport per refresh, for the colour, the icon and the line alike.
  const [status] = useState(() => new RefreshedReading(session, () => session.readStatus()));
  const color = useRefreshedValue(session, () => statusLine(strings, status.value).color);
  const error = useRefreshedValue(session, () =>
    showsErrorIcon(status.value) ? errorLine(strings, status.value) : null,
  );
  return (
    <header
      data-testid="status-bar"
      data-color={color}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 0 0 12px',
        background: color,
        color: statusTextColor(color),
        minHeight: settingsButtonPx,
        // Above the stick zones, so nothing of the bar's buttons is covered by them.
        position: 'relative',
        zIndex: 1,
      }}
    >
      <FullStatusTip session={session} strings={strings} status={status} />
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
      {action}
      <SettingsButton
        tooltip={strings.openSettingsTooltip}
        closed={closed}
        onOpenSettings={onOpenSettings}
      />
    </header>
  );
});
