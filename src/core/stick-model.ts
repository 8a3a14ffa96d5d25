/** The position of one stick. `y` grows downwards: -1 is the top of the stick area, +1 the bottom. */
export class StickAxes {
  static readonly centre = new StickAxes(0, 0);

  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: StickAxes): boolean {
    return this.x === other.x && this.y === other.y;
  }

  hashCode(): number {
    return (Math.imul(31, hashDouble(this.x)) + hashDouble(this.y)) | 0;
  }

  toString(): string {
    return `StickAxes(${this.x.toFixed(2)}, ${this.y.toFixed(2)})`;
  }
}

const hashBuffer = new DataView(new ArrayBuffer(8));

// Hashes the bit pattern, except that both zeros hash alike because they compare equal. The
// bits are mixed first: halves and quarters differ only in a few high bits, which a plain
// 31 * x + y would cancel out.
function hashDouble(value: number): number {
  if (value === 0) return 0;
  hashBuffer.setFloat64(0, value);
  let hash = hashBuffer.getInt32(0) ^ hashBuffer.getInt32(4);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) | 0;
}

/** What a stick does when its finger lets go. */
export class StickBehavior {
  /** @param holdVertical true: the vertical axis stays where it was let go; false: the stick springs back to the centre. */
  constructor(readonly holdVertical: boolean) {}

  /** The horizontal axis always centres; the vertical one only when the stick does not hold it. */
  releaseResult(current: StickAxes): StickAxes {
    return new StickAxes(0, this.holdVertical ? current.y : 0);
  }
}
