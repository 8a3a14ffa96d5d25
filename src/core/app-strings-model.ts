import { ControllerMode, StickSide, rudderSide, throttleSide } from './controller-mode';
import { assertNever } from './assert-never';
import { LinkErrorCode, isLinkErrorCode } from './link-error-code';
import type { AppTextKey } from './app-strings-en';

export type { AppTextKey, BleTestPhaseKey, BleTestResultKey } from './app-strings-en';

/** One text per key of the string table. */
export type AppTexts = { readonly [Key in AppTextKey]: string };

/** The texts of one language, and the operations that turn program values into them. */
export interface AppStrings extends AppTexts {
  /** The language code of this table ("en", "pl"). */
  readonly localeCode: string;
  /** BLE test phase key → text, in the order the phases run. */
  readonly bleTestPhases: ReadonlyMap<string, string>;
  /** BLE test result code → text. */
  readonly bleTestResults: ReadonlyMap<string, string>;
  /**
   * The sentence for a text that may be a link error code; `undefined` for any other text and
   * for a code without a sentence of its own, so the caller shows its own.
   */
  errorText(code: string | null | undefined): string | undefined;
  /** The label of the stick zone on `side` in `mode`, e.g. "THR / RUD". */
  stickLabel(mode: ControllerMode, side: StickSide): string;
  /** Which stick keeps its vertical position in `mode`. */
  springLabel(mode: ControllerMode): string;
}

/**
 * The entry that holds the sentence for `code`; null for a socket's failures, whose own message
 * says more than a sentence could, after the link's "… error:".
 */
function errorEntry(code: LinkErrorCode): AppTextKey | null {
  switch (code) {
    case LinkErrorCode.permissionDenied:
      return 'errPermissionDenied';
    case LinkErrorCode.reconnectLimit:
      return 'errReconnectLimit';
    case LinkErrorCode.unsupported:
      return 'errUnsupported';
    case LinkErrorCode.noAdapter:
      return 'errNoAdapter';
    case LinkErrorCode.busy:
      return 'errBusy';
    case LinkErrorCode.mtuTooLow:
      return 'errMtuTooLow';
    case LinkErrorCode.charMissing:
      return 'errCharMissing';
    case LinkErrorCode.writeRejected:
      return 'errWriteRejected';
    case LinkErrorCode.writeMismatch:
      return 'errWriteMismatch';
    case LinkErrorCode.genMismatch:
      return 'errGenMismatch';
    case LinkErrorCode.channel:
      return 'errChannel';
    case LinkErrorCode.socketFailed:
    case LinkErrorCode.noSocket:
      return null;
    default:
      return assertNever(code);
  }
}

const firstTextAfterMaps: AppTextKey = 'legacyTitle';

/** The texts that come before the two maps; spreading the whole table afterwards keeps these in place. */
function textsBeforeMaps(texts: AppTexts): Partial<AppTexts> {
  const before: { -readonly [Key in AppTextKey]?: string } = {};
  for (const key of Object.keys(texts) as AppTextKey[]) {
    if (key === firstTextAfterMaps) break;
    before[key] = texts[key];
  }
  return before;
}

/** Builds one language's table; only the tables' own modules call it. */
export function createAppStrings(
  localeCode: string,
  texts: AppTexts,
  bleTestPhases: ReadonlyMap<string, string>,
  bleTestResults: ReadonlyMap<string, string>,
): AppStrings {
  function errorText(code: string | null | undefined): string | undefined {
    const entry = isLinkErrorCode(code) ? errorEntry(code) : null;
    return entry === null ? undefined : texts[entry];
  }
  const strings: AppStrings = {
    // Listed in table order: the two maps sit between the BLE test texts and the legacy screen's.
    ...textsBeforeMaps(texts),
    bleTestPhases,
    bleTestResults,
    ...texts,
    localeCode,
    errorText,
    stickLabel(mode, side) {
      if (mode === ControllerMode.gamepad) {
        return side === StickSide.left ? texts.gamepadLeftStick : texts.gamepadRightStick;
      }
      const vertical = side === throttleSide(mode) ? texts.axisThrottle : texts.axisElevator;
      const horizontal = side === rudderSide(mode) ? texts.axisRudder : texts.axisAileron;
      return `${vertical} / ${horizontal}`;
    },
    springLabel(mode) {
      const side = throttleSide(mode);
      switch (side) {
        case StickSide.left:
          return texts.springThrottleLeft;
        case StickSide.right:
          return texts.springThrottleRight;
        case null:
          return texts.springBothCentered;
        default:
          return assertNever(side);
      }
    },
  };
  return Object.freeze(strings);
}

/** A translated map in the order of the English one, so every language lists its entries alike. */
export function inEnglishOrder<Key extends string>(
  english: readonly (readonly [Key, string])[],
  translated: Readonly<Record<Key, string>>,
): ReadonlyMap<string, string> {
  return new Map(english.map(([key]) => [key, translated[key]]));
}

/** A locale as the platform hands it over: a language tag ("pl-PL", "pl_PL") or an `Intl.Locale`. */
export type AppLocale = string | Intl.Locale;

/** The language subtag of a locale, lower-cased; country and script do not count. */
export function localeLanguageCode(locale: AppLocale): string {
  const tag = typeof locale === 'string' ? locale : locale.language;
  return (tag.split(/[-_]/, 1)[0] ?? '').toLowerCase();
}
