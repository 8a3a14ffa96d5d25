import { BridgeUuids } from '../../core/bridge-uuids';
import { realTimers, type Timers } from '../../platform/clock';
import { GattQueue, GattTimeoutError } from './gatt-queue';
import type {
  BluetoothCharacteristicApi,
  BluetoothDeviceApi,
  BluetoothGattServerApi,
  BluetoothGattServiceApi,
} from './web-bluetooth-api';

/** Steps of opening a connection, named as the hosts report them. */
export const OpenStep = {
  connecting: 'connecting',
  connected: 'connected',
  serviceVerified: 'serviceVerified',
  cccdSubscribed: 'cccdSubscribed',
} as const;
export type OpenStep = (typeof OpenStep)[keyof typeof OpenStep];

/** Why a connection could not be opened, named as the BLE test reports it. */
export const OpenFailure = {
  connError: 'connError',
  connectTimeout: 'connectTimeout',
  serviceMissing: 'serviceMissing',
  discoveryError: 'discoveryError',
  discoveryTimeout: 'discoveryTimeout',
  charMissing: 'charMissing',
  charNoWrite: 'charNoWrite',
  charNoNotify: 'charNoNotify',
  cccdError: 'cccdError',
  cccdTimeout: 'cccdTimeout',
  disconnected: 'disconnected',
  /** The connection was closed by its owner while opening. */
  closed: 'closed',
} as const;
export type OpenFailure = (typeof OpenFailure)[keyof typeof OpenFailure];

export type OpenResult =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly failure: OpenFailure;
      readonly message: string;
      /**
       * The browser would not let this origin reach the service on this device: it was granted
       * for other UUIDs, so only the chooser can grant it again.
       */
      readonly notGranted?: boolean;
    };

export type WriteOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly disconnected: boolean; readonly message: string };

/** What an open connection reports. Neither is called once the connection is closed. */
export interface ConnectionListener {
  onNotification(bytes: Uint8Array): void;
  /** The bridge dropped the connection after it was open. */
  onDisconnected(): void;
}

export interface BridgeConnectionOptions {
  readonly timers?: Timers;
  /** The service and characteristics to look for; the bridge firmware's defaults unless given. */
  readonly uuids?: BridgeUuids;
}

const connectTimeoutMs = 10_000;
const discoveryTimeoutMs = 10_000;
const subscribeTimeoutMs = 5_000;
// Far beyond any write round trip; it only keeps a lost write response from wedging the link.
const writeTimeoutMs = 3_000;
/**
 * How long closing waits for operations still under way. Disconnecting normally fails them at
 * once, but Chromium has been seen to leave a write pending for good when the link dropped under
 * it; past this grace the next connection goes ahead rather than wait on a write nobody needs.
 */
export const closeGraceMs = 1_000;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

function isNotAllowed(error: unknown): boolean {
  return error instanceof Error && error.name === 'SecurityError';
}

function isTimeout(error: unknown): boolean {
  return error instanceof GattTimeoutError;
}

function discoveryFailure(
  server: BluetoothGattServerApi,
  error: unknown,
  missing: OpenFailure,
): OpenFailure {
  if (!server.connected) return OpenFailure.disconnected;
  if (isTimeout(error)) return OpenFailure.discoveryTimeout;
  return isNotFound(error) ? missing : OpenFailure.discoveryError;
}

/**
 * One GATT connection to the bridge: connect, find the service and both characteristics,
 * subscribe to ACKs, then write frames one at a time. Every GATT operation goes through one
 * queue, so none overlaps another.
 */
export class BridgeConnection {
  private readonly _queue: GattQueue;
  private readonly _timers: Timers;
  private readonly _uuids: BridgeUuids;
  private _closed = false;
  private _open = false;
  private _closing: Promise<void> | null = null;
  private _server: BluetoothGattServerApi | null = null;
  private _write: BluetoothCharacteristicApi | null = null;
  private _ack: BluetoothCharacteristicApi | null = null;

  private readonly _onDisconnect = (): void => {
    // Failures while opening are reported by the step that fails.
    if (this._closed || !this._open) return;
    this._open = false;
    this._listener.onDisconnected();
  };

  private readonly _onValue = (): void => {
    if (this._closed) return;
    const value = this._ack?.value;
    if (!value) return;
    this._listener.onNotification(
      new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)),
    );
  };

  constructor(
    private readonly _device: BluetoothDeviceApi,
    private readonly _listener: ConnectionListener,
    options: BridgeConnectionOptions = {},
  ) {
    this._timers = options.timers ?? realTimers;
    this._uuids = options.uuids ?? BridgeUuids.defaults;
    this._queue = new GattQueue(this._timers);
  }

  /** True from a successful `open` until the link drops or is closed. */
  get isOpen(): boolean {
    return this._open && !this._closed;
  }

  /** Opens the connection, reporting each step as it begins or completes. */
  async open(onStep: (step: OpenStep) => void): Promise<OpenResult> {
    // Read through a function: the owner may close the connection at any await below.
    const closed = (): boolean => this._closed;
    const fail = (failure: OpenFailure, message: string): OpenResult => {
      if (closed()) return { ok: false, failure: OpenFailure.closed, message: 'closed' };
      return { ok: false, failure, message };
    };
    const gatt = this._device.gatt;
    if (!gatt) return fail(OpenFailure.connError, 'The device has no GATT server');
    this._device.addEventListener('gattserverdisconnected', this._onDisconnect);

    onStep(OpenStep.connecting);
    try {
      this._server = await this._queue.run(() => gatt.connect(), connectTimeoutMs, 'connect');
    } catch (error) {
      return fail(
        isTimeout(error) ? OpenFailure.connectTimeout : OpenFailure.connError,
        errorText(error),
      );
    }
    if (closed()) return fail(OpenFailure.closed, 'closed');
    onStep(OpenStep.connected);

    const server = this._server;
    const uuids = this._uuids;
    let service: BluetoothGattServiceApi;
    try {
      service = await this._queue.run(
        () => server.getPrimaryService(uuids.service),
        discoveryTimeoutMs,
        'service discovery',
      );
    } catch (error) {
      if (isNotAllowed(error) && server.connected && !closed()) {
        return {
          ok: false,
          failure: OpenFailure.serviceMissing,
          message: `This bridge was chosen for other UUIDs; choose it again to reach the service ${uuids.service}`,
          notGranted: true,
        };
      }
      return fail(
        discoveryFailure(server, error, OpenFailure.serviceMissing),
        isNotFound(error) ? `Looked for the service ${uuids.service}` : errorText(error),
      );
    }
    const characteristic = async (
      uuid: string,
      what: string,
    ): Promise<
      { readonly found: BluetoothCharacteristicApi } | { readonly failed: OpenResult }
    > => {
      try {
        const found = await this._queue.run(
          () => service.getCharacteristic(uuid),
          discoveryTimeoutMs,
          'characteristic discovery',
        );
        return { found };
      } catch (error) {
        const failed = fail(
          discoveryFailure(server, error, OpenFailure.charMissing),
          isNotFound(error)
            ? `Looked for the ${what} characteristic ${uuid} in the service ${uuids.service}`
            : errorText(error),
        );
        return { failed };
      }
    };
    const writeFound = await characteristic(uuids.write, 'write');
    if ('failed' in writeFound) return writeFound.failed;
    const ackFound = await characteristic(uuids.ack, 'ACK');
    if ('failed' in ackFound) return ackFound.failed;
    const write = writeFound.found;
    const ack = ackFound.found;
    if (!write.properties.write) {
      return fail(
        OpenFailure.charNoWrite,
        `The write characteristic ${uuids.write} cannot be written`,
      );
    }
    if (!ack.properties.notify && !ack.properties.indicate) {
      return fail(OpenFailure.charNoNotify, `The ACK characteristic ${uuids.ack} does not notify`);
    }
    if (closed()) return fail(OpenFailure.closed, 'closed');
    this._write = write;
    this._ack = ack;
    onStep(OpenStep.serviceVerified);

    // Listening before subscribing, so the first notification is not missed.
    ack.addEventListener('characteristicvaluechanged', this._onValue);
    try {
      await this._queue.run(() => ack.startNotifications(), subscribeTimeoutMs, 'subscribe');
    } catch (error) {
      if (!server.connected) return fail(OpenFailure.disconnected, errorText(error));
      return fail(
        isTimeout(error) ? OpenFailure.cccdTimeout : OpenFailure.cccdError,
        errorText(error),
      );
    }
    if (closed()) return fail(OpenFailure.closed, 'closed');
    if (!server.connected)
      return fail(OpenFailure.disconnected, 'The bridge dropped the connection');
    onStep(OpenStep.cccdSubscribed);
    this._open = true;
    return { ok: true };
  }

  /** Writes one frame with a response; queued behind any operation still under way. */
  async write(frame: Uint8Array): Promise<WriteOutcome> {
    const write = this._write;
    if (!this.isOpen || !write) return { ok: false, disconnected: true, message: 'Not connected' };
    const copy = new Uint8Array(frame);
    try {
      await this._queue.run(() => write.writeValueWithResponse(copy), writeTimeoutMs, 'write');
      return { ok: true };
    } catch (error) {
      return {
        ok: false,
        disconnected: !(this._server?.connected ?? false),
        message: errorText(error),
      };
    }
  }

  /**
   * Ends the connection; resolves once every GATT operation it started has settled, or after
   * `closeGraceMs`. Idempotent.
   */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._open = false;
    this._device.removeEventListener('gattserverdisconnected', this._onDisconnect);
    this._ack?.removeEventListener('characteristicvaluechanged', this._onValue);
    // Disconnecting also cancels a connect still under way and drops the subscription.
    try {
      this._device.gatt?.disconnect();
    } catch {
      // Already gone.
    }
    this._closing = new Promise<void>((resolve) => {
      const grace = this._timers.setTimeout(resolve, closeGraceMs);
      void this._queue.idle().then(() => {
        grace.cancel();
        resolve();
      });
    });
    return this._closing;
  }
}
