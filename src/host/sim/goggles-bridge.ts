import {
  controllerModes,
  ControllerMode,
  type ControllerMode as Mode,
} from '../../core/controller-mode';
import {
  decodeInputFrame,
  decodeTypedFrame,
  encodeInputAck,
  encodeTypedAck,
  type InputFrameRecord,
  type TypedFrameRecord,
} from '../../core/goggles-codec';
import { inputFrameLength } from '../../core/input-codec';
import {
  gamepadRequiredMask,
  rcRequiredMask,
  TypedRecord,
  typedFrameLength,
} from '../../core/input-typed';
import { rcLinkFrameLength } from '../../core/rc-link-codec';
import { GogglesReceiver } from './goggles-receiver';

/** Which of the three link formats an answered frame was. */
export const BridgeFrameKind = { typed: 'typed', input: 'input', channels: 'channels' } as const;
export type BridgeFrameKind = (typeof BridgeFrameKind)[keyof typeof BridgeFrameKind];
export const bridgeFrameKinds = [
  BridgeFrameKind.typed,
  BridgeFrameKind.input,
  BridgeFrameKind.channels,
] as const;

/** The ACK the bridge sends for one frame. */
export interface BridgeAnswer {
  readonly kind: BridgeFrameKind;
  readonly ack: Uint8Array;
}

/** What the bridge holds for one input session. */
export interface BridgeSessionView {
  readonly session: number;
  /** Bit (type − 2) for each of the records 2..5 held. */
  readonly heldMask: number;
  readonly requiredMask: number;
  readonly ready: boolean;
  /** Frames of this session accepted, of every kind. */
  readonly accepted: number;
  readonly mode: Mode | null;
  /** The newest payload of each held record type. */
  readonly records: ReadonlyMap<number, Uint8Array>;
  readonly lastSnapshot: InputFrameRecord | null;
}

interface SessionState {
  heldMask: number;
  requiredMask: number;
  accepted: number;
  mode: Mode | null;
  readonly records: Map<number, Uint8Array>;
  lastSnapshot: InputFrameRecord | null;
}

export interface GogglesBridgeOptions {
  /** Where RC-LINK frames go; a receiver of its own by default. */
  readonly receiver?: GogglesReceiver;
  /** Sessions remembered at once; the least recently used is forgotten first. */
  readonly sessionLimit?: number;
}

const gamepadFlag = 2;

function recordBit(type: number): number {
  return 1 << (type - TypedRecord.axesAndMode);
}

function isReady(state: SessionState): boolean {
  return (state.heldMask & state.requiredMask) === state.requiredMask;
}

/**
 * The bridge on the goggles: keeps the typed records of each input session and answers typed
 * frames, input snapshots and RC-LINK frames with their ACKs. A typed ACK reports ready once the
 * session holds every record its profile requires. Pure state, no timers.
 */
export class GogglesBridge {
  readonly receiver: GogglesReceiver;
  private readonly _sessionLimit: number;
  // Insertion order is recency: a session is moved to the end whenever it is used.
  private readonly _sessions = new Map<number, SessionState>();

  constructor(options: GogglesBridgeOptions = {}) {
    this.receiver = options.receiver ?? new GogglesReceiver();
    const limit = options.sessionLimit ?? 8;
    this._sessionLimit = Number.isInteger(limit) && limit >= 1 ? limit : 8;
  }

  /** The ACK for one written frame, or null when the bridge does not answer it. */
  answer(bytes: Uint8Array): BridgeAnswer | null {
    let ack: Uint8Array | null;
    let kind: BridgeFrameKind;
    if (bytes.length === typedFrameLength) {
      kind = BridgeFrameKind.typed;
      const frame = decodeTypedFrame(bytes);
      ack = frame && this._onTyped(frame);
    } else if (bytes.length === inputFrameLength) {
      kind = BridgeFrameKind.input;
      const frame = decodeInputFrame(bytes);
      ack = frame && this._onSnapshot(frame);
    } else if (bytes.length === rcLinkFrameLength) {
      kind = BridgeFrameKind.channels;
      ack = this.receiver.answer(bytes);
    } else {
      return null;
    }
    return ack && Object.freeze({ kind, ack });
  }

  /** What the bridge holds for `session`, or null when it knows no such session. */
  session(session: number): BridgeSessionView | null {
    const state = this._sessions.get(session);
    if (!state) return null;
    return Object.freeze({
      session,
      heldMask: state.heldMask,
      requiredMask: state.requiredMask,
      ready: isReady(state),
      accepted: state.accepted,
      mode: state.mode,
      records: new Map(state.records),
      lastSnapshot: state.lastSnapshot,
    });
  }

  private _state(session: number): SessionState {
    let state = this._sessions.get(session);
    if (state) {
      this._sessions.delete(session);
    } else {
      state = {
        heldMask: 0,
        requiredMask: rcRequiredMask,
        accepted: 0,
        mode: null,
        records: new Map(),
        lastSnapshot: null,
      };
    }
    this._sessions.set(session, state);
    for (const oldest of this._sessions.keys()) {
      if (this._sessions.size <= this._sessionLimit) break;
      this._sessions.delete(oldest);
    }
    return state;
  }

  private _onTyped(frame: TypedFrameRecord): Uint8Array | null {
    const { type, payload } = frame;
    let mode: Mode | null = null;
    if (type === TypedRecord.axesAndMode) {
      mode = controllerModes[payload[8] ?? controllerModes.length] ?? null;
      const flag = payload[9];
      // An unknown mode, or a mode and profile that disagree, come from no input core.
      if (mode === null || (flag !== 0 && flag !== gamepadFlag)) return null;
      if ((mode === ControllerMode.gamepad) !== (flag === gamepadFlag)) return null;
    }
    const state = this._state(frame.session);
    switch (type) {
      case TypedRecord.sessionStart:
        // A new start of the session: whatever it held belongs to the link before.
        state.heldMask = 0;
        state.requiredMask = rcRequiredMask;
        state.mode = null;
        state.records.clear();
        break;
      case TypedRecord.axesAndMode:
        if (mode !== state.mode) {
          // Records sent under another mode no longer describe the controls.
          state.heldMask = 0;
          state.records.clear();
        }
        state.mode = mode;
        state.requiredMask = mode === ControllerMode.gamepad ? gamepadRequiredMask : rcRequiredMask;
        break;
      default:
        break;
    }
    if (type !== TypedRecord.sessionStart) {
      state.heldMask |= recordBit(type);
      state.records.set(type, payload);
    }
    state.accepted++;
    return encodeTypedAck({
      seq: frame.seq,
      session: frame.session,
      type,
      // A session start alone never makes the bridge ready.
      ready: type !== TypedRecord.sessionStart && isReady(state),
      accepted: state.accepted,
      heldMask: state.heldMask,
      requiredMask: state.requiredMask,
    });
  }

  private _onSnapshot(frame: InputFrameRecord): Uint8Array {
    const state = this._state(frame.session);
    state.accepted++;
    state.lastSnapshot = frame;
    return encodeInputAck(frame.seq, frame.session, state.accepted);
  }
}
