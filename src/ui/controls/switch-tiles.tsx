import { memo, useState } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

import { assertNever } from '../../core/assert-never';
import type { RcCore } from '../../core/rc-core';
import { type RcSwitch, SwitchKind } from '../../core/switch-model';
import { useObservedValue } from '../refresh/use-observed-value';

/** Switch tile backgrounds: green away from position 0, grey at it. */
export const SwitchTileColor = { on: '#1F6E5C', off: '#2A3138' } as const;

const accentColor = '#4DD0E1';

interface SwitchTileProps {
  readonly core: RcCore;
  readonly index: number;
  readonly rcSwitch: RcSwitch;
  readonly onTap: (index: number) => void;
}

const twoPositionMarks = ['▼', '▲'] as const;
const threePositionMarks = ['▼', '◆', '▲'] as const;

/** The marks of a switch's positions, in position order. */
export function switchMarks(kind: SwitchKind): readonly string[] {
  switch (kind) {
    case SwitchKind.twoPosition:
      return twoPositionMarks;
    case SwitchKind.threePosition:
      return threePositionMarks;
    default:
      return assertNever(kind);
  }
}

const SwitchTile = memo(function SwitchTile({ core, index, rcSwitch, onTap }: SwitchTileProps) {
  // The switch is the core's own and changes in place: the tile redraws when its position does.
  const position = useObservedValue(core, () => rcSwitch.position);
  const { label, kind } = rcSwitch;
  // Fingers that went down on this tile and have not lifted yet.
  const [downs] = useState(() => new Set<number>());
  // The tap is taken from the finger itself, not from a click: while another finger holds a
  // stick the browser sees a multi-finger gesture and sends no click at all, yet flipping a
  // switch with the sticks held is what a transmitter is for.
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>): void => {
    if (event.button === 0) downs.add(event.pointerId);
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>): void => {
    if (!downs.delete(event.pointerId)) return;
    // A finger that slid off the tile before lifting changed its mind.
    const box = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (inside) onTap(index);
  };
  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>): void => {
    downs.delete(event.pointerId);
  };
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    // A click with no press count comes from the keyboard or assistive technology; a
    // pointer's click follows its own up, which has already cycled the switch.
    if (event.detail === 0) onTap(index);
  };
  return (
    <button
      type="button"
      data-testid={`switch-${index}`}
      data-position={position}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={onClick}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        padding: '6px 4px',
        border: 'none',
        borderRadius: 8,
        color: 'inherit',
        font: 'inherit',
        background: position === 0 ? SwitchTileColor.off : SwitchTileColor.on,
        touchAction: 'manipulation',
      }}
    >
      <span style={{ fontWeight: 700 }}>{label}</span>
      <span style={{ display: 'flex', justifyContent: 'center', gap: 6 }}>
        {switchMarks(kind).map((mark, markPosition) => (
          <span
            key={mark}
            data-current={markPosition === position || undefined}
            style={
              markPosition === position
                ? { color: accentColor, fontWeight: 700 }
                : { opacity: 0.35 }
            }
          >
            {mark}
          </span>
        ))}
      </span>
      <span style={{ fontSize: 11, opacity: 0.6 }}>ch{index + 5}</span>
    </button>
  );
});

/**
 * SA beside SB, SC beside SD, of `core`; a tap cycles the switch through `onTap`. Each tile
 * follows its own switch, so a core change redraws only a tile whose position it moved.
 */
export const SwitchGrid = memo(function SwitchGrid({
  core,
  onTap,
}: {
  readonly core: RcCore;
  readonly onTap: (index: number) => void;
}) {
  const rows = [
    [core.sa, core.sb],
    [core.sc, core.sd],
  ];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {rows.map((row, rowIndex) => (
        <div key={rowIndex} style={{ display: 'flex', gap: 6 }}>
          {row.map((rcSwitch, column) => (
            <SwitchTile
              key={rcSwitch.label}
              core={core}
              index={rowIndex * 2 + column}
              rcSwitch={rcSwitch}
              onTap={onTap}
            />
          ))}
        </div>
      ))}
    </div>
  );
});
