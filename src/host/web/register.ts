import { HostChannel, type HostBridge } from '../../platform/host-channels';
import {
  hostDatagramSockets,
  type HostDatagramSockets,
} from '../../platform/host-datagram-sockets';
import { BridgeUuidsKeeper } from '../bridge-uuids-keeper';
import { BleAdapterHost } from './ble-adapter-host';
import { BleLinkHost } from './ble-link-host';
import type { WebBluetooth } from './bridge-acquisition';
import { BleTestHost } from './ble-test-host';
import { BridgeDevices } from './bridge-devices';
import { flightLogHandler } from '../flight-shelf';
import { IndexedDbFlightShelf } from './flight-log-host';
import { findRelay } from './relay-probe';
import { storageHandler } from './storage-host';
import { screenHandler, WakeLockKeeper } from './wake-lock-host';
import type { BluetoothNavigator } from './web-bluetooth-api';

/**
 * Registers the browser's handlers: storage, keep-awake and Web Bluetooth where they exist. The
 * bridge UUIDs are kept in the same storage, and the page address may bring others. Datagram
 * sockets exist only where the local relay served the page.
 */
export function registerWebHost(
  bridge: HostBridge,
  sockets: HostDatagramSockets = hostDatagramSockets,
): void {
  // Asked without holding up the first screen; the Wi-Fi preview waits for the answer.
  sockets.provide(findRelay({ pageUrl: window.location.href }));

  bridge.setMethodHandler(
    HostChannel.settings,
    storageHandler(() => window.localStorage),
  );
  const uuids = new BridgeUuidsKeeper(
    () => window.localStorage,
    new URLSearchParams(window.location.search),
  );
  bridge.setMethodHandler(HostChannel.bridgeUuids, uuids.handler);
  const flights = new IndexedDbFlightShelf({
    indexedDB: 'indexedDB' in window ? window.indexedDB : undefined,
    ...('storage' in navigator ? { persist: () => navigator.storage.persist() } : {}),
  });
  bridge.setMethodHandler(HostChannel.flightLog, flightLogHandler(flights));

  if ('wakeLock' in navigator) {
    const keeper = new WakeLockKeeper({ wakeLock: navigator.wakeLock, page: document });
    bridge.setMethodHandler(HostChannel.screen, screenHandler(keeper));
  }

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
  bridge.setStreamHandler(HostChannel.bleAdapter, adapter.events);
  bridge.setMethodHandler(HostChannel.bleLink, link.handler);
  bridge.setStreamHandler(HostChannel.bleLinkEvents, link.events);
  bridge.setMethodHandler(HostChannel.bleTest, test.handler);
  bridge.setStreamHandler(HostChannel.bleEvents, test.events);
}
