import { HostChannel, type HostBridge } from '../../platform/host-channels';
import {
  hostDatagramSockets,
  type HostDatagramSockets,
} from '../../platform/host-datagram-sockets';
import { deferredMethodHandler, deferredStreamHandler, loadOnce } from '../deferred-handlers';
import { findRelay } from './relay-probe';
import { storageHandler } from './storage-host';

/**
 * Registers the browser's handlers: storage, keep-awake and Web Bluetooth where they exist. The
 * bridge UUIDs are kept in the same storage, and the page address may bring others. What the
 * start screen reads (settings, language) answers at once; the flight log comes in a chunk of
 * its own at its first call (the start screen asks its status), the bridge UUIDs in another,
 * keep-awake and Bluetooth in a third with the UUIDs' keeper.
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
  // Read now: the address the page was opened with is the one that counts.
  const address = new URLSearchParams(window.location.search);
  const uuids = loadOnce(async () => {
    const { BridgeUuidsKeeper } = await import('../bridge-uuids-keeper');
    return new BridgeUuidsKeeper(() => window.localStorage, address);
  });
  bridge.setMethodHandler(
    HostChannel.bridgeUuids,
    deferredMethodHandler(uuids, (keeper) => keeper.handler),
  );

  const flightLog = loadOnce(async () =>
    (await import('./flight-log-device')).makeFlightLogHandler(),
  );
  bridge.setMethodHandler(
    HostChannel.flightLog,
    deferredMethodHandler(flightLog, (handler) => handler),
  );
  const devices = loadOnce(async () => {
    const [{ makeDeviceHosts }, keeper] = await Promise.all([import('./device-hosts'), uuids()]);
    return makeDeviceHosts(keeper);
  });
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
