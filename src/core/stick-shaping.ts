/** The four stick axes, named by the channel each one feeds. Stored profiles keep the member name. */
export const AxisRole = {
  aileron: 'aileron',
  elevator: 'elevator',
  throttle: 'throttle',
  rudder: 'rudder',
} as const;
export type AxisRole = (typeof AxisRole)[keyof typeof AxisRole];
/** In channel order: ch1 to ch4. */
export const axisRoles = [
  AxisRole.aileron,
  AxisRole.elevator,
  AxisRole.throttle,
  AxisRole.rudder,
] as const;

/** One rate-switch position's curve of an axis, in whole percent. */
export interface RateSet {
  /** 10..125: how far full stick reaches; the result is then limited to the channel's range. */
  readonly rate: number;
  /** −100..+100: positive is softer round the centre (or idle), negative softer at the ends. */
  readonly expo: number;
}

/** The shaping of one axis, every figure in whole percent of the axis' travel. */
export interface AxisShaping {
  readonly reverse: boolean;
  /** 0..20: round the centre, or at idle for the throttle. */
  readonly deadZone: number;
  /** −25..+25, added after the curve. */
  readonly trim: number;
  /** −100..0: the least the axis may send. */
  readonly least: number;
  /** 0..100: the most the axis may send. */
  readonly most: number;
  /** One set per rate-switch position; set 0 when no switch has the rate role. */
  readonly sets: readonly [RateSet, RateSet, RateSet];
}

/** How a profile shapes the sticks: four axes, and the switch (0..3 for SA..SD) that picks their set. */
export interface StickShaping {
  readonly axes: Readonly<Record<AxisRole, AxisShaping>>;
  readonly rateSwitch: number | null;
}

/** The range of each figure, in whole percent. */
export const shapingLimits = {
  deadZone: { min: 0, max: 20 },
  expo: { min: -100, max: 100 },
  rate: { min: 10, max: 125 },
  trim: { min: -25, max: 25 },
  least: { min: -100, max: 0 },
  most: { min: 0, max: 100 },
} as const;
export type ShapingFigure = keyof typeof shapingLimits;

/** Rate-switch positions: a three-position switch has a set for each. */
export const rateSetCount = 3;

const plainSet: RateSet = Object.freeze({ rate: 100, expo: 0 });

/** An axis that sends what the stick says. */
export const identityAxis: AxisShaping = Object.freeze({
  reverse: false,
  deadZone: 0,
  trim: 0,
  least: -100,
  most: 100,
  sets: Object.freeze([plainSet, plainSet, plainSet] as const),
});

/** Sticks as they are: every frame exactly as without shaping. */
export const identityShaping: StickShaping = Object.freeze({
  axes: Object.freeze({
    aileron: identityAxis,
    elevator: identityAxis,
    throttle: identityAxis,
    rudder: identityAxis,
  }),
  rateSwitch: null,
});

export interface AxisShapingInit {
  readonly reverse?: boolean;
  readonly deadZone?: number;
  readonly trim?: number;
  readonly least?: number;
  readonly most?: number;
  /** Up to three sets; missing ones are rate 100 %, expo 0. */
  readonly sets?: readonly RateSet[];
}

/** An axis with the given figures and the identity's for the rest, frozen. */
export function axisShaping(init: AxisShapingInit = {}): AxisShaping {
  const sets = [0, 1, 2].map((i) => Object.freeze({ ...(init.sets?.[i] ?? plainSet) }));
  return Object.freeze({
    reverse: init.reverse ?? identityAxis.reverse,
    deadZone: init.deadZone ?? identityAxis.deadZone,
    trim: init.trim ?? identityAxis.trim,
    least: init.least ?? identityAxis.least,
    most: init.most ?? identityAxis.most,
    sets: Object.freeze(sets) as unknown as readonly [RateSet, RateSet, RateSet],
  });
}

/** Shaping with the given axes and identity for the others. */
export function stickShaping(
  axes: Partial<Record<AxisRole, AxisShaping>>,
  rateSwitch: number | null = null,
): StickShaping {
  return Object.freeze({
    axes: Object.freeze({ ...identityShaping.axes, ...axes }),
    rateSwitch,
  });
}

function sameSet(a: RateSet, b: RateSet): boolean {
  return a.rate === b.rate && a.expo === b.expo;
}

export function isIdentityAxis(axis: AxisShaping): boolean {
  return (
    !axis.reverse &&
    axis.deadZone === 0 &&
    axis.trim === 0 &&
    axis.least === -100 &&
    axis.most === 100 &&
    axis.sets.every((set) => sameSet(set, plainSet))
  );
}

export function isIdentityShaping(shaping: StickShaping): boolean {
  return axisRoles.every((role) => isIdentityAxis(shaping.axes[role]));
}
