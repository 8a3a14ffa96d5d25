import type { ControllerMode } from './controller-mode';
import { GogglesSettings } from './goggles-settings';
import { ModelProfile, ProfileProblem, profileNameMaxLength, readProfile } from './model-profile';
import type { SwitchKind } from './switch-model';

/** The most profiles kept. */
export const maxProfiles = 20;

/** The name the first profile gets. */
export const firstProfileName = 'Model 1';

function sameName(a: string, b: string): boolean {
  return a.toLocaleLowerCase() === b.toLocaleLowerCase();
}

/** The profiles and which one is active. Immutable; every change makes a new value. */
export class ModelProfiles {
  readonly profiles: readonly ModelProfile[];
  /** Index into `profiles`. */
  readonly activeIndex: number;

  constructor(profiles: readonly ModelProfile[], activeIndex = 0) {
    if (profiles.length === 0 || profiles.length > maxProfiles) {
      throw new RangeError(`Between 1 and ${maxProfiles} profiles, not ${profiles.length}`);
    }
    this.profiles = Object.freeze([...profiles]);
    this.activeIndex =
      Number.isInteger(activeIndex) && activeIndex >= 0 && activeIndex < profiles.length
        ? activeIndex
        : 0;
    Object.freeze(this);
  }

  /** One profile, named `Model 1`, with today's mode, switch kinds and goggles-on settings. */
  static first(
    mode: ControllerMode,
    switchKinds: readonly SwitchKind[],
    goggles: GogglesSettings = GogglesSettings.defaults,
  ): ModelProfiles {
    return new ModelProfiles([
      new ModelProfile({ name: firstProfileName, mode, switchKinds, goggles }),
    ]);
  }

  get active(): ModelProfile {
    // The constructor keeps the index in range.
    return this.profiles[this.activeIndex] ?? (this.profiles[0] as ModelProfile);
  }

  get full(): boolean {
    return this.profiles.length >= maxProfiles;
  }

  hasName(name: string, except = -1): boolean {
    return this.profiles.some((profile, i) => i !== except && sameName(profile.name, name));
  }

  /** `base`, or `base (2)`, `base (3)`… whichever is free first, kept within the length limit. */
  freeName(base: string): string {
    if (!this.hasName(base)) return base;
    for (let n = 2; ; n += 1) {
      const suffix = ` (${n})`;
      const name = `${Array.from(base)
        .slice(0, profileNameMaxLength - suffix.length)
        .join('')}${suffix}`;
      if (!this.hasName(name)) return name;
    }
  }

  select(index: number): ModelProfiles {
    return new ModelProfiles(this.profiles, index);
  }

  /** With `profile` in place of the one at `index`. */
  replace(index: number, profile: ModelProfile): ModelProfiles {
    return new ModelProfiles(
      this.profiles.map((old, i) => (i === index ? profile : old)),
      this.activeIndex,
    );
  }

  /** With `profile` (renamed to a free name) added at the end and made active; null when full. */
  add(profile: ModelProfile): ModelProfiles | null {
    if (this.full) return null;
    const added = profile.with({ name: this.freeName(profile.name) });
    return new ModelProfiles([...this.profiles, added], this.profiles.length);
  }

  duplicate(index: number): ModelProfiles | null {
    const source = this.profiles[index];
    return source === undefined ? null : this.add(source);
  }

  /** Null when the name is not valid or another profile has it. */
  rename(index: number, name: string): ModelProfiles | null {
    const profile = this.profiles[index];
    if (profile === undefined || this.hasName(name.trim(), index)) return null;
    try {
      return this.replace(index, profile.with({ name }));
    } catch (error) {
      if (error instanceof RangeError) return null;
      throw error;
    }
  }

  /** Null for the last profile, which cannot go. The active one stays active where it can. */
  remove(index: number): ModelProfiles | null {
    if (this.profiles.length <= 1 || this.profiles[index] === undefined) return null;
    const active =
      index < this.activeIndex
        ? this.activeIndex - 1
        : index === this.activeIndex
          ? Math.min(index, this.profiles.length - 2)
          : this.activeIndex;
    return new ModelProfiles(
      this.profiles.filter((_profile, i) => i !== index),
      active,
    );
  }

  /**
   * With `incoming` added under free names, the first of them active; null when they would
   * pass the limit.
   */
  addAll(incoming: readonly ModelProfile[]): ModelProfiles | null {
    if (this.profiles.length + incoming.length > maxProfiles) return null;
    const result = incoming.reduce<ModelProfiles | null>(
      (sum, profile) => sum?.add(profile) ?? null,
      this.select(this.activeIndex),
    );
    return result?.select(this.profiles.length) ?? null;
  }

  /** The stored form. */
  toRecord(): ProfilesRecord {
    return { active: this.activeIndex, profiles: this.profiles.map((p) => p.toRecord()) };
  }

  /**
   * The profiles of a stored record, however damaged: a profile that does not read is left
   * out, and a record with none that reads gives null. A profile stored without goggles-on
   * settings of its own, from before profiles had them, takes `goggles`.
   */
  static fromStored(
    value: unknown,
    goggles: GogglesSettings = GogglesSettings.defaults,
  ): ModelProfiles | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Readonly<Record<string, unknown>>;
    const list = record['profiles'];
    if (!Array.isArray(list)) return null;
    const read: ModelProfile[] = [];
    let active = 0;
    for (const [i, item] of (list as unknown[]).entries()) {
      const profile = readProfile(item, '', goggles);
      if (profile instanceof ProfileProblem || read.length >= maxProfiles) continue;
      if (read.some((kept) => sameName(kept.name, profile.name))) continue;
      if (i === record['active']) active = read.length;
      read.push(profile);
    }
    return read.length === 0 ? null : new ModelProfiles(read, active);
  }
}

export interface ProfilesRecord {
  readonly active: number;
  readonly profiles: readonly ReturnType<ModelProfile['toRecord']>[];
}
