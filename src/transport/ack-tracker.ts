import type { Stopwatch } from '../platform/clock';

/** An ACK counts only if it arrives at most this long after its frame was sent. */
export const ackWindowMs = 500;
/** The link is live while the last ACK that made it live is younger than this. */
export const ackFreshMs = 1000;
/** Send times kept for ACKs that may still come; older frames are given up. */
export const maxOutstandingFrames = 25;

/**
 * The ACK bookkeeping of a transport: the send times of frames whose ACK may still come, and
 * the time of the last ACK that made the link live, all read from the transport's stopwatch.
 *
 * Bounded both in age and in count, so a link that swallows ACKs cannot make it grow.
 */
export class AckTracker {
  private readonly _clock: Stopwatch;
  // Insertion-ordered, so the first key is always the oldest frame.
  private readonly _sentAt = new Map<number, number>();
  private _lastAckMs: number | null = null;

  constructor(clock: Stopwatch) {
    this._clock = clock;
  }

  /**
   * Frames whose ACK may still count: sent within the window and not answered. One given up
   * only at the next send is not among them.
   */
  get size(): number {
    const now = this._clock.elapsedMs;
    let count = 0;
    for (const at of this._sentAt.values()) if (now - at <= ackWindowMs) count += 1;
    return count;
  }

  /** Milliseconds since the last ACK that made the link live; null while there is none. */
  get ackAgeMs(): number | null {
    return this._lastAckMs === null ? null : this._clock.elapsedMs - this._lastAckMs;
  }

  /** Whether the last ACK that made the link live is younger than `ackFreshMs`. */
  get fresh(): boolean {
    const age = this.ackAgeMs;
    return age !== null && age < ackFreshMs;
  }

  /** Whether frame `seq` waits for its ACK. */
  isAwaiting(seq: number): boolean {
    return this._sentAt.has(seq);
  }

  /** Records that frame `seq` was sent now, after dropping what can no longer be acknowledged. */
  arm(seq: number): void {
    const now = this._clock.elapsedMs;
    for (const [key, at] of this._sentAt) {
      if (now - at > ackWindowMs) this._sentAt.delete(key);
    }
    // A wrapped-around number counts as the newest frame, not at its old place.
    this._sentAt.delete(seq);
    this._sentAt.set(seq, now);
    for (const oldest of this._sentAt.keys()) {
      if (this._sentAt.size <= maxOutstandingFrames) break;
      this._sentAt.delete(oldest);
    }
  }

  /** The send time of frame `seq`, when its ACK arriving now would still count; else null. */
  sentAtInWindow(seq: number): number | null {
    const at = this._sentAt.get(seq);
    return at !== undefined && this._clock.elapsedMs - at <= ackWindowMs ? at : null;
  }

  /**
   * Takes frame `seq` out of the books for its ACK arriving now and returns its send time; null
   * when it was not awaited or the ACK comes too late, which takes the frame out all the same.
   */
  take(seq: number): number | null {
    const at = this.sentAtInWindow(seq);
    this._sentAt.delete(seq);
    return at;
  }

  /** Forgets frame `seq`, e.g. when its write failed. */
  forget(seq: number): void {
    this._sentAt.delete(seq);
  }

  /** An ACK made the link live now (`live`), or proved delivery without making it live. */
  acknowledged(live: boolean): void {
    this._lastAckMs = live ? this._clock.elapsedMs : null;
  }

  /** Forgets the send times; the last live ACK stays. */
  clearSent(): void {
    this._sentAt.clear();
  }

  /** Forgets everything: the link starts afresh. */
  clear(): void {
    this._sentAt.clear();
    this._lastAckMs = null;
  }
}
