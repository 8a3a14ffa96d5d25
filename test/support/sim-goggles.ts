// Test support: simulated goggles on a hand-driven clock, and the BLE transport against them.
// Not used by the app.
import { MethodBleAdapterChannel } from '../../src/ble/ble-adapter-channel';
import { MethodBleLinkChannel } from '../../src/ble/ble-link-channel';
import { ControllerMode } from '../../src/core/controller-mode';
import { InputCore } from '../../src/core/input-core';
import { RcCore } from '../../src/core/rc-core';
import { defaultSimParams, type SimParams } from '../../src/host/sim/sim-params';
import { SimHost } from '../../src/host/sim/sim-host';
import { HostBridge } from '../../src/platform/host-channels';
import type { ManualClock } from '../../src/platform/manual-clock';
import { BleFrameMode } from '../../src/transport/ble/ble-frame-mode';
import { BleGattTransport } from '../../src/transport/ble/ble-transport';

/** Simulated goggles tuned by `params`, registered on a bridge of their own, their log silent. */
export function simGoggles(
  clock: ManualClock,
  params: SimParams = defaultSimParams,
): { readonly sim: SimHost; readonly bridge: HostBridge } {
  const sim = new SimHost({ params, timers: clock.timers, log: { write: () => undefined } });
  const bridge = new HostBridge();
  sim.register(bridge);
  return { sim, bridge };
}

/**
 * The app's BLE transport over the host behind `bridge`, on `clock`: typed records or input
 * snapshots for `inputSession`, channel frames without one.
 */
export function bleTransportOn(
  bridge: HostBridge,
  clock: ManualClock,
  inputSession: number | null,
  typed: boolean,
): BleGattTransport {
  return new BleGattTransport({
    inputSession,
    typed,
    linkChannel: new MethodBleLinkChannel({ input: inputSession !== null, typed, bridge }),
    adapterChannel: new MethodBleAdapterChannel({ bridge }),
    stopwatch: clock.newStopwatch(),
    timers: clock.timers,
  });
}

/**
 * The BLE transport in frame mode `mode` against simulated goggles, and the core that mode flies:
 * channel frames from an `RcCore`, the input modes from an `InputCore` in mode 2.
 */
export function simBleLink(mode: BleFrameMode, clock: ManualClock, params: SimParams) {
  const { sim, bridge } = simGoggles(clock, params);
  const core = mode === BleFrameMode.channel ? new RcCore() : new InputCore(ControllerMode.mode2);
  const inputSession = core instanceof InputCore ? core.session : null;
  const transport = bleTransportOn(bridge, clock, inputSession, mode === BleFrameMode.typed);
  return { sim, core, transport };
}
