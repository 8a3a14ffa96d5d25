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
/** Where the model profiles are kept, as JSON. */
export const profilesStorageKey = 'ventrik_zozareruv.profiles';

/** The two calls of `Storage` the host makes. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The answers to "storageStatus": whether what is saved outlives the app. */
export const StorageStatus = {
  /** Kept by the browser. */
  persistent: 'persistent',
  /** The browser refused (site data blocked, storage full): kept for this run only. */
  memory: 'memory',
} as const;
export type StorageStatus = (typeof StorageStatus)[keyof typeof StorageStatus];

/**
 * Serves "load", "save", "loadLanguage", "saveLanguage", "loadProfiles" and "saveProfiles" from a key-value storage, and
 * "storageStatus", which tells whether the storage keeps what is saved. The getter is called on
 * every call because merely reaching `localStorage` throws where the user blocked site data.
 *
 * What the browser refuses to store (blocked site data, a full storage) is kept in memory
 * instead and read back from there: the pilot can still start the controller and switch the
 * language, and the start screen says that the choices last only until the app closes.
 */
export function storageHandler(storage: () => KeyValueStorage): MethodHandler {
  // Texts the browser refused, by key; newer than anything it holds under the same key.
  const unsaved = new Map<string, string>();
  let unreadable = false;

  const read = (key: string): HostValue => {
    let text = unsaved.get(key) ?? null;
    if (text === null) {
      try {
        text = storage().getItem(key);
      } catch {
        unreadable = true;
        return null;
      }
    }
    return text === null ? null : decoded(text);
  };

  const write = (key: string, value: HostValue): void => {
    const text = JSON.stringify(value);
    try {
      storage().setItem(key, text);
      unsaved.delete(key);
    } catch {
      unsaved.set(key, text);
    }
  };

  const status = (): StorageStatus => {
    try {
      storage().getItem(settingsStorageKey);
    } catch {
      unreadable = true;
    }
    return unreadable || unsaved.size > 0 ? StorageStatus.memory : StorageStatus.persistent;
  };

  return (method, argument) => {
    switch (method) {
      case 'load':
        return read(settingsStorageKey);
      case 'save':
        if (!isHostMap(argument)) {
          throw new HostError('badArgument', '"save" needs the settings map');
        }
        write(settingsStorageKey, argument);
        return null;
      case 'loadLanguage':
        return read(languageStorageKey);
      case 'saveLanguage': {
        const language = isHostMap(argument) ? argument['language'] : undefined;
        if (typeof language !== 'string') {
          throw new HostError('badArgument', '"saveLanguage" needs a map with a "language" text');
        }
        write(languageStorageKey, language);
        return null;
      }
      case 'loadProfiles':
        return read(profilesStorageKey);
      case 'saveProfiles':
        if (!isHostMap(argument)) {
          throw new HostError('badArgument', '"saveProfiles" needs the profiles map');
        }
        write(profilesStorageKey, argument);
        return null;
      case 'storageStatus':
        return status();
      default:
        throw new MissingHandlerError(HostChannel.settings, method);
    }
  };
}

// Whatever was stored goes back as read, so the callers' own fallbacks decide about damaged or
// foreign values; only what cannot be read at all (or cannot cross the bridge) becomes null.
function decoded(text: string): HostValue {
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
