import { consoleDebugLog } from '../../platform/debug-log';
import type { HostBridge } from '../../platform/host-channels';
import { SimHost } from './sim-host';
import { describeSimParams, parseSimParams } from './sim-params';

/**
 * Registers simulated goggles, tuned by the page address (`rtt`, `loss`, `mtu`, `drop`,
 * `adapter`, `seed`, `outage`, `stall`, `hang`).
 */
export function registerSimHost(bridge: HostBridge, params: URLSearchParams): void {
  const parsed = parseSimParams(params);
  consoleDebugLog.write(describeSimParams(parsed));
  new SimHost({ params: parsed, address: params }).register(bridge);
}
