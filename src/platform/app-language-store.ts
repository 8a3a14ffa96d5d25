import { AppLanguage } from '../core/app-language';
import { HostChannel, HostError, MethodChannel, MissingHandlerError } from './host-channels';

/** Keeps the chosen language on the host. A missing or failing host means English, never an error. */
export class AppLanguageStore {
  constructor(private readonly _channel = new MethodChannel(HostChannel.settings)) {}

  /**
   * The stored language; `english` when none is stored or the host cannot answer. A reply that is
   * neither a code nor null rejects with a `HostError`, since that is a host fault, not a choice.
   */
  async load(): Promise<AppLanguage> {
    let reply;
    try {
      reply = await this._channel.invokeMethod('loadLanguage');
    } catch (error) {
      if (error instanceof MissingHandlerError || error instanceof HostError) {
        return AppLanguage.english;
      }
      throw error;
    }
    if (reply !== null && typeof reply !== 'string') {
      throw new HostError(
        'invalidReply',
        `The host's reply to "loadLanguage" on ${this._channel.name} is neither a code nor null`,
        reply,
      );
    }
    return AppLanguage.fromCode(reply);
  }

  /** Stores `language`. A host that cannot store it leaves the choice for this run only. */
  async save(language: AppLanguage): Promise<void> {
    try {
      await this._channel.invokeMethod('saveLanguage', { language: language.code });
    } catch (error) {
      if (error instanceof MissingHandlerError || error instanceof HostError) return;
      throw error;
    }
  }
}
