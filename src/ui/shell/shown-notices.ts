/**
 * Remembers which one-time notices the app has shown in this run. The root holds one, so a
 * notice stays shown once even though a change of language builds every screen anew.
 */
export class ShownNotices {
  private readonly _shown = new Set<string>();

  /** True the first time `name` is asked for, false from then on. */
  take(name: string): boolean {
    if (this._shown.has(name)) return false;
    this._shown.add(name);
    return true;
  }
}
