import type { HostBridge } from '../../platform/host-channels';

/** Registers the browser's handlers: storage, keep-awake and Web Bluetooth where they exist. */
export function registerWebHost(_bridge: HostBridge): void {
  // Handlers arrive with the web host; until then every caller takes its "no handler" path.
}
