/*
 * Subscribes to the adapter stream through a real host bridge and records the statuses that
 * arrive, with a fake browser underneath. `settle` lets pending promises run, while the manual
 * clock alone moves the one-second poll, so a test decides exactly how many polls happen.
 */
import { describe, expect, it } from 'vitest';
import { MethodBleAdapterChannel, type BleAdapterStatus } from '../../ble/ble-adapter-channel';
import { HostBridge, HostChannel } from '../../platform/host-channels';
import { ManualClock } from '../../platform/manual-clock';
import { BleAdapterHost } from './ble-adapter-host';
import { FakeBluetooth } from '../../../test/support/fake-web-bluetooth';
import { settle } from '../../../test/support/settle';

/**
 * Listening is what triggers the first availability question, so a test must set the fake's
 * starting availability before calling this.
 */
function adapterStates(bluetooth: FakeBluetooth | null, clock = new ManualClock()) {
  const bridge = new HostBridge();
  const host = new BleAdapterHost(bluetooth, clock.timers);
  bridge.setStreamHandler(HostChannel.bleAdapter, host.events);
  const states: BleAdapterStatus[] = [];
  const subscription = new MethodBleAdapterChannel({ bridge }).states.listen({
    onData: (state) => states.push(state.status),
  });
  return { states, subscription, host, clock };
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

  it('asks once a second while off, and reports "on" without any event from the browser', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.available = false;
    let asked = 0;
    // Bound to the fake before the method is replaced, so the counting version can call the
    // original without calling itself.
    const ask = bluetooth.getAvailability.bind(bluetooth);
    bluetooth.getAvailability = () => {
      asked += 1;
      return ask();
    };
    const { states, host, clock } = adapterStates(bluetooth);
    await settle(5);
    // Drops the question asked on subscribing from the count, leaving polls alone: 3000 ms at one
    // a second gives 3.
    asked = 0;
    clock.advance(3000);
    await settle(5);
    expect([states, asked]).toEqual([['off'], 3]);
    // Switched on quietly: the next poll finds it, and the polls end.
    bluetooth.available = true;
    // `available` was set directly, which announces nothing, so this fourth poll is what discovers
    // the change.
    clock.advance(1000);
    await settle(5);
    expect(states).toEqual(['off', 'on']);
    expect(host.polling).toBe(false);
    clock.advance(5000);
    await settle(5);
    // Five more seconds add no question: the count stays at 3 + 1 = 4.
    expect([states, asked]).toEqual([['off', 'on'], 4]);
  });

  it('polls only while off: an event that reports "on" ends it, one that reports "off" begins it', async () => {
    const bluetooth = new FakeBluetooth();
    const { states, host } = adapterStates(bluetooth);
    await settle(5);
    expect(host.polling).toBe(false);
    bluetooth.setAvailable(false);
    await settle(5);
    expect(host.polling).toBe(true);
    bluetooth.setAvailable(true);
    await settle(5);
    expect([states, host.polling]).toEqual([['on', 'off', 'on'], false]);
  });

  it('reports "unsupported" without Web Bluetooth', async () => {
    const { states } = adapterStates(null);
    await settle(5);
    expect(states).toEqual(['unsupported']);
  });
});
