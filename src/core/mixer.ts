import { ControllerMode, rudderSide, StickSide, throttleSide } from './controller-mode';
import { channelCount, clampChannel, RcChannelFrame } from './rc-channels';
import type { StickAxes } from './stick-model';
import { SwitchKind } from './switch-model';
import type { RcSwitch } from './switch-model';
import { assertNever } from './assert-never';

/** The part of a switch the mixer reads. */
export type SwitchReading = Pick<RcSwitch, 'kind' | 'position'>;

const switchChannelCount = 4;
const threePositionValues = [-1, 0, 1] as const;

/** Turns two stick positions and the switches SA..SD into a channel frame, per the stick assignment of one mode. */
export class ChannelMixer {
  constructor(readonly mode: ControllerMode) {}

  mix(left: StickAxes, right: StickAxes, switches: readonly SwitchReading[]): RcChannelFrame {
    return new RcChannelFrame(this.channels(left, right, switches));
  }

  /**
   * The values `mix` puts in its frame, each already in range, for a caller that builds a frame
   * of its own around them: a frame is built every tick, and one frame fewer is one less to make.
   */
  channels(left: StickAxes, right: StickAxes, switches: readonly SwitchReading[]): number[] {
    if (switches.length > switchChannelCount) {
      throw new RangeError(
        `At most ${switchChannelCount} switches fit a frame, not ${switches.length}`,
      );
    }
    const stick = (side: StickSide): StickAxes => (side === StickSide.left ? left : right);
    const values = new Array<number>(channelCount).fill(0);
    values[0] = clampChannel(stick(aileronSide(this.mode)).x);
    values[1] = clampChannel(stick(elevatorSide(this.mode)).y);
    // Screen y grows downwards, so pushing the throttle stick up must raise the channel.
    values[2] = clampChannel(-stick(throttleSide(this.mode) ?? StickSide.left).y);
    values[3] = clampChannel(stick(rudderSide(this.mode)).x);
    switches.forEach((reading, index) => {
      values[switchChannelCount + index] = clampChannel(switchValue(reading));
    });
    return values;
  }
}

/** The stick whose horizontal axis is the aileron. */
export function aileronSide(mode: ControllerMode): StickSide {
  return mode === ControllerMode.mode3 || mode === ControllerMode.mode4
    ? StickSide.left
    : StickSide.right;
}

/** The stick whose vertical axis is the elevator. */
export function elevatorSide(mode: ControllerMode): StickSide {
  return mode === ControllerMode.mode1 || mode === ControllerMode.mode3
    ? StickSide.left
    : StickSide.right;
}

function switchValue({ kind, position }: SwitchReading): number {
  switch (kind) {
    case SwitchKind.twoPosition:
      return position === 0 ? -1 : 1;
    case SwitchKind.threePosition: {
      const value = Number.isInteger(position) ? threePositionValues[position] : undefined;
      if (value === undefined) {
        throw new RangeError(`A three-position switch has no position ${position}`);
      }
      return value;
    }
    default:
      return assertNever(kind);
  }
}
