import { consoleDebugLog } from '../../platform/debug-log';
import type { HostBridge } from '../../platform/host-channels';
import { IndexedDbFlightShelf } from '../web/flight-log-host';
import { SimHost } from './sim-host';
import { describeSimParams, parseSimParams } from './sim-params';

/**
 * Registers simulated goggles, tuned by the page address (`rtt`, `loss`, `mtu`, `drop`,
 * `adapter`, `seed`, `outage`, `stall`, `hang`, `flights`).
 */
export function registerSimHost(bridge: HostBridge, params: URLSearchParams): void {
  const parsed = parseSimParams(params);
  consoleDebugLog.write(describeSimParams(parsed));
  // Kept apart from the flights of real sessions, so simulated ones never mix with them.
  const storedFlights = new IndexedDbFlightShelf({
    indexedDB: 'indexedDB' in window ? window.indexedDB : undefined,
    databaseName: 'ventrik_zozareruv_sim_flights',
  });
  new SimHost({ params: parsed, address: params, storedFlights }).register(bridge);
}
