import { ControllerSettings } from '../core/controller-settings';
import { HostChannel, MethodChannel, MissingHandlerError } from './host-channels';
import { loadHostMap, noHandler } from './load-host-map';

/**
 * Keeps the controller settings on the host. Without a host handler the settings live only in
 * `cached`, for as long as the store does.
 */
export class ControllerSettingsStore {
  private _cached: ControllerSettings = ControllerSettings.defaults;

  constructor(private readonly _channel = new MethodChannel(HostChannel.settings)) {}

  /** The settings of the last load or save that completed; the defaults before that. */
  get cached(): ControllerSettings {
    return this._cached;
  }

  /**
   * The stored settings (defaults when nothing is stored). Without a host handler, `cached`.
   * Rejects with the `HostError` when the host fails or replies with something other than a map.
   */
  async load(): Promise<ControllerSettings> {
    const reply = await loadHostMap(this._channel);
    if (reply === noHandler) return this._cached;
    this._cached = ControllerSettings.fromMap(reply);
    return this._cached;
  }

  /** Stores `settings`; they become `cached` once the host has them, or at once without a host. */
  async save(settings: ControllerSettings): Promise<void> {
    try {
      await this._channel.invokeMethod('save', settings.toMap());
    } catch (error) {
      if (!(error instanceof MissingHandlerError)) throw error;
    }
    this._cached = settings;
  }
}
