import type { ControllerMode } from './controller-mode';
import { controllerModes } from './controller-mode';
import { InputProfile, type InputFrame } from './input-core';
import {
  isTypedRecord,
  TypedRecord,
  typedFormat,
  typedFrameLength,
  typedPayloadLength,
  writeTypedPayload,
} from './input-typed';

const { payloadOffset, crcOffset } = typedFormat;
/** A required record confirmed this long ago is sent again. */
const refreshAfterMs = 120;

const gamepadRequired = Object.freeze([
  TypedRecord.axesAndMode,
  TypedRecord.buttonsLow,
  TypedRecord.buttonsHigh,
] as const);
const rcRequired = Object.freeze([
  TypedRecord.axesAndMode,
  TypedRecord.buttonsLow,
  TypedRecord.buttonsHigh,
  TypedRecord.switches,
] as const);

/**
 * Decides, frame by frame, which typed record to send from what the bridge has confirmed: a
 * session start until one is confirmed, then axes and mode until the current mode is confirmed,
 * then each missing record; afterwards overdue records first, changed button or switch records
 * next, and axes and mode in every other slot.
 */
export class TypedSchedule {
  private _helloAccepted = false;
  private _mode: ControllerMode | null = null;
  private readonly _acceptedAt = new Map<TypedRecord, number>();
  private readonly _acceptedPayloads = new Map<TypedRecord, Uint8Array>();
  // Reused by `choose`, which runs for every write and must not allocate.
  private readonly _scratch = new Uint8Array(typedPayloadLength);

  /** Whether a session-start record has been confirmed. */
  get helloAccepted(): boolean {
    return this._helloAccepted;
  }

  /** The mode of the last confirmed axes-and-mode record, or null before one. */
  get mode(): ControllerMode | null {
    return this._mode;
  }

  /** For each confirmed record type 2..5, when its confirmed frame was sent (ms). */
  get acceptedAt(): ReadonlyMap<number, number> {
    return this._acceptedAt;
  }

  /** For each confirmed record type 2..5, a copy of the payload of its confirmed frame. */
  get acceptedPayloads(): ReadonlyMap<number, Uint8Array> {
    return this._acceptedPayloads;
  }

  /** The record types the bridge must hold for `frame`'s profile, in sending order. */
  required(frame: InputFrame): readonly TypedRecord[] {
    return frame.profile === InputProfile.gamepad ? gamepadRequired : rcRequired;
  }

  /** The record type to send now for `frame`, at `nowMs` on the transport's clock. */
  choose(frame: InputFrame, nowMs: number): TypedRecord {
    if (!this._helloAccepted) return TypedRecord.sessionStart;
    if (this._mode !== frame.mode) return TypedRecord.axesAndMode;
    const required = this.required(frame);
    for (const type of required) {
      if (!this._acceptedAt.has(type)) return type;
    }
    let overdue: TypedRecord | null = null;
    let overdueAt = 0;
    for (const type of required) {
      const at = this._acceptedAt.get(type) ?? 0;
      // Strictly older only, so equal times keep the order of `required`.
      if (nowMs - at >= refreshAfterMs && (overdue === null || at < overdueAt)) {
        overdue = type;
        overdueAt = at;
      }
    }
    if (overdue !== null) return overdue;
    for (const type of required) {
      if (type !== TypedRecord.axesAndMode && this._payloadChanged(frame, type)) return type;
    }
    return TypedRecord.axesAndMode;
  }

  /**
   * Records that the typed frame `frameBytes`, sent at `sentAtMs`, was confirmed by an ACK the
   * transport has matched to it. Bytes that are not a typed frame are ignored.
   */
  accepted(frameBytes: Uint8Array, sentAtMs: number): void {
    if (frameBytes.length !== typedFrameLength) return;
    const type = frameBytes[0] ?? 0;
    if (!isTypedRecord(type)) return;
    if (type === TypedRecord.sessionStart) {
      this._helloAccepted = true;
      return;
    }
    if (type === TypedRecord.axesAndMode) {
      const mode = controllerModes[frameBytes[payloadOffset + 8] ?? controllerModes.length];
      if (mode === undefined) return;
      if (mode !== this._mode) {
        // Records confirmed under another mode no longer count.
        this._acceptedAt.clear();
        this._acceptedPayloads.clear();
      }
      this._mode = mode;
    }
    this._acceptedAt.set(type, sentAtMs);
    this._acceptedPayloads.set(type, frameBytes.slice(payloadOffset, crcOffset));
  }

  /** Forgets every confirmation, as for a new link. */
  reset(): void {
    this._helloAccepted = false;
    this._mode = null;
    this._acceptedAt.clear();
    this._acceptedPayloads.clear();
  }

  private _payloadChanged(frame: InputFrame, type: TypedRecord): boolean {
    const confirmed = this._acceptedPayloads.get(type);
    if (confirmed === undefined) return true;
    const current = this._scratch;
    current.fill(0);
    writeTypedPayload(frame, type, current, 0);
    for (let i = 0; i < typedPayloadLength; i++) {
      if (current[i] !== confirmed[i]) return true;
    }
    return false;
  }
}
