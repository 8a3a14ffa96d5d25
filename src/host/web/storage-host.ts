import {
  HostChannel,
  HostError,
  isHostMap,
  MissingHandlerError,
  toHostValue,
  type HostValue,
  type MethodHandler,
} from '../../platform/host-channels';

/** Where the controller settings map is kept, as JSON. */
export const settingsStorageKey = 'ventrik_zozareruv.settings';
/** Where the language code is kept, as JSON. */
export const languageStorageKey = 'ventrik_zozareruv.language';

/** The two calls of `Storage` the host makes. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Serves "load", "save", "loadLanguage" and "saveLanguage" from a key-value storage. The getter is
 * called on every call because merely reaching `localStorage` throws where the user blocked site
 * data.
 */
export function storageHandler(storage: () => KeyValueStorage): MethodHandler {
  return (method, argument) => {
    switch (method) {
      case 'load':
        return read(storage, settingsStorageKey);
      case 'save':
        if (!isHostMap(argument)) {
          throw new HostError('badArgument', '"save" needs the settings map');
        }
        write(storage, settingsStorageKey, argument);
        return null;
      case 'loadLanguage':
        return read(storage, languageStorageKey);
      case 'saveLanguage': {
        const language = isHostMap(argument) ? argument['language'] : undefined;
        if (typeof language !== 'string') {
          throw new HostError('badArgument', '"saveLanguage" needs a map with a "language" text');
        }
        write(storage, languageStorageKey, language);
        return null;
      }
      default:
        throw new MissingHandlerError(HostChannel.settings, method);
    }
  };
}

// Whatever was stored goes back as read, so the callers' own fallbacks decide about damaged or
// foreign values; only what cannot be read at all (or cannot cross the bridge) becomes null.
function read(storage: () => KeyValueStorage, key: string): HostValue {
  let text: string | null;
  try {
    text = storage().getItem(key);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    return toHostValue(crossable(JSON.parse(text)));
  } catch {
    return null;
  }
}

// JSON numbers the bridge cannot carry (fractions, huge values) become null in place, so one
// foreign entry does not cost the entries around it.
function crossable(value: unknown): unknown {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (Array.isArray(value)) return value.map(crossable);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, crossable(item)]));
  }
  return value;
}

function write(storage: () => KeyValueStorage, key: string, value: HostValue): void {
  try {
    storage().setItem(key, JSON.stringify(value));
  } catch (error) {
    const full = error instanceof DOMException && error.name === 'QuotaExceededError';
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new HostError(
      full ? 'storageFull' : 'storageRefused',
      full
        ? `The browser's storage is full (${detail})`
        : `The browser refused to store (${detail})`,
    );
  }
}
