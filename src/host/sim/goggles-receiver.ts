import {
  decodeChannelFrame,
  encodeChannelAck,
  type ChannelFrameRecord,
} from '../../core/goggles-codec';

/**
 * The receiver on the goggles: answers every valid RC-LINK v1 channel frame with an ACK that
 * echoes its sequence number and counts the frames it accepted. Pure state, no timers, so the
 * simulated host and the UDP receiver program share it.
 */
export class GogglesReceiver {
  private _accepted = 0;
  private _rejected = 0;
  private _last: ChannelFrameRecord | null = null;

  /** Frames accepted since construction or the last `reset`. */
  get acceptedCount(): number {
    return this._accepted;
  }

  /** Inputs that were no valid channel frame. */
  get rejectedCount(): number {
    return this._rejected;
  }

  /** The newest accepted frame. */
  get lastFrame(): ChannelFrameRecord | null {
    return this._last;
  }

  /** The ACK for `bytes`, or null when they are no valid channel frame (nothing is answered). */
  answer(bytes: Uint8Array): Uint8Array | null {
    const frame = decodeChannelFrame(bytes);
    if (frame === null) {
      this._rejected++;
      return null;
    }
    this._accepted++;
    this._last = frame;
    // The first frame after a (re)start is flagged so the sender can tell a fresh receiver.
    return encodeChannelAck(frame.seq, this._accepted, this._accepted === 1);
  }

  /** Starts counting again, as a restarted receiver would. */
  reset(): void {
    this._accepted = 0;
    this._rejected = 0;
    this._last = null;
  }
}
