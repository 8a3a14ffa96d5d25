import { type CSSProperties, memo } from 'react';

import { assertNever } from '../../core/assert-never';
import type { RcCore } from '../../core/rc-core';
import { type RcSwitch, SwitchKind } from '../../core/switch-model';
import { useObservedValue } from '../refresh/use-observed-value';
import { useShortScreen } from '../shell/use-short-screen';
import { useFingerTap } from './finger-tap';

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

/**
 * The mark of the position the switch is in: bright, bold and underlined by a thick bar, so the
 * position reads by shape as well as by colour, in sunlight and to colour-blind eyes. The bar
 * is a text decoration, which takes no room: the tiles keep their size.
 */
const currentMarkStyle: CSSProperties = {
  color: accentColor,
  fontWeight: 700,
  textDecorationLine: 'underline',
  textDecorationThickness: 3,
  textUnderlineOffset: 0,
  textDecorationSkipInk: 'none',
};
const otherMarkStyle: CSSProperties = { opacity: 0.35 };

/** Room between a tile's marks: enough to tell them apart, little enough for a tile 48 px wide. */
const markGap = 4;

const SwitchTile = memo(function SwitchTile({ core, index, rcSwitch, onTap }: SwitchTileProps) {
  // The switch is the core's own and changes in place: the tile redraws when its position does.
  const position = useObservedValue(core, () => rcSwitch.position);
  const { label, kind } = rcSwitch;
  // Flipping a switch with the sticks held is what a transmitter is for.
  const tap = useFingerTap<HTMLButtonElement>(() => {
    onTap(index);
  });
  return (
    <button
      type="button"
      data-testid={`switch-${index}`}
      data-position={position}
      {...tap}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 48,
        padding: 2,
        border: 'none',
        borderRadius: 8,
        color: 'inherit',
        font: 'inherit',
        // After the font, whose shorthand would set it back.
        lineHeight: '15px',
        background: position === 0 ? SwitchTileColor.off : SwitchTileColor.on,
        touchAction: 'manipulation',
      }}
    >
      <span style={{ fontWeight: 700 }}>{label}</span>
      <span style={{ display: 'flex', justifyContent: 'center', gap: markGap }}>
        {switchMarks(kind).map((mark, markPosition) => (
          <span
            key={mark}
            data-current={markPosition === position || undefined}
            style={markPosition === position ? currentMarkStyle : otherMarkStyle}
          >
            {mark}
          </span>
        ))}
      </span>
      <span style={{ fontSize: 12, lineHeight: '14px', opacity: 0.7 }}>ch{index + 5}</span>
    </button>
  );
});

/**
 * SA beside SB, SC beside SD, of `core`; on a short screen the four side by side, so the tiles
 * keep their whole height and leave the channels room. A tap cycles the switch through `onTap`.
 * Each tile follows its own switch, so a core change redraws only a tile whose position it moved.
 */
export const SwitchGrid = memo(function SwitchGrid({
  core,
  onTap,
}: {
  readonly core: RcCore;
  readonly onTap: (index: number) => void;
}) {
  const short = useShortScreen();
  const rows = short
    ? [[core.sa, core.sb, core.sc, core.sd]]
    : [
        [core.sa, core.sb],
        [core.sc, core.sd],
      ];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {rows.map((row, rowIndex) => (
        <div key={rowIndex} style={{ display: 'flex', gap: 6 }}>
          {row.map((rcSwitch, column) => (
            <SwitchTile
              key={rcSwitch.label}
              core={core}
              index={rowIndex * row.length + column}
              rcSwitch={rcSwitch}
              onTap={onTap}
            />
          ))}
        </div>
      ))}
    </div>
  );
});
