import {
  DeviceRefusal,
  type BridgeDevices,
  type DeviceChoice,
  type DeviceLease,
} from './bridge-devices';
import type { BridgeHold } from './bridge-hold';
import type { BluetoothApi, BluetoothDeviceApi } from './web-bluetooth-api';

/** Web Bluetooth and the bridge devices; absent where the browser has no Web Bluetooth. */
export interface WebBluetooth {
  readonly bluetooth: BluetoothApi;
  readonly devices: BridgeDevices;
}

/** How long a start waits for the previous link or BLE test to finish closing before "busy". */
export const closeWaitMs = 2_000;

/** A link session or BLE test as the acquisition sees it: what it holds, and whether it ended. */
export interface AcquiringHold extends BridgeHold {
  choice: Promise<DeviceChoice> | null;
  readonly closed: boolean;
}

/** How an acquisition ended, for a holder made by `hold`. */
export type BridgeAcquisition<H> =
  /** The lease stayed taken by another link or test, or `hold` refused it. */
  | { readonly kind: 'busy' }
  /** The holder was closed while the acquisition waited. */
  | { readonly kind: 'closed'; readonly hold: H }
  /** Bluetooth is off; the holder must be closed. */
  | { readonly kind: 'btOff'; readonly hold: H }
  /** The bridge granted before, to connect to without asking. */
  | { readonly kind: 'granted'; readonly hold: H; readonly device: BluetoothDeviceApi }
  /**
   * Nothing was granted and the chooser may not open without a tap; the refusal is to be
   * reported once the start has been answered.
   */
  | {
      readonly kind: 'refused';
      readonly hold: H;
      readonly refusal: DeviceRefusal;
      readonly message: string;
    }
  /** The chooser is open; its choice is also kept on the holder until it settles. */
  | { readonly kind: 'choosing'; readonly hold: H; readonly choice: Promise<DeviceChoice> };

/** Whether the adapter is on; not knowing is no reason to refuse, the connection attempt will tell. */
async function adapterAvailable(bluetooth: BluetoothApi): Promise<boolean> {
  try {
    return await bluetooth.getAvailability();
  } catch {
    return true;
  }
}

// A function, so that a check after an await is not taken for the one before it.
function isClosed(hold: AcquiringHold): boolean {
  return hold.closed;
}

/**
 * Gets the bridge for a link session or a BLE test: takes the lease (waiting for the previous
 * holder to close), makes the holder with `hold` (null refuses the lease), checks the adapter,
 * and then reconnects to the bridge granted before or opens the chooser.
 */
export async function acquireBridge<H extends AcquiringHold>(
  web: WebBluetooth,
  hold: (lease: DeviceLease) => H | null,
): Promise<BridgeAcquisition<H>> {
  // The devices are asked for before the first wait, while the start tap's activation lasts.
  const known = web.devices.granted();
  const lease = await web.devices.claim(closeWaitMs);
  if (!lease) return { kind: 'busy' };
  const holder = hold(lease);
  if (!holder) {
    lease.release();
    return { kind: 'busy' };
  }

  const available = await adapterAvailable(web.bluetooth);
  const device = await known;
  if (isClosed(holder)) return { kind: 'closed', hold: holder };
  if (!available) return { kind: 'btOff', hold: holder };
  if (device) return { kind: 'granted', hold: holder, device };
  if (!web.devices.mayAsk) {
    // Nothing to reconnect to and no tap to open the chooser with.
    return {
      kind: 'refused',
      hold: holder,
      refusal: DeviceRefusal.permissionDenied,
      message: 'No bridge was chosen yet',
    };
  }
  const choice = web.devices.choose();
  holder.choice = choice;
  void choice.then(() => {
    holder.choice = null;
  });
  return { kind: 'choosing', hold: holder, choice };
}
