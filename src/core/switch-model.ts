import { assertNever } from './assert-never';
import { enumText } from './enum-text';

/** Switch kinds; stored settings keep the member name. */
export const SwitchKind = { twoPosition: 'twoPosition', threePosition: 'threePosition' } as const;
export type SwitchKind = (typeof SwitchKind)[keyof typeof SwitchKind];
export const switchKinds = [SwitchKind.twoPosition, SwitchKind.threePosition] as const;

/** SA to SD as a transmitter comes: SA and SD with two positions, SB and SC with three. */
export const defaultSwitchKinds = Object.freeze([
  SwitchKind.twoPosition,
  SwitchKind.threePosition,
  SwitchKind.threePosition,
  SwitchKind.twoPosition,
] as const);

export function isSwitchKind(value: unknown): value is SwitchKind {
  return switchKinds.some((kind) => kind === value);
}

export function switchKindText(kind: SwitchKind): string {
  return enumText('SwitchKind', kind);
}

/** How many positions a switch of this kind has. */
export function switchPositionCount(kind: SwitchKind): number {
  switch (kind) {
    case SwitchKind.twoPosition:
      return 2;
    case SwitchKind.threePosition:
      return 3;
    default:
      return assertNever(kind);
  }
}

/** One of the switches SA to SD; its kind is fixed, its position moves only by `cycle`. */
export class RcSwitch {
  private _position = 0;

  constructor(
    readonly label: string,
    readonly kind: SwitchKind,
  ) {}

  get position(): number {
    return this._position;
  }

  /** Steps to the next position, wrapping back to 0 after the last. */
  cycle(): void {
    const count = switchPositionCount(this.kind);
    this._position = (((this._position + 1) % count) + count) % count;
  }

  toString(): string {
    return `RcSwitch(${this.label}, ${switchKindText(this.kind)}, position ${this._position})`;
  }
}
