import type { HostBridge } from '../../platform/host-channels';

/** Registers simulated goggles, tuned by the page address (`rtt`, `loss`, `mtu`, `drop`, `adapter`). */
export function registerSimHost(_bridge: HostBridge, _params: URLSearchParams): void {
  // Handlers arrive with the simulated goggles; until then every caller takes its "no handler" path.
}
