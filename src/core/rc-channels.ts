/** Channels per frame: aileron, elevator, throttle, rudder, then the switches SA to SD. */
export const channelCount = 8;

/** The short labels the screens show for channels 1 to 8. */
export const channelLabels = ['AIL', 'ELE', 'THR', 'RUD', 'SA', 'SB', 'SC', 'SD'] as const;

/**
 * Limits a channel value to [-1, 1]. Not-a-number counts as larger than every number, so
 * it becomes +1; a negative zero stays negative zero.
 */
export function clampChannel(value: number): number {
  if (Number.isNaN(value) || value > 1) return 1;
  if (value < -1) return -1;
  return value;
}

/**
 * One frame of normalised channels, as every transport sends it. The mixer always makes eight;
 * a frame of any other length is kept as given (clamped) and refused by the encoders.
 */
export class RcChannelFrame {
  readonly channels: readonly number[];

  constructor(channels: readonly number[]) {
    this.channels = Object.freeze(channels.map(clampChannel));
  }

  toString(): string {
    const items = this.channels.map((value, index) => `ch${index + 1}:${value.toFixed(4)}`);
    return `RcChannelFrame(${items.join(' ')})`;
  }
}
