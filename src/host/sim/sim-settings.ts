import {
  HostChannel,
  HostError,
  isHostMap,
  MissingHandlerError,
  type HostMap,
  type HostValue,
  type MethodHandler,
} from '../../platform/host-channels';

/**
 * The settings channel kept in memory: the controller settings map, the language code and the
 * model profiles, gone
 * when the page is.
 */
export class SimSettings {
  readonly methods: MethodHandler = (method, argument) => this._call(method, argument);
  private _settings: HostMap | null = null;
  private _language: string | null = null;
  private _profiles: HostMap | null = null;

  private _call(method: string, argument: HostValue): HostValue {
    switch (method) {
      case 'load':
        return this._settings;
      case 'save':
        if (!isHostMap(argument)) {
          throw new HostError('badArgument', '"save" needs the settings map');
        }
        // The bridge hands over a frozen copy already, so it can be kept as it is.
        this._settings = argument;
        return null;
      case 'loadLanguage':
        return this._language;
      case 'saveLanguage': {
        const language = isHostMap(argument) ? argument['language'] : undefined;
        if (typeof language !== 'string') {
          throw new HostError('badArgument', '"saveLanguage" needs a map with a "language" text');
        }
        this._language = language;
        return null;
      }
      case 'loadProfiles':
        return this._profiles;
      case 'saveProfiles':
        if (!isHostMap(argument)) {
          throw new HostError('badArgument', '"saveProfiles" needs the profiles map');
        }
        this._profiles = argument;
        return null;
      default:
        throw new MissingHandlerError(HostChannel.settings, method);
    }
  }
}
