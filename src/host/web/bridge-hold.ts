import type { BridgeConnection } from './bridge-connection';
import type { DeviceChoice, DeviceLease } from './bridge-devices';
import type { BluetoothApi } from './web-bluetooth-api';

/** How long a start waits for the previous link or BLE test to finish closing before "busy". */
export const closeWaitMs = 2_000;

/** What a link session or a BLE test holds of the bridge while it runs. */
export interface BridgeHold {
  readonly lease: DeviceLease;
  /** The chooser, while it is open. */
  readonly choice: Promise<DeviceChoice> | null;
  readonly connection: BridgeConnection | null;
}

/** Whether the adapter is on; not knowing is no reason to refuse, the connection attempt will tell. */
export async function adapterAvailable(bluetooth: BluetoothApi): Promise<boolean> {
  try {
    return await bluetooth.getAvailability();
  } catch {
    return true;
  }
}

// The lease goes back once the chooser has settled and the connection has closed, so the next
// link or test never overlaps GATT work of this one.
export function releaseWhenSettled(hold: BridgeHold): void {
  const choice = hold.choice ?? Promise.resolve(null);
  void choice
    .then(() => hold.connection?.close())
    .finally(() => {
      hold.lease.release();
    });
}
