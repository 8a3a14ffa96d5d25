import { SwitchKind, switchPositionCount } from './switch-model';

/**
 * The switch that arms the craft, 0..3 for SA..SD, and the position that arms it: 1 or 2 (its
 * second or third), never 0, so every session starts disarmed as every switch starts at 0.
 */
export interface ArmSwitch {
  readonly switchIndex: number;
  readonly position: number;
}

/** Whether `arm` names a switch and an arming position that a switch of `kind` has. */
export function armFits(arm: ArmSwitch, kind: SwitchKind): boolean {
  return (
    Number.isInteger(arm.switchIndex) &&
    arm.switchIndex >= 0 &&
    arm.switchIndex <= 3 &&
    Number.isInteger(arm.position) &&
    arm.position >= 1 &&
    arm.position < switchPositionCount(kind)
  );
}

/** The positions a switch of `kind` may arm at. */
export function armPositions(kind: SwitchKind): readonly number[] {
  return kind === SwitchKind.threePosition ? [1, 2] : [1];
}
