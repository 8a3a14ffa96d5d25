/**
 * A change notifier: listeners run synchronously, in the order they were added.
 * A listener removed while a notification is running is not called afterwards.
 */
export class Observable {
  // Insertion-ordered; a Set also makes adding the same listener twice harmless.
  readonly #listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  protected notifyListeners(): void {
    // Snapshot so listeners added mid-notification wait for the next one, and
    // re-check membership so one removed mid-notification is skipped.
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener();
    }
  }
}
