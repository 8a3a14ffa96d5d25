import { realTimers, Stopwatch, type Timers } from '../../platform/clock';
import { consoleDebugLog, type DebugLog } from '../../platform/debug-log';
import { HostChannel, type HostBridge } from '../../platform/host-channels';
import { GogglesBridge } from './goggles-bridge';
import { seededRandom } from '../../core/seeded-random';
import { SimBleAdapter } from './sim-ble-adapter';
import { SimBleLink } from './sim-ble-link';
import { SimBleTest } from './sim-ble-test';
import { defaultSimParams, type SimParams } from './sim-params';
import { SimScreen } from './sim-screen';
import { SimSettings } from './sim-settings';
import { simBridgeUuids } from './sim-bridge-uuids';
import type { BridgeUuidsKeeper, UuidAddress } from '../bridge-uuids-keeper';
import { flightLogHandler, MemoryFlightShelf, type FlightShelf } from '../flight-shelf';

export interface SimHostOptions {
  readonly params?: SimParams;
  readonly timers?: Timers;
  /**
   * The clock of `timers`, so a simulated round trip stays its configured length however late
   * the timers wake; a real stopwatch with the real timers.
   */
  readonly stopwatch?: Stopwatch;
  readonly log?: DebugLog;
  /** The page address, which may name the bridge UUIDs. */
  readonly address?: UuidAddress;
  /** Where flights go when `params.flights` is `stored`; memory otherwise. */
  readonly storedFlights?: FlightShelf;
}

/**
 * A whole host with simulated goggles behind it: settings and language in memory, keep-awake
 * logged, and the BLE link, adapter and test answered by one bridge and its receiver.
 */
export class SimHost {
  readonly params: SimParams;
  readonly goggles = new GogglesBridge();
  readonly adapter: SimBleAdapter;
  readonly link: SimBleLink;
  readonly test: SimBleTest;
  readonly settings = new SimSettings();
  readonly uuids: BridgeUuidsKeeper;
  readonly screen: SimScreen;
  /** Flights in memory, gone with the page as everything else the simulation keeps. */
  readonly flights: MemoryFlightShelf;
  private readonly _flightShelf: FlightShelf;

  constructor(options: SimHostOptions = {}) {
    const params = options.params ?? defaultSimParams;
    const timers = options.timers ?? realTimers;
    const stopwatch = options.stopwatch ?? (options.timers ? undefined : new Stopwatch());
    this.params = params;
    this.uuids = simBridgeUuids(options.address ?? null);
    this.screen = new SimScreen(options.log ?? consoleDebugLog);
    this.adapter = new SimBleAdapter(params.adapterOn);
    this.flights = new MemoryFlightShelf({
      failure: params.flights === 'refused' || params.flights === 'full' ? params.flights : null,
    });
    this._flightShelf =
      params.flights === 'stored' && options.storedFlights !== undefined
        ? options.storedFlights
        : this.flights;
    // One sequence of random numbers for both, so a run replays from the seed alone.
    const random = seededRandom(params.seed);
    const shared = { goggles: this.goggles, adapter: this.adapter, params, timers, random };
    this.link = new SimBleLink(stopwatch ? { ...shared, stopwatch } : shared);
    this.test = new SimBleTest(shared);
  }

  /** Puts every handler of this host on `bridge`. */
  register(bridge: HostBridge): void {
    bridge.setMethodHandler(HostChannel.settings, this.settings.methods);
    bridge.setMethodHandler(HostChannel.screen, this.screen.methods);
    bridge.setMethodHandler(HostChannel.bridgeUuids, this.uuids.handler);
    bridge.setMethodHandler(HostChannel.flightLog, flightLogHandler(this._flightShelf));
    // The simulated bridge answers whatever UUIDs are set; a session still stores the address's.
    bridge.setMethodHandler(HostChannel.bleLink, (method, argument) => {
      if (method === 'start') this.uuids.forSession();
      return this.link.methods(method, argument);
    });
    bridge.setStreamHandler(HostChannel.bleLinkEvents, this.link.events);
    bridge.setStreamHandler(HostChannel.bleAdapter, this.adapter.events);
    bridge.setMethodHandler(HostChannel.bleTest, this.test.methods);
    bridge.setStreamHandler(HostChannel.bleEvents, this.test.events);
  }
}
