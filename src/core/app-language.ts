import { Observable } from './observable';
// The store is core's one way out: the host keeps the language code.
import {
  HostChannel,
  HostError,
  MethodChannel,
  MissingHandlerError,
} from '../platform/host-channels';

/** The languages of the app's texts; the code is what the host stores and what the locale is made of. */
export class AppLanguage {
  static readonly english = new AppLanguage('english', 'en', 'English');
  static readonly polish = new AppLanguage('polish', 'pl', 'Polski');
  /** Every language, in list order. */
  static readonly values: readonly AppLanguage[] = Object.freeze([
    AppLanguage.english,
    AppLanguage.polish,
  ]);

  private constructor(
    readonly name: 'english' | 'polish',
    readonly code: 'en' | 'pl',
    /** How the language names itself in the language list; the same in every language. */
    readonly nativeName: string,
  ) {
    Object.freeze(this);
  }

  /** `polish` for exactly "pl"; `english` for anything else, including no code. */
  static fromCode(code?: string | null): AppLanguage {
    return code === AppLanguage.polish.code ? AppLanguage.polish : AppLanguage.english;
  }

  toString(): string {
    return `AppLanguage.${this.name}`;
  }
}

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

/** The app's current language; the root rebuilds under the new locale on every notification. */
export class AppLanguageController extends Observable {
  private _language = AppLanguage.english;
  private _disposed = false;

  constructor(readonly store = new AppLanguageStore()) {
    super();
  }

  get language(): AppLanguage {
    return this._language;
  }

  /** Takes the stored language and notifies, even when it is the current one. */
  async load(): Promise<void> {
    if (this._disposed) return;
    const language = await this.store.load();
    // The root may have ended while the host was answering.
    if (this._isDisposed()) return;
    this._language = language;
    this.notifyListeners();
  }

  /** Switches to `language` and stores it; completes when the store is done. */
  async set(language: AppLanguage): Promise<void> {
    if (this._disposed || language === this._language) return;
    this._language = language;
    this.notifyListeners();
    await this.store.save(language);
  }

  private _isDisposed(): boolean {
    return this._disposed;
  }

  /** Ends the controller: nothing it does afterwards, nor a load still under way, notifies. */
  dispose(): void {
    this._disposed = true;
  }
}
