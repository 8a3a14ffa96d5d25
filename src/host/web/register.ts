import { HostChannel, type HostBridge } from '../../platform/host-channels';
import {
  hostDatagramSockets,
  type HostDatagramSockets,
} from '../../platform/host-datagram-sockets';
import { BridgeUuidsKeeper } from '../bridge-uuids-keeper';
import { deferredMethodHandler, deferredStreamHandler, loadOnce } from '../deferred-handlers';
import { findRelay } from './relay-probe';
import { storageHandler } from './storage-host';

/**
 * Registers the browser's handlers: storage, keep-awake and Web Bluetooth where they exist. The
 * bridge UUIDs are kept in the same storage, and the page address may bring others. What the
 * start screen reads (settings, language, bridge UUIDs) answers at once; the flight log comes in
 * a chunk of its own at its first call (the start screen asks its status), keep-awake and
 * Bluetooth in another at theirs.
 * Datagram sockets exist only where the local relay served the page.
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

  const flightLog = loadOnce(async () =>
    (await import('./flight-log-device')).makeFlightLogHandler(),
  );
  bridge.setMethodHandler(
    HostChannel.flightLog,
    deferredMethodHandler(flightLog, (handler) => handler),
  );
  const devices = loadOnce(async () => (await import('./device-hosts')).makeDeviceHosts(uuids));
  // Known without the chunk, so that a browser without it has no keep-awake channel at all.
  if ('wakeLock' in navigator) {
    bridge.setMethodHandler(
      HostChannel.screen,
      deferredMethodHandler(devices, (hosts) => {
        if (hosts.screen === null) throw new Error('Screen Wake Lock is missing');
        return hosts.screen;
      }),
    );
  }
  bridge.setStreamHandler(
    HostChannel.bleAdapter,
    deferredStreamHandler(devices, (hosts) => hosts.bleAdapter),
  );
  bridge.setMethodHandler(
    HostChannel.bleLink,
    deferredMethodHandler(devices, (hosts) => hosts.bleLink),
  );
  bridge.setStreamHandler(
    HostChannel.bleLinkEvents,
    deferredStreamHandler(devices, (hosts) => hosts.bleLinkEvents),
  );
  bridge.setMethodHandler(
    HostChannel.bleTest,
    deferredMethodHandler(devices, (hosts) => hosts.bleTest),
  );
  bridge.setStreamHandler(
    HostChannel.bleEvents,
    deferredStreamHandler(devices, (hosts) => hosts.bleEvents),
  );
}
