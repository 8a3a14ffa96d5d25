/**
 * A change notifier: listeners run synchronously, in the order they were added.
 * A listener removed while a notification is running is not called afterwards.
 */
export class Observable {
  // Insertion-ordered; a Set also makes adding the same listener twice harmless.
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Drops every listener, as an owner does when it ends. */
  protected removeAllListeners(): void {
    this._listeners.clear();
  }

  protected notifyListeners(): void {
    // Snapshot so listeners added mid-notification wait for the next one, and
    // re-check membership so one removed mid-notification is skipped.
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener();
    }
  }
}
