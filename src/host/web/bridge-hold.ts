import type { BridgeConnection } from './bridge-connection';
import type { DeviceChoice, DeviceLease } from './bridge-devices';

/** What a link session or a BLE test holds of the bridge while it runs. */
export interface BridgeHold {
  readonly lease: DeviceLease;
  /** The chooser, while it is open. */
  readonly choice: Promise<DeviceChoice> | null;
  readonly connection: BridgeConnection | null;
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
