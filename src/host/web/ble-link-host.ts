/*
 * Turns calls on the link channel into one current session and reports what happens to it as
 * events. A start closes the session before it and lets startOnBridge find a device; _open then
 * connects it and marks the session ready, which a write requires. Closing is final: _emit drops
 * whatever a closed session still reports, so late callbacks of an old link reach nobody. The
 * closed session is then left to releaseWhenSettled, and the next start may have to wait for it or
 * answer "busy".
 */
import { realTimers, type Timers } from '../../platform/clock';
import {
  HostChannel,
  HostError,
  isHostMap,
  MissingHandlerError,
  type HostMap,
  type HostValue,
  type MethodHandler,
} from '../../platform/host-channels';
import { BridgeConnection, OpenFailure, type OpenStep } from './bridge-connection';
// Types only: the statuses are checked against the client's, without its code in this chunk.
import type { BleLinkStartStatus, BleLinkWriteStatus } from '../../ble/ble-link-channel';
import { defaultUuidSource, type UuidSource } from '../bridge-uuids-keeper';
import { startOnBridge, type AcquiringHold, type WebBluetooth } from './bridge-acquisition';
import { DeviceRefusal } from './bridge-devices';
import { releaseWhenSettled } from './bridge-hold';
import { assumedMtu, maxWriteLength } from './bridge-identity';
import { EventBroadcast } from './event-broadcast';
import type { BluetoothDeviceApi } from './web-bluetooth-api';

/** One opened link: everything it reports carries its generation. */
interface LinkSession extends AcquiringHold {
  /**
   * Sent with each event of the session, so a client can tell a late event of an old link from one
   * of the new link.
   */
  readonly gen: number;
  connection: BridgeConnection | null;
  ready: boolean;
  writing: boolean;
  /**
   * Goes from false to true once and never back; a new start makes a new session.
   */
  closed: boolean;
}

/** The part of the adapter host the link tells when it finds Bluetooth off. */
export interface AdapterNote {
  noteOff(): void;
}

export interface BleLinkHostOptions {
  readonly timers?: Timers;
  /** Told whenever a start finds Bluetooth off, so that the adapter stream follows it. */
  readonly adapter?: AdapterNote;
  /** The bridge UUIDs; the firmware's defaults unless given. */
  readonly uuids?: UuidSource;
}

/** What a browser without Web Bluetooth is told: not an old Android, a browser without it. */
export const noWebBluetooth = 'This browser has no Web Bluetooth — use Chrome on Android';

// A function, so that a check after an await is not taken for the one before it.
function isClosed(session: LinkSession): boolean {
  return session.closed;
}

function startReply(status: BleLinkStartStatus, gen?: number): HostMap {
  return gen === undefined ? { status } : { status, gen };
}

function writeReply(status: BleLinkWriteStatus, gen: number, wid?: number): HostMap {
  return wid === undefined ? { status, gen } : { status, gen, wid };
}

/**
 * A chooser that failed shares the phase of a denied permission; only the message sent with it
 * tells the two apart.
 */
function phaseOfRefusal(refusal: DeviceRefusal): string {
  switch (refusal) {
    case DeviceRefusal.permissionDenied:
    case DeviceRefusal.chooserFailed:
      return 'permissionDenied';
    case DeviceRefusal.noAdapter:
      return 'noAdapter';
    case DeviceRefusal.btOff:
      return 'btOff';
  }
}

/**
 * The BLE link over Web Bluetooth: "start", "write" and "stop" on the link channel, and the
 * link's phases, readiness, write results, ACKs and disconnects on its event channel.
 */
export class BleLinkHost {
  readonly events = new EventBroadcast();
  private readonly _timers: Timers;
  private readonly _uuids: UuidSource;
  private readonly _adapter: AdapterNote | null;
  private _gen = 0;
  /**
   * Runs on across sessions and is never reset, so a write id is not used twice, even after a
   * reconnect.
   */
  private _wid = 0;
  private _session: LinkSession | null = null;

  constructor(
    private readonly _web: WebBluetooth | null,
    options: BleLinkHostOptions = {},
  ) {
    this._timers = options.timers ?? realTimers;
    this._uuids = options.uuids ?? defaultUuidSource;
    this._adapter = options.adapter ?? null;
  }

  readonly handler: MethodHandler = (method, argument) => {
    switch (method) {
      case 'start':
        return this._start();
      case 'write':
        return this._write(argument);
      case 'stop':
        // Answers at once, without waiting for the connection to wind down; the next start does
        // that waiting.
        this._close(this._session);
        return null;
      default:
        throw new MissingHandlerError(HostChannel.bleLink, method);
    }
  };

  private async _start(): Promise<HostValue> {
    const web = this._web;
    if (!web) return { ...startReply('unsupported'), message: noWebBluetooth };
    // The old link is gone from here on, even if this start then answers "busy".
    this._close(this._session);
    // Read once and kept in the session, so a change of UUIDs during an attempt takes effect only
    // at the next start.
    const uuids = this._uuids.forSession();
    const started = await startOnBridge(web, uuids, {
      hold: (lease): LinkSession => {
        const session: LinkSession = {
          gen: ++this._gen,
          uuids,
          lease,
          choice: null,
          connection: null,
          ready: false,
          writing: false,
          closed: false,
        };
        // Stored before the device is known, so that a "stop" can close the session while the
        // chooser is still open.
        this._session = session;
        return session;
      },
      phase: (session, phase) => {
        this._emit(session, { event: 'phase', phase });
      },
      // Not awaited, so the reply to "start" need not wait for the connection; its outcome arrives
      // as events.
      connect: (session, device) => void this._open(session, device),
      refused: (session, refusal, message) => {
        this._refused(session, refusal, message);
      },
      close: (session) => {
        this._close(session);
      },
    });
    // No session was made in this case, so there is no generation to send.
    if (started.status === 'busy') return startReply('busy');
    if (started.status === 'btOff') this._adapter?.noteOff();
    return startReply(started.status, started.hold.gen);
  }

  private _refused(session: LinkSession, refusal: DeviceRefusal, message: string): void {
    if (refusal === DeviceRefusal.btOff) this._adapter?.noteOff();
    // Must come before the close, after which _emit would drop it.
    this._emit(session, { event: 'phase', phase: phaseOfRefusal(refusal), message });
    this._close(session);
  }

  private async _open(session: LinkSession, device: BluetoothDeviceApi): Promise<void> {
    if (session.closed) return;
    const connection = new BridgeConnection(
      device,
      {
        onNotification: (bytes) => {
          this._emit(session, { event: 'ack', bytes: Array.from(bytes) });
        },
        onDisconnected: () => {
          this._emit(session, { event: 'disconnected' });
          this._close(session);
        },
      },
      { timers: this._timers, uuids: session.uuids },
    );
    session.connection = connection;
    const result = await connection.open((step: OpenStep) => {
      this._emit(session, { event: 'phase', phase: step });
    });
    // The session may have been closed during the await, by a "stop" or by a disconnect already
    // reported; going on would mark a dead link ready.
    if (isClosed(session)) return;
    if (!result.ok) {
      if (result.notGranted) this._web?.devices.notGranted(device);
      // A disconnect needs no phase of its own, as the event below says the same.
      if (result.failure !== OpenFailure.disconnected) {
        this._emit(session, { event: 'phase', phase: result.failure, message: result.message });
      }
      // Reported as a lost link, so the transport retries as it does for any other drop.
      this._emit(session, { event: 'disconnected' });
      this._close(session);
      return;
    }
    // Set before the event goes out, so that a listener that writes straight from "ready" is not
    // refused.
    session.ready = true;
    this._emit(session, { event: 'ready', mtu: assumedMtu });
  }

  private _write(argument: HostValue): HostValue {
    const frame = isHostMap(argument) ? argument['frame'] : undefined;
    if (!(frame instanceof Uint8Array)) {
      throw new HostError('badArgument', '"write" needs a map with a "frame" byte array');
    }
    const session = this._session;
    // Without a session the last generation given out is used: after link 3 has dropped, the reply
    // carries 3, and before any start it carries 0.
    const gen = session?.gen ?? this._gen;
    const connection = session?.connection;
    if (!session?.ready || !connection?.isOpen) return writeReply('notReady', gen);
    if (session.writing) return writeReply('busy', gen);
    if (frame.length > maxWriteLength) return writeReply('tooLarge', gen);
    const wid = ++this._wid;
    // Taken before the write begins and released when it settles, which keeps a second frame from
    // overlapping it. The refusals above leave the flag and the id counter untouched.
    session.writing = true;
    this._emit(session, { event: 'phase', phase: 'writing', wid });
    void connection.write(frame).then((outcome) => {
      // Cleared before the result is sent, so a listener may send its next frame from within that
      // event.
      session.writing = false;
      this._emit(
        session,
        outcome.ok
          ? { event: 'writeResult', wid, ok: true }
          : { event: 'writeResult', wid, ok: false, message: outcome.message },
      );
    });
    return writeReply('accepted', gen, wid);
  }

  private _emit(session: LinkSession, fields: HostMap): void {
    if (session.closed) return;
    this.events.send({ ...fields, gen: session.gen });
  }

  private _close(session: LinkSession | null): void {
    if (!session || session.closed) return;
    session.closed = true;
    // A session that closes late must not clear a newer one that has taken its place.
    if (this._session === session) this._session = null;
    releaseWhenSettled(session);
  }
}
