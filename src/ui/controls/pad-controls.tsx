import { memo, useState } from 'react';
import type { CSSProperties, MouseEvent, PointerEvent, ReactNode } from 'react';

import { PadButton } from '../../core/input-core';
import type { InputCore } from '../../core/input-core';
import { useAppStrings } from '../shell/app-strings-context';
import { useShortScreen } from '../shell/use-short-screen';
import { useHaptics } from '../input/haptics-context';
import { useObservedValue } from '../refresh/use-observed-value';

const pressedColor = '#B54A30';
const idleColor = '#293E50';

export interface PadButtonWidgetProps {
  readonly core: InputCore;
  readonly padButton: PadButton;
  readonly label: string;
  /** While set, every touch is ignored (the screen is closing). */
  readonly disabled?: boolean | undefined;
  readonly style?: CSSProperties | undefined;
}

/** Which touches hold the button, and the release epoch the button was made in. */
interface PadButtonTouches {
  readonly epoch: number;
  readonly pointers: Set<number>;
}

/**
 * One pad button. Pressed while any finger that went down on it stays down, wherever
 * that finger has slid since. Key it by the core's release epoch: a button made before
 * the last `releaseAll` ignores every touch, so a finger held across it changes nothing.
 */
export const PadButtonWidget = memo(function PadButtonWidget({
  core,
  padButton,
  label,
  disabled = false,
  style,
}: PadButtonWidgetProps) {
  const [touches] = useState<PadButtonTouches>(() => ({
    epoch: core.releaseEpoch,
    pointers: new Set(),
  }));
  // The look follows the core, which may also be changed by releaseAll or another input.
  const pressed = useObservedValue(core, () => core.isPressed(padButton));
  const haptics = useHaptics();

  const active = (): boolean => !disabled && touches.epoch === core.releaseEpoch;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>): void => {
    if (!active()) return;
    event.preventDefault();
    try {
      // Brings this finger's up or cancel here even after it slid onto another control.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch (error) {
      // The pointer may already be gone (no longer active); its up or cancel still arrives.
      if (!(error instanceof DOMException)) throw error;
    }
    touches.pointers.add(event.pointerId);
    core.button(padButton, true);
    haptics.tick();
  };
  const onPointerEnd = (event: PointerEvent<HTMLButtonElement>): void => {
    if (!active()) return;
    // An up is followed by a lost capture for the same finger; only the first counts.
    if (!touches.pointers.delete(event.pointerId)) return;
    if (touches.pointers.size === 0) core.button(padButton, false);
  };
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    // A click with no press count comes from assistive technology or the keyboard; a
    // finger's click follows its own down and up, which already pressed and released.
    if (event.detail !== 0 || !active()) return;
    core.button(padButton, true);
    core.button(padButton, false);
    haptics.tick();
  };

  return (
    <button
      type="button"
      aria-pressed={pressed}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onClick={onClick}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
        minHeight: 48,
        padding: '0 6px',
        border: 0,
        borderRadius: 8,
        color: '#FFFFFF',
        font: 'inherit',
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        background: pressed ? pressedColor : idleColor,
        transition: 'background-color 60ms linear',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        ...style,
      }}
    >
      {label}
    </button>
  );
});

interface PadButtonPlace {
  readonly padButton: PadButton;
  readonly label: string;
}

const face = {
  a: { padButton: PadButton.a, label: 'A · FIRE' },
  b: { padButton: PadButton.b, label: 'B · USE' },
  x: { padButton: PadButton.x, label: 'X' },
  y: { padButton: PadButton.y, label: 'Y' },
  select: { padButton: PadButton.select, label: 'SELECT' },
  start: { padButton: PadButton.start, label: 'START' },
} as const satisfies Readonly<Record<string, PadButtonPlace>>;

const faceRows: readonly (readonly PadButtonPlace[])[] = [
  [face.a, face.b],
  [face.x, face.y],
  [face.select, face.start],
];

/**
 * The same six buttons in two rows of three, for a screen too short for three rows of 48 px
 * under the status bar, the link-health strip and the shoulder row.
 */
const shortFaceRows: readonly (readonly PadButtonPlace[])[] = [
  [face.a, face.b, face.x],
  [face.y, face.select, face.start],
];

const shoulderButtons: readonly PadButtonPlace[] = [
  { padButton: PadButton.l1, label: 'L1' },
  { padButton: PadButton.l2, label: 'L2' },
  { padButton: PadButton.r2, label: 'R2' },
  { padButton: PadButton.r1, label: 'R1 · FIRE' },
];

const fill: CSSProperties = { flex: '1 1 0' };

function useReleaseEpoch(core: InputCore): number {
  return useObservedValue(core, () => core.releaseEpoch);
}

/** A row's buttons in equal cells, keyed by the release epoch so a `releaseAll` remakes them. */
function equalCells(
  places: readonly PadButtonPlace[],
  core: InputCore,
  epoch: number,
  disabled: boolean,
): ReactNode[] {
  return places.map(({ padButton, label }) => (
    <PadButtonWidget
      key={`${padButton}:${epoch}`}
      core={core}
      padButton={padButton}
      label={label}
      disabled={disabled}
      style={fill}
    />
  ));
}

export interface PadControlsProps {
  readonly core: InputCore;
  /** The acknowledgement line under the buttons: its text, or an element that keeps it. */
  readonly ackText: ReactNode;
  readonly disabled?: boolean | undefined;
}

/** The centre cluster of the gamepad profile: face and menu buttons, then the ACK line. */
export const PadControls = memo(function PadControls({
  core,
  ackText,
  disabled = false,
}: PadControlsProps) {
  const strings = useAppStrings();
  const epoch = useReleaseEpoch(core);
  // Short, the cluster fits at full size, so the buttons keep 48 px and the ACK line 12 px
  // instead of the whole column being scaled down to fit.
  const short = useShortScreen();
  const gap = short ? 6 : 8;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'center',
        gap,
        textAlign: 'center',
      }}
    >
      <div style={{ fontWeight: 700, letterSpacing: 1 }}>{strings.gamepadLabel}</div>
      {(short ? shortFaceRows : faceRows).map((row) => (
        <div key={row.map((place) => place.padButton).join('-')} style={{ display: 'flex', gap }}>
          {equalCells(row, core, epoch, disabled)}
        </div>
      ))}
      <div style={{ fontSize: 12, opacity: 0.7 }}>{ackText}</div>
    </div>
  );
});

export interface PadShoulderRowProps {
  readonly core: InputCore;
  readonly disabled?: boolean | undefined;
}

/** The four shoulder buttons in equal cells, left to right L1, L2, R2, R1. */
export const PadShoulderRow = memo(function PadShoulderRow({
  core,
  disabled = false,
}: PadShoulderRowProps) {
  const epoch = useReleaseEpoch(core);
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      {equalCells(shoulderButtons, core, epoch, disabled)}
    </div>
  );
});
