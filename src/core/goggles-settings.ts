/**
 * What the pilot sets for flying with the goggles on, when the phone cannot be seen: which cues
 * reach them (voice, vibration, switch announcements, how loud) and how the sticks take a thumb.
 * Each model profile holds its own (`toRecord`, `readGogglesRecord`). Before that they were one
 * set for all profiles, kept in the settings map beside the controller settings under keys of
 * their own, written only when they differ from the defaults (`toMap`, `fromMap`): that record
 * is still read, for the profiles stored without settings of their own.
 */

import { StickSide } from './controller-mode';

/** Where a self-centring stick has its centre. Stored settings keep the member name. */
export const StickCentre = {
  /** The middle of the zone, as the stick is drawn. */
  fixed: 'fixed',
  /** Wherever the thumb lands: the touch-down point is the centre, so nothing jumps. */
  thumb: 'thumb',
} as const;
export type StickCentre = (typeof StickCentre)[keyof typeof StickCentre];
export const stickCentres = [StickCentre.fixed, StickCentre.thumb] as const;

/**
 * Loudness of the spoken alerts and tones, in percent. Never silent: the way to silence them
 * is to turn the voice off, which the start screen shows as such.
 */
export const alertVolumeRange = { min: 10, max: 100, step: 10 } as const;

export interface GogglesSettingsInit {
  readonly voice?: boolean;
  readonly vibration?: boolean;
  readonly announceSwitches?: boolean;
  /** Percent, 0 to 100; rounded and clamped. */
  readonly alertVolume?: number;
  readonly leftCentre?: StickCentre;
  readonly rightCentre?: StickCentre;
  /** The throttle moves on from where it is instead of jumping to the thumb's height. */
  readonly throttlePickUp?: boolean;
}

/** The keys this value adds to the settings map. */
export const gogglesMapKeys = [
  'cueVoice',
  'cueVibration',
  'cueSwitches',
  'cueVolume',
  'stickCentreLeft',
  'stickCentreRight',
  'throttlePickUp',
] as const;
export type GogglesMapKey = (typeof gogglesMapKeys)[number];
export type GogglesMap = Partial<Readonly<Record<GogglesMapKey, string>>>;

const on = 'on';
const off = 'off';

function flagText(value: boolean): string {
  return value ? on : off;
}

function flagOf(value: unknown, fallback: boolean): boolean {
  if (value === on) return true;
  if (value === off) return false;
  return fallback;
}

function centreOf(value: unknown, fallback: StickCentre): StickCentre {
  return stickCentres.find((centre) => centre === value) ?? fallback;
}

function volumeOf(value: unknown, fallback: number): number {
  // Only the digits it was written with: "80", not "8e1", " 80" or "-0".
  if (typeof value !== 'string' || !/^\d{1,3}$/.test(value)) return fallback;
  return clampVolume(Number(value));
}

function clampVolume(percent: number): number {
  if (!Number.isFinite(percent)) return alertVolumeRange.max;
  return Math.min(alertVolumeRange.max, Math.max(alertVolumeRange.min, Math.round(percent)));
}

/** A profile's stored and exported form of the settings: plain values, keys in a fixed order. */
export interface GogglesRecord {
  readonly voice: boolean;
  readonly vibration: boolean;
  readonly announceSwitches: boolean;
  readonly alertVolume: number;
  readonly leftCentre: StickCentre;
  readonly rightCentre: StickCentre;
  readonly throttlePickUp: boolean;
}
export type GogglesField = keyof GogglesRecord;

/** The cue and stick-feel choices; an immutable value. */
export class GogglesSettings {
  /**
   * Voice and vibration on, since a pilot in goggles needs the link alerts from the first
   * flight; switch announcements off; full volume; the sticks as they always were.
   */
  static readonly defaults = new GogglesSettings();

  readonly voice: boolean;
  readonly vibration: boolean;
  readonly announceSwitches: boolean;
  readonly alertVolume: number;
  readonly leftCentre: StickCentre;
  readonly rightCentre: StickCentre;
  readonly throttlePickUp: boolean;

  constructor(init: GogglesSettingsInit = {}) {
    this.voice = init.voice ?? true;
    this.vibration = init.vibration ?? true;
    this.announceSwitches = init.announceSwitches ?? false;
    this.alertVolume = clampVolume(init.alertVolume ?? alertVolumeRange.max);
    this.leftCentre = init.leftCentre ?? StickCentre.fixed;
    this.rightCentre = init.rightCentre ?? StickCentre.fixed;
    this.throttlePickUp = init.throttlePickUp ?? false;
  }

  /** A copy with some fields changed. */
  with(changes: GogglesSettingsInit): GogglesSettings {
    return new GogglesSettings({ ...this.toInit(), ...changes });
  }

  /** The centre mode of the stick on `side`. */
  centre(side: StickSide): StickCentre {
    return side === StickSide.left ? this.leftCentre : this.rightCentre;
  }

  toInit(): Required<GogglesSettingsInit> {
    return {
      voice: this.voice,
      vibration: this.vibration,
      announceSwitches: this.announceSwitches,
      alertVolume: this.alertVolume,
      leftCentre: this.leftCentre,
      rightCentre: this.rightCentre,
      throttlePickUp: this.throttlePickUp,
    };
  }

  /** The profile's form: every field, in the order of `GogglesRecord`. */
  toRecord(): GogglesRecord {
    return this.toInit();
  }

  /** The map entries of the fields that differ from the defaults, in the order of the keys. */
  toMap(): GogglesMap {
    const d = GogglesSettings.defaults;
    const entries: [GogglesMapKey, string][] = [];
    if (this.voice !== d.voice) entries.push(['cueVoice', flagText(this.voice)]);
    if (this.vibration !== d.vibration) entries.push(['cueVibration', flagText(this.vibration)]);
    if (this.announceSwitches !== d.announceSwitches) {
      entries.push(['cueSwitches', flagText(this.announceSwitches)]);
    }
    if (this.alertVolume !== d.alertVolume) entries.push(['cueVolume', String(this.alertVolume)]);
    if (this.leftCentre !== d.leftCentre) entries.push(['stickCentreLeft', this.leftCentre]);
    if (this.rightCentre !== d.rightCentre) entries.push(['stickCentreRight', this.rightCentre]);
    if (this.throttlePickUp !== d.throttlePickUp) {
      entries.push(['throttlePickUp', flagText(this.throttlePickUp)]);
    }
    return Object.fromEntries(entries);
  }

  /** Settings from a stored map of any age: each field falls back by itself. Never throws. */
  static fromMap(map: Readonly<Record<string, unknown>>): GogglesSettings {
    const valueOf = (key: GogglesMapKey): unknown =>
      Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    const d = GogglesSettings.defaults;
    return new GogglesSettings({
      voice: flagOf(valueOf('cueVoice'), d.voice),
      vibration: flagOf(valueOf('cueVibration'), d.vibration),
      announceSwitches: flagOf(valueOf('cueSwitches'), d.announceSwitches),
      alertVolume: volumeOf(valueOf('cueVolume'), d.alertVolume),
      leftCentre: centreOf(valueOf('stickCentreLeft'), d.leftCentre),
      rightCentre: centreOf(valueOf('stickCentreRight'), d.rightCentre),
      throttlePickUp: flagOf(valueOf('throttlePickUp'), d.throttlePickUp),
    });
  }

  equals(other: GogglesSettings): boolean {
    const mine = this.toInit();
    const theirs = other.toInit();
    return (Object.keys(mine) as (keyof typeof mine)[]).every((key) => mine[key] === theirs[key]);
  }
}

/** Why a profile's settings did not read: the field that is of the wrong kind or out of range. */
export interface GogglesProblem {
  readonly field: GogglesField;
}

const isFlag = (value: unknown): boolean => typeof value === 'boolean';
const isCentre = (value: unknown): boolean => stickCentres.some((centre) => centre === value);

/** What each field of a record must hold; the order is the record's. */
const recordChecks: Readonly<Record<GogglesField, (value: unknown) => boolean>> = {
  voice: isFlag,
  vibration: isFlag,
  announceSwitches: isFlag,
  // A whole percent within the range: never silent, as for the settings map.
  alertVolume: (value) =>
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= alertVolumeRange.min &&
    value <= alertVolumeRange.max,
  leftCentre: isCentre,
  rightCentre: isCentre,
  throttlePickUp: isFlag,
};

/**
 * The settings of a profile's record, checked as the rest of a profile is: a missing field takes
 * its default, a field of the wrong kind or out of range is refused with its name, unknown
 * fields are ignored.
 */
export function readGogglesRecord(
  record: Readonly<Record<string, unknown>>,
): GogglesSettings | GogglesProblem {
  const init: Record<string, unknown> = {};
  for (const field of Object.keys(recordChecks) as GogglesField[]) {
    const value = Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
    if (value === undefined) continue;
    if (!recordChecks[field](value)) return { field };
    init[field] = value;
  }
  // Every value in `init` has passed its field's check above.
  return new GogglesSettings(init);
}
