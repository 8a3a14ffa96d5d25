import { ControllerSettings } from '../core/controller-settings';
import { GogglesSettings } from '../core/goggles-settings';
import { HostChannel, MethodChannel, MissingHandlerError } from './host-channels';
import { loadHostMap, noHandler } from './load-host-map';

/**
 * Keeps the controller settings on the host. Without a host handler the settings live only in
 * `cached`, for as long as the store does.
 *
 * The map may also hold the goggles-on settings of the versions that had one set for all model
 * profiles. They are read as `sharedGoggles`, which the profiles stored without settings of
 * their own take, and written back unchanged with every save: the profiles are their source
 * now, and the old record is never dropped, whatever happens to the profiles' own writes.
 */
export class ControllerSettingsStore {
  private _cached: ControllerSettings = ControllerSettings.defaults;
  private _sharedGoggles: GogglesSettings = GogglesSettings.defaults;

  constructor(private readonly _channel = new MethodChannel(HostChannel.settings)) {}

  /** The settings of the last load or save that completed; the defaults before that. */
  get cached(): ControllerSettings {
    return this._cached;
  }

  /** The goggles-on settings the map held from before the profiles had their own. */
  get sharedGoggles(): GogglesSettings {
    return this._sharedGoggles;
  }

  /**
   * The stored settings (defaults when nothing is stored). Without a host handler, `cached`.
   * Rejects with the `HostError` when the host fails or replies with something other than a map.
   */
  async load(): Promise<ControllerSettings> {
    const reply = await loadHostMap(this._channel);
    if (reply === noHandler) return this._cached;
    this._cached = ControllerSettings.fromMap(reply);
    this._sharedGoggles = GogglesSettings.fromMap(reply ?? {});
    return this._cached;
  }

  /** Stores `settings`; they become `cached` once the host has them, or at once without a host. */
  async save(settings: ControllerSettings): Promise<void> {
    try {
      await this._channel.invokeMethod('save', {
        ...settings.toMap(),
        ...this._sharedGoggles.toMap(),
      });
    } catch (error) {
      if (!(error instanceof MissingHandlerError)) throw error;
    }
    this._cached = settings;
  }
}
