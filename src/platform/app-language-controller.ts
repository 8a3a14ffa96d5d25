import { AppLanguage } from '../core/app-language';
import { Observable } from '../core/observable';
import { AppLanguageStore } from './app-language-store';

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
