import { type ModelProfile, ProfileProblem, readProfile } from './model-profile';
import { maxProfiles } from './model-profiles';

/** What marks a file of model profiles, and the version of its layout. */
export const profileFileFormat = 'ventrik-zozareruv-profiles';
export const profileFileVersion = 1;

/** Why a file was refused. */
export const ProfileFileError = {
  notJson: 'notJson',
  notProfileFile: 'notProfileFile',
  newerVersion: 'newerVersion',
  noProfiles: 'noProfiles',
  tooMany: 'tooMany',
  badValue: 'badValue',
} as const;
export type ProfileFileError = (typeof ProfileFileError)[keyof typeof ProfileFileError];

export type ProfileFileReading =
  | { readonly ok: true; readonly profiles: readonly ModelProfile[] }
  | { readonly ok: false; readonly error: ProfileFileError; readonly path: string | null };

/** The text of a file holding `profiles`: JSON with two-space indents and a final newline. */
export function profileFileText(profiles: readonly ModelProfile[]): string {
  const file = {
    format: profileFileFormat,
    version: profileFileVersion,
    profiles: profiles.map((profile) => profile.toRecord()),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

function refused(error: ProfileFileError, path: string | null = null): ProfileFileReading {
  return { ok: false, error, path };
}

/**
 * The profiles of a file's text, every one checked; the first problem refuses the whole file,
 * so an import never half happens. Unknown fields are ignored.
 */
export function readProfileFile(text: string): ProfileFileReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refused(ProfileFileError.notJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return refused(ProfileFileError.notProfileFile);
  }
  const file = parsed as Readonly<Record<string, unknown>>;
  if (file['format'] !== profileFileFormat) return refused(ProfileFileError.notProfileFile);
  const version = file['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return refused(ProfileFileError.badValue, 'version');
  }
  if (version > profileFileVersion) return refused(ProfileFileError.newerVersion);
  const list = file['profiles'];
  if (!Array.isArray(list)) return refused(ProfileFileError.badValue, 'profiles');
  if (list.length === 0) return refused(ProfileFileError.noProfiles);
  if (list.length > maxProfiles) return refused(ProfileFileError.tooMany);
  const profiles: ModelProfile[] = [];
  for (const [i, item] of (list as unknown[]).entries()) {
    const profile = readProfile(item, `profiles[${i}]`);
    if (profile instanceof ProfileProblem) return refused(ProfileFileError.badValue, profile.path);
    profiles.push(profile);
  }
  return { ok: true, profiles };
}

/** A file name for `profiles`: the profile's name when it is one, else all of them. */
export function profileFileName(profiles: readonly ModelProfile[]): string {
  const only = profiles.length === 1 ? profiles[0] : undefined;
  const base = only === undefined ? 'profiles' : only.name.replace(/[^\p{L}\p{N}_-]+/gu, '-');
  return `zozareruv-${base.length === 0 ? 'profile' : base}.json`;
}
