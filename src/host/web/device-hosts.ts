import type { MethodHandler, StreamHandler } from '../../platform/host-channels';
import type { BridgeUuidsKeeper } from '../bridge-uuids-keeper';
import { BleAdapterHost } from './ble-adapter-host';
import { BleLinkHost } from './ble-link-host';
import type { WebBluetooth } from './bridge-acquisition';
import { BleTestHost } from './ble-test-host';
import { BridgeDevices } from './bridge-devices';
import { screenHandler, WakeLockKeeper } from './wake-lock-host';
import type { BluetoothNavigator } from './web-bluetooth-api';

/** The browser's handlers that only a session or a diagnostic uses. */
export interface DeviceHosts {
  /** Null where the browser has no Screen Wake Lock. */
  readonly screen: MethodHandler | null;
  readonly bleAdapter: StreamHandler;
  readonly bleLink: MethodHandler;
  readonly bleLinkEvents: StreamHandler;
  readonly bleTest: MethodHandler;
  readonly bleEvents: StreamHandler;
}

/**
 * Makes keep-awake and the Web Bluetooth hosts. Fetched on the first call to any of their
 * channels: the start screen needs none of them.
 */
export function makeDeviceHosts(uuids: BridgeUuidsKeeper): DeviceHosts {
  const screen =
    'wakeLock' in navigator
      ? screenHandler(new WakeLockKeeper({ wakeLock: navigator.wakeLock, page: document }))
      : null;

  // Without Web Bluetooth the BLE channels still answer, with "unsupported", so the screens can
  // say why there is no link rather than report a broken channel.
  const browser: BluetoothNavigator = navigator;
  const bluetooth = browser.bluetooth ?? null;
  const web: WebBluetooth | null = bluetooth
    ? { bluetooth, devices: new BridgeDevices(bluetooth, browser) }
    : null;
  const adapter = new BleAdapterHost(bluetooth);
  const link = new BleLinkHost(web, { uuids, adapter });
  const test = new BleTestHost(web, { uuids });
  return {
    screen,
    bleAdapter: adapter.events,
    bleLink: link.handler,
    bleLinkEvents: link.events,
    bleTest: test.handler,
    bleEvents: test.events,
  };
}
