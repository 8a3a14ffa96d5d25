import type { AppStrings } from '../../core/app-localizations';
import { assertNever } from '../../core/assert-never';
import type { ModelProfile } from '../../core/model-profile';
import {
  ProfileFileError,
  profileFileName,
  profileFileText,
  type ProfileFileReading,
} from '../../core/profile-file';

/** Saves `profiles` as a JSON file through the browser's download. */
export function downloadProfiles(profiles: readonly ModelProfile[]): void {
  const blob = new Blob([profileFileText(profiles)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = profileFileName(profiles);
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the next task; the address is not needed after it.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 0);
}

/**
 * The text of a chosen file (a profile file, a flight's export), through `FileReader`, which every
 * browser the app runs in has.
 */
export function readFileText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      resolve(typeof reader.result === 'string' ? reader.result : '');
    };
    reader.onerror = () => {
      reject(reader.error ?? new Error('The file could not be read'));
    };
    reader.readAsText(file);
  });
}

/** The sentence for a refused file. */
export function profileFileErrorText(
  strings: AppStrings,
  reading: Extract<ProfileFileReading, { ok: false }>,
): string {
  switch (reading.error) {
    case ProfileFileError.notJson:
      return strings.importNotJson;
    case ProfileFileError.notProfileFile:
      return strings.importNotProfiles;
    case ProfileFileError.newerVersion:
      return strings.importNewer;
    case ProfileFileError.noProfiles:
      return strings.importEmpty;
    case ProfileFileError.tooMany:
      return strings.importTooMany;
    case ProfileFileError.badValue:
      return strings.importBadValue.replace('{path}', reading.path ?? '?');
    default:
      return assertNever(reading.error);
  }
}
