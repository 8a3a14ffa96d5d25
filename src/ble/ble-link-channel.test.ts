/*
 * Tests the Bluetooth link channel against a HostBridge that plays the host, covering its three
 * calls and its event stream. For start and write the handler records each call and answers with a
 * prepared reply, so a test sees both what was sent and how the answer was decoded. The event
 * tests push raw values into the sink the channel opened. One rule runs through the tables: an
 * absent key gets a default and an unfamiliar status a fallback, while a value of the wrong type
 * is a BleMessageError.
 */
import { describe, expect, it } from 'vitest';

import type { EventSink, HostValue } from '../platform/host-channels';
import { HostBridge, HostChannel, HostError, MissingHandlerError } from '../platform/host-channels';
import type { BleLinkEvent } from './ble-link-channel';
import { BleLinkStartStatus, BleLinkWriteStatus, MethodBleLinkChannel } from './ble-link-channel';
import { BleMessageError } from './ble-message-error';
import { settle } from '../../test/support/settle';

interface Call {
  readonly method: string;
  readonly argument: HostValue;
}

/**
 * Answers every method on the link channel with reply. The call is recorded before reply runs, so
 * it is in the list even when reply throws or rejects.
 */
function linkWithReply(reply: (method: string) => HostValue | Promise<HostValue>) {
  const bridge = new HostBridge();
  const calls: Call[] = [];
  bridge.setMethodHandler(HostChannel.bleLink, (method, argument) => {
    calls.push({ method, argument });
    return reply(method);
  });
  return { bridge, calls };
}

describe('start', () => {
  // typed counts only together with input: alone it changes nothing and the argument stays null. A
  // flag that is off is left out of the map, not sent as false.
  it.each([
    [false, false, null],
    [false, true, null],
    [true, false, { input: true }],
    [true, true, { input: true, typed: true }],
  ])('with input %s and typed %s sends %j', async (input, typed, expected) => {
    const { bridge, calls } = linkWithReply(() => ({ status: 'started', gen: 1 }));
    await new MethodBleLinkChannel({ input, typed, bridge }).start();
    expect(calls).toEqual([{ method: 'start', argument: expected }]);
  });

  // A missing or null gen becomes -1, which keeps it apart from a real generation 0. An unknown
  // status, 'Started' with a capital included, becomes unsupported but keeps the gen that came
  // with it.
  it.each<[HostValue, BleLinkStartStatus, number]>([
    [null, BleLinkStartStatus.unsupported, -1],
    [{}, BleLinkStartStatus.unsupported, -1],
    [{ status: 'started', gen: 4 }, BleLinkStartStatus.started, 4],
    [{ status: 'permissionsRequested', gen: 0 }, BleLinkStartStatus.permissionsRequested, 0],
    [{ status: 'busy' }, BleLinkStartStatus.busy, -1],
    [{ status: 'noAdapter', gen: 2 }, BleLinkStartStatus.noAdapter, 2],
    [{ status: 'btOff', gen: 3 }, BleLinkStartStatus.btOff, 3],
    [{ status: 'unsupported', gen: 3 }, BleLinkStartStatus.unsupported, 3],
    [{ status: 'Started', gen: 3 }, BleLinkStartStatus.unsupported, 3],
    [{ status: null, gen: null }, BleLinkStartStatus.unsupported, -1],
  ])('decodes the reply %j', async (reply, status, gen) => {
    const { bridge } = linkWithReply(() => reply);
    const result = await new MethodBleLinkChannel({ input: false, typed: false, bridge }).start();
    expect(result).toMatchObject({ status, gen, message: null });
  });

  // The message is carried along beside the status, so a caller can show the host's reason;
  // without one it is null, as the table above expects.
  it('keeps the host’s own words on a refused start', async () => {
    const { bridge } = linkWithReply(() => ({
      status: 'unsupported',
      message: 'no Web Bluetooth',
    }));
    const result = await new MethodBleLinkChannel({ input: false, typed: false, bridge }).start();
    expect(result).toMatchObject({
      status: BleLinkStartStatus.unsupported,
      message: 'no Web Bluetooth',
    });
  });

  // Numbers are not converted from other types: gen '1' and gen true are refused, whereas a reply
  // without gen is accepted.
  it.each<HostValue>([
    'started',
    7,
    [{ status: 'started' }],
    new Uint8Array([1]),
    { status: 1, gen: 1 },
    { status: 'started', gen: '1' },
    { status: 'started', gen: true },
  ])('fails on the malformed reply %j', async (reply) => {
    const { bridge } = linkWithReply(() => reply);
    await expect(
      new MethodBleLinkChannel({ input: false, typed: false, bridge }).start(),
    ).rejects.toBeInstanceOf(BleMessageError);
  });

  // Neither failure is turned into a start status: the host's error arrives with its code and
  // message, and a bridge without a handler gives its own error type.
  it('passes on a host error and a missing handler', async () => {
    const { bridge } = linkWithReply(() => {
      // Thrown synchronously in the handler, yet the caller must see it as a rejected promise.
      throw new HostError('boom', 'host failed');
    });
    const channel = new MethodBleLinkChannel({ input: false, typed: false, bridge });
    await expect(channel.start()).rejects.toMatchObject({ code: 'boom', message: 'host failed' });
    await expect(
      new MethodBleLinkChannel({ input: false, typed: false, bridge: new HostBridge() }).start(),
    ).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('write', () => {
  it('sends a copy of the frame under "frame"', async () => {
    const { bridge, calls } = linkWithReply(() => ({ status: 'accepted', gen: 1, wid: 9 }));
    const frame = new Uint8Array([1, 2, 3]);
    const pending = new MethodBleLinkChannel({ input: false, typed: false, bridge }).write(frame);
    // Changed after write was called but before its result is awaited. The recorded call must
    // still hold 1, 2, 3, which lets a caller reuse its buffer as soon as write returns.
    frame[0] = 99;
    await expect(pending).resolves.toMatchObject({
      status: BleLinkWriteStatus.accepted,
      gen: 1,
      wid: 9,
    });
    expect(calls).toEqual([{ method: 'write', argument: { frame: new Uint8Array([1, 2, 3]) } }]);
  });

  // Here the fallback is notReady: a null reply, an empty one and the unknown status 'closing' all
  // give it, the last with its gen of 2 kept. gen and wid default to -1 separately, so an accepted
  // write may come without a wid.
  it.each<[HostValue, BleLinkWriteStatus, number, number]>([
    [null, BleLinkWriteStatus.notReady, -1, -1],
    [{ status: 'accepted', gen: 2 }, BleLinkWriteStatus.accepted, 2, -1],
    [{ status: 'busy', gen: 2, wid: 3 }, BleLinkWriteStatus.busy, 2, 3],
    [{ status: 'tooLarge', gen: 2, wid: 3 }, BleLinkWriteStatus.tooLarge, 2, 3],
    [{ status: 'notReady', gen: 2 }, BleLinkWriteStatus.notReady, 2, -1],
    [{ status: 'closing', gen: 2 }, BleLinkWriteStatus.notReady, 2, -1],
    [{}, BleLinkWriteStatus.notReady, -1, -1],
  ])('decodes the reply %j', async (reply, status, gen, wid) => {
    const { bridge } = linkWithReply(() => reply);
    const result = await new MethodBleLinkChannel({ input: true, typed: true, bridge }).write(
      new Uint8Array([0]),
    );
    expect(result).toMatchObject({ status, gen, wid });
  });

  // A wrong type in any one field fails the whole reply, even when its status is valid.
  it.each<HostValue>([
    'accepted',
    { status: true },
    { status: 'accepted', gen: 1, wid: 'a' },
    { status: 'accepted', gen: [1], wid: 1 },
  ])('fails on the malformed reply %j', async (reply) => {
    const { bridge } = linkWithReply(() => reply);
    await expect(
      new MethodBleLinkChannel({ input: false, typed: false, bridge }).write(new Uint8Array([0])),
    ).rejects.toBeInstanceOf(BleMessageError);
  });
});

describe('stop', () => {
  // stop returns nothing to await, so a failure it let through would surface as an unhandled
  // rejection.
  it('calls "stop" without an argument and swallows every failure', async () => {
    const { bridge, calls } = linkWithReply(() => Promise.reject(new HostError('x', 'no')));
    new MethodBleLinkChannel({ input: true, typed: true, bridge }).stop();
    // This bridge has no handler, so the second failure is a different one and adds nothing to
    // calls.
    new MethodBleLinkChannel({ input: true, typed: true, bridge: new HostBridge() }).stop();
    // Gives both rejections time to arrive before the test ends.
    await settle();
    expect(calls).toEqual([{ method: 'stop', argument: null }]);
  });
});

describe('events', () => {
  // Keeps a sink for each subscription the channel opens, which lets a test send events as the
  // host would.
  function eventHost() {
    const bridge = new HostBridge();
    const sinks: EventSink[] = [];
    bridge.setStreamHandler(HostChannel.bleLinkEvents, {
      onListen: (_argument, sink) => sinks.push(sink),
      onCancel: () => undefined,
    });
    return { bridge, sinks };
  }

  // Listens at once and collects events and errors in separate lists, which go on filling after
  // the function has returned.
  function record(stream: MethodBleLinkChannel['events']) {
    const data: BleLinkEvent[] = [];
    const errors: unknown[] = [];
    const subscription = stream.listen({
      onData: (event) => data.push(event),
      onError: (error) => errors.push(error),
    });
    return { data, errors, subscription };
  }

  it('decodes each kind into its own record and leaves absent keys empty', async () => {
    const { bridge, sinks } = eventHost();
    const { data } = record(
      new MethodBleLinkChannel({ input: false, typed: false, bridge }).events,
    );
    // The rows pair up in order with the records expected below. Keys that do not belong to a kind
    // are dropped, as the first ack shows. A phase of 'writing' with wid 12 becomes writeStarted,
    // other phases stay phase events. Absent values become empty bytes, mtu 0 or ok false, an
    // unfamiliar name such as 'rssi' is kept in an 'other' record, and a value without gen and
    // event becomes 'other' with gen -1.
    const sent: HostValue[] = [
      { gen: 3, event: 'ack', phase: 'x', message: 'hello', bytes: [0, 255], mtu: 1, ok: true },
      { gen: 3, event: 'ack' },
      { gen: 3, event: 'phase', phase: 'writing', wid: 12 },
      { gen: 3, event: 'phase', phase: 'scanning', message: 'Looking' },
      { gen: 3, event: 'ready', mtu: 185 },
      { gen: 3, event: 'ready' },
      { gen: 3, event: 'writeResult', wid: 12, ok: true },
      { gen: 3, event: 'writeResult', wid: 12 },
      { gen: 3, event: 'disconnected', mtu: 5 },
      { gen: 3, event: 'rssi', mtu: 5 },
      { phase: 'scanning', extra: 'ignored' },
    ];
    for (const value of sent) sinks[0]?.success(value);
    await settle();
    expect(data).toEqual<BleLinkEvent[]>([
      { kind: 'ack', gen: 3, bytes: new Uint8Array([0, 255]) },
      { kind: 'ack', gen: 3, bytes: new Uint8Array() },
      { kind: 'writeStarted', gen: 3, wid: 12, message: null },
      { kind: 'phase', gen: 3, phase: 'scanning', message: 'Looking' },
      { kind: 'ready', gen: 3, mtu: 185 },
      { kind: 'ready', gen: 3, mtu: 0 },
      { kind: 'writeResult', gen: 3, wid: 12, ok: true },
      { kind: 'writeResult', gen: 3, wid: 12, ok: false },
      { kind: 'disconnected', gen: 3 },
      { kind: 'other', gen: 3, event: 'rssi' },
      { kind: 'other', gen: -1, event: '' },
    ]);
    const ack = data[0];
    // The host sent a plain list, but consumers are to get a real Uint8Array; the check on kind
    // also narrows the union so that bytes can be read.
    expect(ack?.kind === 'ack' && ack.bytes instanceof Uint8Array).toBe(true);
  });

  // Bytes must come as a plain list of numbers from 0 to 255: 256, -1 and 'a' are refused, and so
  // is a ready-made Uint8Array. A null event is an error too, although a null reply to start or
  // write is not.
  it.each<HostValue>([
    null,
    'ready',
    [1, 2],
    { event: 'ready', gen: '1' },
    { event: 7 },
    { event: 'ack', gen: 1, bytes: [0, 256] },
    { event: 'ack', gen: 1, bytes: [-1] },
    { event: 'ack', gen: 1, bytes: ['a'] },
    { event: 'ack', gen: 1, bytes: new Uint8Array([1]) },
    { event: 'ready', gen: 1, mtu: true },
    { event: 'writeResult', gen: 1, wid: 1, ok: 1 },
  ])('delivers the malformed value %j as an error and goes on', async (value) => {
    const { bridge, sinks } = eventHost();
    const { data, errors } = record(
      new MethodBleLinkChannel({ input: false, typed: false, bridge }).events,
    );
    sinks[0]?.success(value);
    // A good event after the bad one shows that the error did not end the subscription.
    sinks[0]?.success({ event: 'disconnected', gen: 1 });
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(BleMessageError);
    expect(data.map((event) => event.kind)).toEqual(['disconnected']);
  });

  // Unlike the adapter's states, link events are not shared: two listeners make two host
  // subscriptions, and each cancel closes its own.
  it('opens a host subscription per listen and closes it on cancel', async () => {
    const bridge = new HostBridge();
    let listens = 0;
    let cancels = 0;
    bridge.setStreamHandler(HostChannel.bleLinkEvents, {
      onListen: () => {
        listens += 1;
      },
      onCancel: () => {
        cancels += 1;
      },
    });
    const channel = new MethodBleLinkChannel({ input: false, typed: false, bridge });
    const first = record(channel.events);
    const second = record(channel.events);
    expect(listens).toBe(2);
    await first.subscription.cancel();
    await second.subscription.cancel();
    expect(cancels).toBe(2);
  });
});
