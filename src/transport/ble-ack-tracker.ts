/** An ACK counts only this long after its frame was sent. */
export const ackWindowMs = 500;
/** At most this many frames wait for their ACK; older ones are given up. */
export const maxAwaitedAcks = 25;

/**
 * The send times of written frames whose ACK may still come, and which of them are awaited.
 *
 * Bounded both in age and in count, so a link that swallows ACKs cannot make it grow.
 */
export class BleAckTracker {
  // Insertion-ordered, so the first key is always the oldest frame.
  private readonly _sentAt = new Map<number, number>();
  private readonly _awaiting = new Set<number>();

  /** Frames whose send time is kept. */
  get size(): number {
    return this._sentAt.size;
  }

  isAwaiting(seq: number): boolean {
    return this._awaiting.has(seq);
  }

  sentAt(seq: number): number | undefined {
    return this._sentAt.get(seq);
  }

  /** Records that frame `seq` was sent at `nowMs`, after dropping what can no longer be acknowledged. */
  arm(seq: number, nowMs: number): void {
    for (const [key, at] of this._sentAt) {
      if (nowMs - at > ackWindowMs) this._sentAt.delete(key);
    }
    for (const key of this._awaiting) {
      if (!this._sentAt.has(key)) this._awaiting.delete(key);
    }
    // A wrapped-around number counts as the newest frame, not at its old place.
    this._sentAt.delete(seq);
    this._sentAt.set(seq, nowMs);
    while (this._sentAt.size > maxAwaitedAcks) {
      const oldest = this._sentAt.keys().next();
      if (oldest.done === true) break;
      this._sentAt.delete(oldest.value);
      this._awaiting.delete(oldest.value);
    }
    this._awaiting.add(seq);
  }

  /**
   * Takes frame `seq` out of the books for its ACK and returns its send time; null when it was
   * not awaited or has no send time left. A late ACK still takes the frame out.
   */
  take(seq: number): number | null {
    if (!this._awaiting.delete(seq)) return null;
    const at = this._sentAt.get(seq);
    if (at === undefined) return null;
    this._sentAt.delete(seq);
    return at;
  }

  /** Forgets frame `seq`, e.g. when its write failed. */
  forget(seq: number): void {
    this._sentAt.delete(seq);
    this._awaiting.delete(seq);
  }

  clear(): void {
    this._sentAt.clear();
    this._awaiting.clear();
  }
}
