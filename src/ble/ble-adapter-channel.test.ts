/*
 * Tests how adapter reports from the host are decoded and how one host subscription is shared
 * among listeners. A HostBridge with a recording stream handler plays the host: a test pushes
 * values into the sink it was handed, lets them settle, and then looks at what the listeners
 * received. The number of sinks and of cancels shows when the host stream was opened and closed.
 */
import { describe, expect, it } from 'vitest';

import type { EventSink, HostValue } from '../platform/host-channels';
import { HostBridge, HostChannel } from '../platform/host-channels';
import { BleAdapterState, BleAdapterStatus, MethodBleAdapterChannel } from './ble-adapter-channel';
import { BleMessageError } from './ble-message-error';
import { settle } from '../../test/support/settle';

/**
 * Every onListen adds a sink, so sinks.length counts the host subscriptions opened so far and
 * sinks[1] belongs to the second. The cancel count is returned as a function because a plain
 * number would stay at its value of 0.
 */
function adapterHost() {
  const bridge = new HostBridge();
  const sinks: EventSink[] = [];
  let cancels = 0;
  bridge.setStreamHandler(HostChannel.bleAdapter, {
    onListen: (_argument, sink) => sinks.push(sink),
    onCancel: () => {
      cancels += 1;
    },
  });
  return { bridge, sinks, cancels: () => cancels };
}

describe('BleAdapterState', () => {
  // A missing state and a text that is not a known status both decode to unknown; the match is
  // case-sensitive, so 'ON' is unknown too.
  it.each<[HostValue, BleAdapterStatus]>([
    [null, BleAdapterStatus.unknown],
    [{}, BleAdapterStatus.unknown],
    [{ state: null }, BleAdapterStatus.unknown],
    [{ state: 'on' }, BleAdapterStatus.on],
    [{ state: 'off' }, BleAdapterStatus.off],
    [{ state: 'turningOn' }, BleAdapterStatus.turningOn],
    [{ state: 'turningOff' }, BleAdapterStatus.turningOff],
    [{ state: 'unsupported' }, BleAdapterStatus.unsupported],
    [{ state: 'unknown' }, BleAdapterStatus.unknown],
    [{ state: 'ON' }, BleAdapterStatus.unknown],
  ])('decodes %j as the shared instance of its status', (value, status) => {
    // Compared with toBe, since callers may rely on there being one frozen instance per status.
    expect(BleAdapterState.fromMap(value)).toBe(BleAdapterState.of(status));
    expect(BleAdapterState.of(status).status).toBe(status);
  });

  // Only the wrong shape throws: a value that is not a map, or a state that is not text. Unlike an
  // unfamiliar text, { state: 1 } is refused.
  it.each<HostValue>(['on', 1, true, [{ state: 'on' }], new Uint8Array(), { state: 1 }])(
    'refuses the malformed value %j',
    (value) => {
      expect(() => BleAdapterState.fromMap(value)).toThrow(BleMessageError);
    },
  );
});

describe('MethodBleAdapterChannel.states', () => {
  it('shares one host subscription among its listeners while anyone listens', async () => {
    const host = adapterHost();
    const channel = new MethodBleAdapterChannel({ bridge: host.bridge });
    // The getter has to return the same stream each time; a new one per read would open a host
    // subscription of its own.
    expect(channel.states).toBe(channel.states);
    const first: BleAdapterState[] = [];
    const second: BleAdapterState[] = [];
    const a = channel.states.listen({ onData: (state) => first.push(state) });
    const b = channel.states.listen({ onData: (state) => second.push(state) });
    expect(host.sinks).toHaveLength(1);
    host.sinks[0]?.success({ state: 'off' });
    await settle();
    await a.cancel();
    // The second listener is still there, so the host stream stays open, and the 'on' that follows
    // reaches only that listener.
    expect(host.cancels()).toBe(0);
    host.sinks[0]?.success({ state: 'on' });
    await settle();
    expect(first).toEqual([BleAdapterState.off]);
    expect(second).toEqual([BleAdapterState.off, BleAdapterState.on]);
    await b.cancel();
    expect(host.cancels()).toBe(1);

    // Listening again after the last cancel opens a new host subscription, hence the second sink.
    channel.states.listen({ onData: () => undefined });
    expect(host.sinks).toHaveLength(2);
  });

  it('delivers malformed values and host errors as errors to every listener and goes on', async () => {
    const host = adapterHost();
    const channel = new MethodBleAdapterChannel({ bridge: host.bridge });
    const errors: unknown[] = [];
    const data: BleAdapterState[] = [];
    for (let i = 0; i < 2; i += 1) {
      channel.states.listen({
        onData: (state) => data.push(state),
        onError: (error) => errors.push(error),
      });
    }
    host.sinks[0]?.success('on');
    host.sinks[0]?.error('adapter', 'lost');
    host.sinks[0]?.success({ state: 'on' });
    await settle();
    // Two faulty messages times two listeners make four errors. Each message goes to both
    // listeners before the next one, so errors 0 and 1 are the malformed value and errors 2 and 3
    // the host error.
    expect(errors).toHaveLength(4);
    expect(errors[0]).toBeInstanceOf(BleMessageError);
    expect(errors[2]).toMatchObject({ code: 'adapter' });
    expect(data).toEqual([BleAdapterState.on, BleAdapterState.on]);
  });

  it('reopens the host stream for a listener that comes after the end', async () => {
    const host = adapterHost();
    const channel = new MethodBleAdapterChannel({ bridge: host.bridge });
    let done = 0;
    channel.states.listen({ onData: () => undefined, onDone: () => (done += 1) });
    host.sinks[0]?.endOfStream();
    await settle();
    expect(done).toBe(1);
    const data: BleAdapterState[] = [];
    // The end cleared the old listener and source, so this listen must open a second host stream,
    // and its values arrive through sinks[1].
    channel.states.listen({ onData: (state) => data.push(state) });
    expect(host.sinks).toHaveLength(2);
    host.sinks[1]?.success({ state: 'turningOn' });
    await settle();
    expect(data).toEqual([BleAdapterState.turningOn]);
  });
});
