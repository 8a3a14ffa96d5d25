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
