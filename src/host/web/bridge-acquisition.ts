import type { BridgeUuids } from '../../core/bridge-uuids';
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
  /** What this start looks for. */
  readonly uuids: BridgeUuids;
}

/** How a start on the bridge was answered; the hosts give it as the status of their reply. */
export type BridgeStart<H> =
  /** The lease stayed taken by another link or test, or `hold` refused it. */
  | { readonly status: 'busy' }
  /**
   * The holder is connecting to the bridge granted before, or was closed meanwhile, or will hear
   * that no bridge may be chosen without a tap.
   */
  | { readonly status: 'started'; readonly hold: H }
  /** Bluetooth is off; the holder was closed. */
  | { readonly status: 'btOff'; readonly hold: H }
  /** The chooser is open; the holder hears what was chosen. */
  | { readonly status: 'permissionsRequested'; readonly hold: H };

/** What the link and the BLE test do at each step of a start. */
export interface BridgeStartSteps<H extends AcquiringHold> {
  /** Makes the holder once the lease is had; null refuses the lease. */
  hold(lease: DeviceLease): H | null;
  /** Reports a step of getting the device: "permissionRequest", "permissionGranted". */
  phase(hold: H, phase: string): void;
  /** Connects to the device the holder now has. */
  connect(hold: H, device: BluetoothDeviceApi): void;
  /** No device was had; the holder reports why and closes. */
  refused(hold: H, refusal: DeviceRefusal, message: string): void;
  close(hold: H): void;
}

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
 * holder to close), makes the holder, checks the adapter, and then connects to the bridge
 * granted before for the service of `uuids` or opens the chooser filtered by it.
 */
export async function startOnBridge<H extends AcquiringHold>(
  web: WebBluetooth,
  uuids: BridgeUuids,
  steps: BridgeStartSteps<H>,
): Promise<BridgeStart<H>> {
  // The devices are asked for before the first wait, while the start tap's activation lasts.
  const known = web.devices.granted(uuids.service);
  const lease = await web.devices.claim(closeWaitMs);
  if (!lease) return { status: 'busy' };
  const hold = steps.hold(lease);
  if (!hold) {
    lease.release();
    return { status: 'busy' };
  }

  const available = await adapterAvailable(web.bluetooth);
  const device = await known;
  if (isClosed(hold)) return { status: 'started', hold };
  if (!available) {
    steps.close(hold);
    return { status: 'btOff', hold };
  }
  if (device) {
    steps.connect(hold, device);
    return { status: 'started', hold };
  }
  if (!web.devices.mayAsk) {
    // Nothing to reconnect to and no tap to open the chooser with; said after the reply.
    queueMicrotask(() => {
      steps.refused(hold, DeviceRefusal.permissionDenied, 'No bridge was chosen yet');
    });
    return { status: 'started', hold };
  }
  steps.phase(hold, 'permissionRequest');
  const choice = web.devices.choose(uuids.service);
  hold.choice = choice;
  void choice.then((chosen) => {
    hold.choice = null;
    if ('refusal' in chosen) {
      steps.refused(hold, chosen.refusal, chosen.message);
    } else {
      steps.phase(hold, 'permissionGranted');
      steps.connect(hold, chosen.device);
    }
  });
  return { status: 'permissionsRequested', hold };
}
