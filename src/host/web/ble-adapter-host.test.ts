import { describe, expect, it } from 'vitest';
import { MethodBleAdapterChannel, type BleAdapterStatus } from '../../ble/ble-adapter-channel';
import { HostBridge, HostChannel } from '../../platform/host-channels';
import { BleAdapterHost } from './ble-adapter-host';
import { FakeBluetooth } from '../../../test/support/fake-web-bluetooth';
import { settle } from '../../../test/support/settle';

function adapterStates(bluetooth: FakeBluetooth | null) {
  const bridge = new HostBridge();
  bridge.setStreamHandler(HostChannel.bleAdapter, new BleAdapterHost(bluetooth).events);
  const states: BleAdapterStatus[] = [];
  const subscription = new MethodBleAdapterChannel({ bridge }).states.listen({
    onData: (state) => states.push(state.status),
  });
  return { states, subscription };
}

describe('adapter states', () => {
  it('reports the availability first, then every change the browser announces', async () => {
    const bluetooth = new FakeBluetooth();
    const { states } = adapterStates(bluetooth);
    await settle(5);
    bluetooth.setAvailable(false);
    bluetooth.setAvailable(true);
    await settle(5);
    expect(states).toEqual(['on', 'off', 'on']);
  });

  it('reports an unavailable adapter as off', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.available = false;
    const first = adapterStates(bluetooth);
    await settle(5);
    expect(first.states).toEqual(['off']);
  });

  it('reports "unsupported" without Web Bluetooth', async () => {
    const { states } = adapterStates(null);
    await settle(5);
    expect(states).toEqual(['unsupported']);
  });
});
