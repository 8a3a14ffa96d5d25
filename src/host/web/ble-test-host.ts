/*
 * Runs one Bluetooth write test at a time for the test channel and reports its course as events. A
 * start checks the frame and hands callbacks to startOnBridge, which create the attempt and pass
 * the device to _run; that opens the connection, writes once and starts the ACK wait. Failures end
 * in _done, which sends the result and closes, while an abort closes without a result. After each
 * await _run checks whether the attempt was closed meanwhile, since a drop or an abort can come at
 * any point.
 */
import { realTimers, type TimerHandle, type Timers } from '../../platform/clock';
import {
  HostChannel,
  isHostMap,
  MissingHandlerError,
  type HostMap,
  type HostValue,
  type MethodHandler,
} from '../../platform/host-channels';
import { BridgeConnection, OpenFailure, OpenStep } from './bridge-connection';
// A type only: the statuses are checked against the client's, without its code in this chunk.
import type { BleStartStatus } from '../../ble/ble-test-channel';
import { defaultUuidSource, type UuidSource } from '../bridge-uuids-keeper';
import { startOnBridge, type AcquiringHold, type WebBluetooth } from './bridge-acquisition';
import { DeviceRefusal } from './bridge-devices';
import { releaseWhenSettled } from './bridge-hold';
import { assumedMtu, maxWriteLength } from './bridge-identity';
import { EventBroadcast } from './event-broadcast';
import type { BluetoothDeviceApi } from './web-bluetooth-api';

/** How long after the confirmed write the host waits for the receiver's ACK before "noAck". */
export const bleTestAckWaitMs = 3_000;

interface Attempt extends AcquiringHold {
  readonly frame: Uint8Array;
  connection: BridgeConnection | null;
  /**
   * Null until the write is confirmed; _close cancels it.
   */
  ackWait: TimerHandle | null;
  closed: boolean;
}

function isClosed(attempt: Attempt): boolean {
  return attempt.closed;
}

function startReply(status: BleStartStatus): HostMap {
  return { status };
}

/**
 * Unlike the link's phases, a failed chooser has a code of its own here, apart from a denied
 * permission.
 */
function resultOfRefusal(refusal: DeviceRefusal): string {
  switch (refusal) {
    case DeviceRefusal.permissionDenied:
      return 'permissionDenied';
    case DeviceRefusal.noAdapter:
      return 'noAdapter';
    case DeviceRefusal.btOff:
      return 'btOff';
    case DeviceRefusal.chooserFailed:
      return 'scanFailed';
  }
}

/**
 * The one-write BLE test over Web Bluetooth: each "start" connects, writes the given frame once
 * and relays every ACK notification until the test machine aborts or the ACK wait runs out.
 */
export class BleTestHost {
  readonly events = new EventBroadcast();
  private readonly _timers: Timers;
  private readonly _uuids: UuidSource;
  private _attempt: Attempt | null = null;

  constructor(
    private readonly _web: WebBluetooth | null,
    options: { readonly timers?: Timers; readonly uuids?: UuidSource } = {},
  ) {
    this._timers = options.timers ?? realTimers;
    this._uuids = options.uuids ?? defaultUuidSource;
  }

  readonly handler: MethodHandler = (method, argument) => {
    switch (method) {
      case 'start':
        return this._start(argument);
      case 'abort':
        this._close(this._attempt);
        return null;
      default:
        throw new MissingHandlerError(HostChannel.bleTest, method);
    }
  };

  private async _start(argument: HostValue): Promise<HostValue> {
    const frame = isHostMap(argument) ? argument['frame'] : undefined;
    // Checked before anything else, so a bad frame is refused even in a browser without Web
    // Bluetooth. A length from 1 to maxWriteLength passes.
    if (!(frame instanceof Uint8Array) || frame.length === 0 || frame.length > maxWriteLength) {
      return startReply('badFrame');
    }
    const web = this._web;
    if (!web) {
      // A browser without Web Bluetooth is not an old Android: say so in the result.
      queueMicrotask(() => {
        // Runs after the handler has returned its promise. It goes straight to the broadcast, as
        // there is no attempt for _emit to check.
        this.events.send({ event: 'done', code: 'apiUnsupported' });
      });
      return startReply('started');
    }
    // A running attempt is kept and the new start refused, so the caller has to abort first to
    // begin again.
    if (this._attempt) return startReply('busy');
    const uuids = this._uuids.inUse;
    const started = await startOnBridge(web, uuids, {
      hold: (lease): Attempt | null => {
        // Asked again when the hold is made: of two starts that both found no attempt above, the
        // first to get here takes the slot and the other gets null.
        if (this._running()) return null;
        // The frame is copied because it is written only after the device is chosen and connected;
        // changes the caller makes to its array until then do not reach the bridge.
        const attempt: Attempt = {
          frame: new Uint8Array(frame),
          uuids,
          lease,
          choice: null,
          connection: null,
          ackWait: null,
          closed: false,
        };
        this._attempt = attempt;
        return attempt;
      },
      phase: (attempt, phase) => {
        this._emit(attempt, { event: 'phase', phase });
      },
      connect: (attempt, device) => void this._run(attempt, device),
      refused: (attempt, refusal, message) => {
        this._refused(attempt, refusal, message);
      },
      close: (attempt) => {
        this._close(attempt);
      },
    });
    return startReply(started.status);
  }

  private _refused(attempt: Attempt, refusal: DeviceRefusal, message: string): void {
    // A denied permission is also shown as a phase before the result; other refusals send the
    // result alone.
    if (refusal === DeviceRefusal.permissionDenied) {
      this._emit(attempt, { event: 'phase', phase: 'permissionDenied' });
    }
    this._done(attempt, resultOfRefusal(refusal), message);
  }

  private async _run(attempt: Attempt, device: BluetoothDeviceApi): Promise<void> {
    if (attempt.closed) return;
    const connection = new BridgeConnection(
      device,
      {
        onNotification: (bytes) => {
          this._emit(attempt, { event: 'ack', bytes });
        },
        onDisconnected: () => {
          // Covers a drop during the open, the write or the ACK wait. It closes the attempt, so
          // _run then stops at its next check and no second result is sent.
          this._done(attempt, 'disconnected', 'The bridge dropped the connection');
        },
      },
      { timers: this._timers, uuids: attempt.uuids },
    );
    attempt.connection = connection;
    const opened = await connection.open((step) => {
      this._emit(attempt, { event: 'phase', phase: step });
      // Web Bluetooth gives no MTU, so this phase is sent right after "connected" with the assumed
      // value, and its message says so.
      if (step === OpenStep.connected) {
        this._emit(attempt, {
          event: 'phase',
          phase: 'mtuNegotiated',
          message: `MTU ${assumedMtu} (requested by the browser; Web Bluetooth does not report it)`,
        });
      }
    });
    if (isClosed(attempt)) return;
    if (!opened.ok) {
      if (opened.notGranted) this._web?.devices.notGranted(device);
      if (opened.failure !== OpenFailure.closed) {
        this._done(attempt, opened.failure, opened.message);
      }
      return;
    }
    this._emit(attempt, { event: 'phase', phase: 'writing' });
    const written = await connection.write(attempt.frame);
    if (isClosed(attempt)) return;
    if (!written.ok) {
      // A write that failed through a lost connection is reported as the drop, not as a write
      // error.
      this._done(attempt, written.disconnected ? 'disconnected' : 'writeError', written.message);
      return;
    }
    this._emit(attempt, { event: 'writeConfirmed', mtu: assumedMtu, writeOk: true });
    // Started after the confirmed write, so connecting and writing do not use up the 3000 ms. An
    // ACK does not stop the timer; closing the attempt does.
    attempt.ackWait = this._timers.setTimeout(() => {
      this._done(attempt, 'noAck', `No ACK within ${bleTestAckWaitMs} ms of the write`);
    }, bleTestAckWaitMs);
  }

  // Read through a method, so that a check after an await is not taken for the one before it.
  private _running(): boolean {
    return this._attempt !== null;
  }

  private _emit(attempt: Attempt, event: HostMap): void {
    if (!attempt.closed) this.events.send(event);
  }

  /**
   * The event goes first, because _emit drops everything once the attempt is closed. For the same
   * reason an attempt sends at most one "done": a later call finds it closed.
   */
  private _done(attempt: Attempt, code: string, message: string): void {
    this._emit(attempt, { event: 'done', code, message });
    this._close(attempt);
  }

  private _close(attempt: Attempt | null): void {
    if (!attempt || attempt.closed) return;
    attempt.closed = true;
    attempt.ackWait?.cancel();
    // Frees the slot for the next start, but only if this attempt still holds it.
    if (this._attempt === attempt) this._attempt = null;
    // Reached once per attempt, thanks to the check at the top, so the hold is not handed over for
    // release twice.
    releaseWhenSettled(attempt);
  }
}
