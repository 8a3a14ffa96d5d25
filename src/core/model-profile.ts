import { armFits, type ArmSwitch } from './arm-switch';
import { ControllerMode, isControllerMode } from './controller-mode';
import { GogglesSettings, readGogglesRecord, type GogglesRecord } from './goggles-settings';
import {
  axisRoles,
  axisShaping,
  identityAxis,
  identityShaping,
  rateSetCount,
  shapingLimits,
  type AxisRole,
  type AxisShaping,
  type RateSet,
  type ShapingFigure,
  type StickShaping,
} from './stick-shaping';
import type { SwitchKind } from './switch-model';
import { defaultSwitchKinds, isSwitchKind } from './switch-model';

/** The switch names as stored: index 0..3 is SA..SD. */
export const switchNames = ['SA', 'SB', 'SC', 'SD'] as const;
export type SwitchName = (typeof switchNames)[number];

/** The longest profile name, in characters. */
export const profileNameMaxLength = 24;

/** A name trimmed, or null when it is empty, too long or holds control characters. */
export function cleanProfileName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed.length === 0 || Array.from(trimmed).length > profileNameMaxLength) return null;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) return null;
  return trimmed;
}

export interface ModelProfileInit {
  readonly name: string;
  readonly mode?: ControllerMode;
  /** SA, SB, SC, SD. */
  readonly switchKinds?: readonly SwitchKind[];
  readonly shaping?: StickShaping;
  readonly arm?: ArmSwitch | null;
  /** The cues and stick feel for flying with the goggles on; the defaults when absent. */
  readonly goggles?: GogglesSettings;
}

/** Why a profile could not be made: the field, as a path, and what is wrong there. */
export class ProfileProblem {
  constructor(
    /** Where, e.g. "axes.aileron.rates[1].expo". */
    readonly path: string,
  ) {}
}

/**
 * One model memory: the transmitter mode, the switch kinds, the stick shaping with its rate
 * switch, the arm switch, and the cues and stick feel for flying with the goggles on.
 * Immutable; every change makes a new, checked profile.
 */
export class ModelProfile {
  readonly name: string;
  readonly mode: ControllerMode;
  readonly switchKinds: readonly SwitchKind[];
  readonly shaping: StickShaping;
  readonly arm: ArmSwitch | null;
  readonly goggles: GogglesSettings;

  /** Throws a `RangeError` for anything out of range; `readProfile` is the checked way in. */
  constructor(init: ModelProfileInit) {
    const name = cleanProfileName(init.name);
    if (name === null) throw new RangeError(`Not a profile name: "${init.name}"`);
    const kinds = init.switchKinds ?? defaultSwitchKinds;
    if (kinds.length !== 4) throw new RangeError('A profile needs the kinds of SA to SD');
    const shaping = init.shaping ?? identityShaping;
    const problem = shapingProblem(shaping, kinds, init.arm ?? null);
    if (problem !== null) throw new RangeError(`Profile "${name}": not valid at ${problem}`);
    this.name = name;
    this.mode = init.mode ?? ControllerMode.mode2;
    this.switchKinds = Object.freeze([...kinds]);
    this.shaping = shaping;
    this.arm = init.arm === undefined || init.arm === null ? null : Object.freeze({ ...init.arm });
    this.goggles = init.goggles ?? GogglesSettings.defaults;
    Object.freeze(this);
  }

  with(changes: Partial<ModelProfileInit>): ModelProfile {
    return new ModelProfile({
      name: this.name,
      mode: this.mode,
      switchKinds: this.switchKinds,
      shaping: this.shaping,
      arm: this.arm,
      goggles: this.goggles,
      ...changes,
    });
  }

  /**
   * With switch `index` of `kind`. An arm position the new kind lacks falls back to the second.
   */
  withSwitchKind(index: number, kind: SwitchKind): ModelProfile {
    const kinds = this.switchKinds.map((old, i) => (i === index ? kind : old));
    const arm =
      this.arm !== null && this.arm.switchIndex === index && !armFits(this.arm, kind)
        ? { switchIndex: index, position: 1 }
        : this.arm;
    return this.with({ switchKinds: kinds, arm });
  }

  /** With `role` shaped as `axis`. */
  withAxis(role: AxisRole, axis: AxisShaping): ModelProfile {
    return this.with({
      shaping: { ...this.shaping, axes: { ...this.shaping.axes, [role]: axis } },
    });
  }

  /** With the rate role on switch `index`, or on none; the arm switch gives it up. */
  withRateSwitch(index: number | null): ModelProfile {
    const arm = this.arm !== null && this.arm.switchIndex === index ? null : this.arm;
    return this.with({ shaping: { ...this.shaping, rateSwitch: index }, arm });
  }

  /** With `arm`, or none; the rate role leaves that switch. */
  withArm(arm: ArmSwitch | null): ModelProfile {
    const rateSwitch =
      arm !== null && this.shaping.rateSwitch === arm.switchIndex ? null : this.shaping.rateSwitch;
    return this.with({ shaping: { ...this.shaping, rateSwitch }, arm });
  }

  /** The stored and exported form: plain values only, keys in a fixed order. */
  toRecord(): ProfileRecord {
    return {
      name: this.name,
      mode: this.mode,
      switches: [...this.switchKinds],
      rateSwitch: this.shaping.rateSwitch === null ? null : nameOf(this.shaping.rateSwitch),
      arm:
        this.arm === null
          ? null
          : { switch: nameOf(this.arm.switchIndex), position: this.arm.position },
      axes: Object.fromEntries(
        axisRoles.map((role) => [role, axisRecord(this.shaping.axes[role])]),
      ) as Record<AxisRole, AxisRecord>,
      goggles: this.goggles.toRecord(),
    };
  }
}

function nameOf(index: number): SwitchName {
  return switchNames[index] ?? 'SA';
}

export interface AxisRecord {
  readonly reverse: boolean;
  readonly deadZone: number;
  readonly trim: number;
  readonly least: number;
  readonly most: number;
  readonly rates: readonly { readonly rate: number; readonly expo: number }[];
}

export interface ProfileRecord {
  readonly name: string;
  readonly mode: ControllerMode;
  readonly switches: readonly SwitchKind[];
  readonly rateSwitch: SwitchName | null;
  readonly arm: { readonly switch: SwitchName; readonly position: number } | null;
  readonly axes: Readonly<Record<AxisRole, AxisRecord>>;
  /** Absent from the records of older versions, which had one set for all profiles. */
  readonly goggles: GogglesRecord;
}

function axisRecord(axis: AxisShaping): AxisRecord {
  return {
    reverse: axis.reverse,
    deadZone: axis.deadZone,
    trim: axis.trim,
    least: axis.least,
    most: axis.most,
    rates: axis.sets.map((set) => ({ rate: set.rate, expo: set.expo })),
  };
}

function inRange(value: number, figure: ShapingFigure): boolean {
  const { min, max } = shapingLimits[figure];
  return Number.isInteger(value) && value >= min && value <= max;
}

function shapingProblem(
  shaping: StickShaping,
  kinds: readonly SwitchKind[],
  arm: ArmSwitch | null,
): string | null {
  for (const role of axisRoles) {
    const axis = shaping.axes[role];
    for (const figure of ['deadZone', 'trim', 'least', 'most'] as const) {
      if (!inRange(axis[figure], figure)) return `axes.${role}.${figure}`;
    }
    for (let i = 0; i < rateSetCount; i += 1) {
      const set = axis.sets[i];
      if (set === undefined) return `axes.${role}.rates`;
      if (!inRange(set.rate, 'rate')) return `axes.${role}.rates[${i}].rate`;
      if (!inRange(set.expo, 'expo')) return `axes.${role}.rates[${i}].expo`;
    }
  }
  const rate = shaping.rateSwitch;
  if (rate !== null && !(Number.isInteger(rate) && rate >= 0 && rate <= 3)) return 'rateSwitch';
  if (arm !== null) {
    const kind = kinds[arm.switchIndex];
    if (kind === undefined || !armFits(arm, kind)) return 'arm';
    if (arm.switchIndex === rate) return 'arm.switch';
  }
  return null;
}

type Reading<T> = T | ProfileProblem;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function readFigure(
  record: Readonly<Record<string, unknown>>,
  key: string,
  figure: ShapingFigure,
  fallback: number,
  path: string,
): Reading<number> {
  const value = field(record, key);
  if (value === undefined) return fallback;
  return typeof value === 'number' && inRange(value, figure) ? value : new ProfileProblem(path);
}

function readAxis(value: unknown, path: string): Reading<AxisShaping> {
  if (value === undefined) return identityAxis;
  if (!isRecord(value)) return new ProfileProblem(path);
  const reverse = field(value, 'reverse') ?? false;
  if (typeof reverse !== 'boolean') return new ProfileProblem(`${path}.reverse`);
  const figures: Partial<Record<'deadZone' | 'trim' | 'least' | 'most', number>> = {};
  for (const figure of ['deadZone', 'trim', 'least', 'most'] as const) {
    const read = readFigure(value, figure, figure, identityAxis[figure], `${path}.${figure}`);
    if (read instanceof ProfileProblem) return read;
    figures[figure] = read;
  }
  const rates = field(value, 'rates') ?? [];
  if (!Array.isArray(rates) || rates.length > rateSetCount)
    return new ProfileProblem(`${path}.rates`);
  const sets: RateSet[] = [];
  for (const [i, item] of (rates as unknown[]).entries()) {
    const setPath = `${path}.rates[${i}]`;
    if (!isRecord(item)) return new ProfileProblem(setPath);
    const rate = readFigure(item, 'rate', 'rate', 100, `${setPath}.rate`);
    if (rate instanceof ProfileProblem) return rate;
    const expo = readFigure(item, 'expo', 'expo', 0, `${setPath}.expo`);
    if (expo instanceof ProfileProblem) return expo;
    sets.push({ rate, expo });
  }
  return axisShaping({ reverse, ...figures, sets });
}

function readSwitchName(value: unknown): number | null {
  const index = switchNames.findIndex((name) => name === value);
  return index < 0 ? null : index;
}

/**
 * A profile from its record, checked field by field: a missing field takes its default, a
 * field of the wrong kind or out of range is refused with its path, unknown fields are ignored.
 * `path` prefixes the paths of the problems; a record without goggles-on settings of its own
 * (one written before profiles had them) takes `goggles`.
 */
export function readProfile(
  value: unknown,
  path = '',
  goggles: GogglesSettings = GogglesSettings.defaults,
): Reading<ModelProfile> {
  const at = (key: string) => (path === '' ? key : `${path}.${key}`);
  if (!isRecord(value)) return new ProfileProblem(path === '' ? 'profile' : path);
  const rawName = field(value, 'name');
  const name = typeof rawName === 'string' ? cleanProfileName(rawName) : null;
  if (name === null) return new ProfileProblem(at('name'));
  const mode = field(value, 'mode') ?? ControllerMode.mode2;
  if (!isControllerMode(mode)) return new ProfileProblem(at('mode'));
  const switches = field(value, 'switches') ?? defaultSwitchKinds;
  if (!Array.isArray(switches) || switches.length !== 4 || !switches.every(isSwitchKind)) {
    return new ProfileProblem(at('switches'));
  }
  const kinds = switches as readonly SwitchKind[];
  const rawRate = field(value, 'rateSwitch') ?? null;
  const rateSwitch = rawRate === null ? null : readSwitchName(rawRate);
  if (rawRate !== null && rateSwitch === null) return new ProfileProblem(at('rateSwitch'));
  const rawArm = field(value, 'arm') ?? null;
  let arm: ArmSwitch | null = null;
  if (rawArm !== null) {
    const switchIndex = isRecord(rawArm) ? readSwitchName(field(rawArm, 'switch')) : null;
    const position = isRecord(rawArm) ? field(rawArm, 'position') : undefined;
    const kind = switchIndex === null ? undefined : kinds[switchIndex];
    if (switchIndex === null || typeof position !== 'number' || kind === undefined) {
      return new ProfileProblem(at('arm'));
    }
    arm = { switchIndex, position };
    if (!armFits(arm, kind)) return new ProfileProblem(at('arm.position'));
    if (switchIndex === rateSwitch) return new ProfileProblem(at('arm.switch'));
  }
  const rawAxes = field(value, 'axes') ?? {};
  if (!isRecord(rawAxes)) return new ProfileProblem(at('axes'));
  const axes: Partial<Record<AxisRole, AxisShaping>> = {};
  for (const role of axisRoles) {
    const axis = readAxis(field(rawAxes, role), at(`axes.${role}`));
    if (axis instanceof ProfileProblem) return axis;
    axes[role] = axis;
  }
  const rawGoggles = field(value, 'goggles') ?? null;
  let cues = goggles;
  if (rawGoggles !== null) {
    if (!isRecord(rawGoggles)) return new ProfileProblem(at('goggles'));
    const read = readGogglesRecord(rawGoggles);
    if (!(read instanceof GogglesSettings)) return new ProfileProblem(at(`goggles.${read.field}`));
    cues = read;
  }
  return new ModelProfile({
    name,
    mode,
    switchKinds: kinds,
    shaping: { axes: axes as Record<AxisRole, AxisShaping>, rateSwitch },
    arm,
    goggles: cues,
  });
}
