import { assertNever } from '../core/assert-never';
import type { AppTexts } from '../core/app-localizations';
import { type Cue, CueKind } from './cue-rules';

/** The word for a switch's position: its first is down, its last up, a third one the middle. */
function positionWord(texts: AppTexts, position: number, positions: 2 | 3): string {
  if (position <= 0) return texts.cueSwitchDown;
  if (positions === 3 && position === 1) return texts.cueSwitchMiddle;
  return texts.cueSwitchUp;
}

/** What is said for `cue`, in the language of `texts`. */
export function cueText(texts: AppTexts, cue: Cue): string {
  switch (cue.kind) {
    case CueKind.linkLost:
      return texts.cueLinkLost;
    case CueKind.linkBack:
      return texts.cueLinkBack;
    case CueKind.linkLow:
      return texts.cueLinkLow;
    case CueKind.bluetoothOff:
      return texts.cueBluetoothOff;
    case CueKind.reconnecting:
      return texts.cueReconnecting;
    case CueKind.armRefused:
      return texts.cueArmRefused;
    case CueKind.armed:
      return texts.cueArmed;
    case CueKind.disarmed:
      return texts.cueDisarmed;
    case CueKind.rate:
      return `${texts.cueRate} ${cue.position + 1}`;
    case CueKind.switchPosition:
      return `${cue.label} ${positionWord(texts, cue.position, cue.positions)}`;
    default:
      return assertNever(cue);
  }
}

/** One of each cue, for the pilot to hear them all once. */
export const sampleCues: readonly Cue[] = [
  { kind: CueKind.linkLost },
  { kind: CueKind.linkBack },
  { kind: CueKind.linkLow },
  { kind: CueKind.bluetoothOff },
  { kind: CueKind.reconnecting },
  { kind: CueKind.armRefused },
  { kind: CueKind.armed },
  { kind: CueKind.disarmed },
  { kind: CueKind.rate, position: 0 },
  { kind: CueKind.switchPosition, label: 'SA', position: 1, positions: 2 },
];
