import { realTimers, type Timers } from '../../platform/clock';
import type { BluetoothApi, BluetoothDeviceApi, BluetoothNavigator } from './web-bluetooth-api';

/** Why no bridge device could be had. */
export const DeviceRefusal = {
  /** The chooser was cancelled, or the browser would not show it. */
  permissionDenied: 'permissionDenied',
  noAdapter: 'noAdapter',
  btOff: 'btOff',
  /** The chooser failed for another reason. */
  chooserFailed: 'chooserFailed',
} as const;
export type DeviceRefusal = (typeof DeviceRefusal)[keyof typeof DeviceRefusal];

export type DeviceChoice =
  | { readonly device: BluetoothDeviceApi }
  | { readonly refusal: DeviceRefusal; readonly message: string };

/** The right to hold the one GATT connection to the bridge; released when that connection has closed. */
export interface DeviceLease {
  release(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function refusalOf(error: unknown): DeviceRefusal {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : '';
  // Chrome words these as "Bluetooth adapter not available." and "User cancelled the
  // requestDevice() chooser."; the adapter texts are told apart by wording alone.
  if (/adapter not available|no bluetooth adapter/i.test(message)) return DeviceRefusal.noAdapter;
  if (/(turned|powered|switched) off|adapter is off|bluetooth is off/i.test(message)) {
    return DeviceRefusal.btOff;
  }
  if (name === 'NotFoundError' || name === 'SecurityError' || name === 'NotAllowedError') {
    return DeviceRefusal.permissionDenied;
  }
  return DeviceRefusal.chooserFailed;
}

/**
 * The goggles' bridge as a Bluetooth device: the one granted earlier (kept in memory, or listed
 * by `getDevices()` after a reload) or one the user picks in the chooser. It also decides who may
 * connect: the link and the BLE test take turns, never both at once.
 */
export class BridgeDevices {
  private _device: BluetoothDeviceApi | null = null;
  /** The service `_device` was chosen for. */
  private _service: string | null = null;
  /** Devices granted for other UUIDs than those in use now; only the chooser grants them again. */
  private readonly _stale = new Set<string>();
  private _lease: { readonly released: Promise<void> } | null = null;

  constructor(
    private readonly _bluetooth: BluetoothApi,
    private readonly _navigator: BluetoothNavigator,
    private readonly _timers: Timers = realTimers,
  ) {}

  /**
   * A device granted before for `service`, without asking the user; null when there is none. A
   * device listed after a reload may have been granted for another service: connecting to it
   * tells, and `notGranted` then puts it aside.
   */
  async granted(service: string): Promise<BluetoothDeviceApi | null> {
    if (this._device && this._service === service) return this._device;
    if (!this._bluetooth.getDevices) return null;
    let devices: BluetoothDeviceApi[];
    try {
      devices = await this._bluetooth.getDevices();
    } catch {
      return null;
    }
    // Only devices picked through a bridge filter were ever granted to this origin.
    const device =
      devices.find((candidate) => candidate.gatt !== undefined && !this._stale.has(candidate.id)) ??
      null;
    if (device) {
      this._device = device;
      this._service = service;
    }
    return device;
  }

  /** The browser refused `device` the service in use: it is not offered again until chosen anew. */
  notGranted(device: BluetoothDeviceApi): void {
    this._stale.add(device.id);
    if (this._device === device) {
      this._device = null;
      this._service = null;
    }
  }

  /**
   * False when the browser would refuse the chooser for want of a user gesture; the chooser may
   * only open behind the tap that asked for it.
   */
  get mayAsk(): boolean {
    return this._navigator.userActivation?.isActive ?? true;
  }

  /** Opens the chooser, filtered by the bridge `service`; the picked device is kept. */
  async choose(service: string): Promise<DeviceChoice> {
    if (!this.mayAsk) {
      return {
        refusal: DeviceRefusal.permissionDenied,
        message: 'The Bluetooth chooser only opens right after a tap',
      };
    }
    try {
      const device = await this._bluetooth.requestDevice({
        filters: [{ services: [service] }],
      });
      this._device = device;
      this._service = service;
      this._stale.delete(device.id);
      return { device };
    } catch (error) {
      // The chooser lists only bridges with the service; say which, for a pilot who found none.
      return {
        refusal: refusalOf(error),
        message: `${errorText(error)} (the chooser lists bridges with the service ${service})`,
      };
    }
  }

  /** True while a connection holds the lease, closing ones included. */
  get inUse(): boolean {
    return this._lease !== null;
  }

  /**
   * Takes the lease, waiting up to `waitMs` for the holder to finish closing; null when it is
   * still held after that.
   */
  async claim(waitMs: number): Promise<DeviceLease | null> {
    const current = this._lease;
    if (current) {
      let timer: { cancel(): void } | undefined;
      const timedOut = new Promise<void>((resolve) => {
        timer = this._timers.setTimeout(resolve, waitMs);
      });
      await Promise.race([current.released, timedOut]);
      timer?.cancel();
      // Someone else may have taken it while this call waited.
      if (this._lease) return null;
    }
    let release!: () => void;
    const lease = { released: new Promise<void>((resolve) => (release = resolve)) };
    this._lease = lease;
    let done = false;
    return {
      release: () => {
        if (done) return;
        done = true;
        if (this._lease === lease) this._lease = null;
        release();
      },
    };
  }
}
