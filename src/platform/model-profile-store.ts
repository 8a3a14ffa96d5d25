import type { ControllerSettings } from '../core/controller-settings';
import { GogglesSettings } from '../core/goggles-settings';
import { ModelProfiles } from '../core/model-profiles';
import { HostChannel, MethodChannel, MissingHandlerError, toHostValue } from './host-channels';
import { loadHostMap, noHandler } from './load-host-map';

/**
 * Keeps the model profiles on the host, beside the controller settings on the same channel
 * ("loadProfiles", "saveProfiles"). Without a host handler they live only in `cached`, for as
 * long as the store does; a host that refuses to keep them is the host's to say (its storage
 * status), as for the settings.
 */
export class ModelProfileStore {
  private _cached: ModelProfiles | null = null;

  constructor(private readonly _channel = new MethodChannel(HostChannel.settings)) {}

  /** The profiles of the last load or save that completed; null before that. */
  get cached(): ModelProfiles | null {
    return this._cached;
  }

  /**
   * The stored profiles. Where none are stored (or none of them reads), one profile made of
   * `settings`' mode and switch kinds, so the settings stored before there were profiles become
   * the first profile's. `sharedGoggles`, the goggles-on settings stored for all profiles before
   * each had its own, become the settings of every profile stored without them, and of that
   * first profile. Rejects with the `HostError` when the host fails or replies with something
   * other than a map.
   */
  async load(
    settings: ControllerSettings,
    sharedGoggles: GogglesSettings = GogglesSettings.defaults,
  ): Promise<ModelProfiles> {
    const reply = await loadHostMap(this._channel, 'loadProfiles');
    const seeded = (): ModelProfiles =>
      ModelProfiles.first(settings.mode, settings.switchKinds, sharedGoggles);
    if (reply === noHandler) {
      this._cached ??= seeded();
      return this._cached;
    }
    this._cached =
      (reply === null ? null : ModelProfiles.fromStored(reply, sharedGoggles)) ?? seeded();
    return this._cached;
  }

  /** Stores `profiles`; they become `cached` once the host has them, or at once without a host. */
  async save(profiles: ModelProfiles): Promise<void> {
    try {
      await this._channel.invokeMethod('saveProfiles', toHostValue(profiles.toRecord()));
    } catch (error) {
      if (!(error instanceof MissingHandlerError)) throw error;
    }
    this._cached = profiles;
  }
}
