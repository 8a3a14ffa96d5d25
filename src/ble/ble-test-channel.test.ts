import { describe, expect, it } from 'vitest';

import {
  HostBridge,
  HostChannel,
  HostError,
  MissingHandlerError,
  type EventSink,
  type HostValue,
} from '../platform/host-channels';
import { BleEvent, BleStartStatus, MethodBleTestChannel } from './ble-test-channel';
import { BleMessageError } from './ble-message-error';
import { settle } from '../../test/support/settle';

describe('BleEvent.fromMap', () => {
  it('reads each kind into its own record, leaving absent (or null) keys empty', () => {
    const bytes = new Uint8Array([0x56, 0x0a]);
    const full = { phase: 'writing', message: 'hi', bytes, mtu: 247, ok: true, code: 'noAck' };
    expect(
      ['phase', 'writeConfirmed', 'ack', 'done', 'rssi'].map((event) =>
        BleEvent.fromMap({ ...full, event, writeOk: false }),
      ),
    ).toEqual<BleEvent[]>([
      { kind: 'phase', phase: 'writing', message: 'hi' },
      { kind: 'writeConfirmed', mtu: 247 },
      { kind: 'ack', bytes },
      { kind: 'done', code: 'noAck', message: 'hi' },
      { kind: 'other', event: 'rssi' },
    ]);
    expect(
      ['phase', 'writeConfirmed', 'ack', 'done'].map((event) =>
        BleEvent.fromMap({ event, phase: null, extra: [1, 2] }),
      ),
    ).toEqual<BleEvent[]>([
      { kind: 'phase', phase: null, message: null },
      { kind: 'writeConfirmed', mtu: null },
      { kind: 'ack', bytes: new Uint8Array() },
      { kind: 'done', code: null, message: null },
    ]);
    expect(BleEvent.fromMap({ phase: 'writing' })).toEqual({ kind: 'other', event: '' });
  });

  it.each<[string, HostValue]>([
    ['not a map', 'phase'],
    ['a list', [{ event: 'phase' }]],
    ['a byte array', new Uint8Array(2)],
    ['null', null],
    ['event as a number', { event: 1 }],
    ['phase as a boolean', { event: 'phase', phase: true }],
    ['message as a list', { event: 'phase', message: ['x'] }],
    ['bytes as a list of integers', { event: 'ack', bytes: [1, 2] }],
    ['mtu as text', { event: 'writeConfirmed', mtu: '247' }],
    ['ok as an integer', { event: 'done', ok: 1 }],
    ['code as a map', { event: 'done', code: {} }],
    ['writeOk as text', { event: 'done', writeOk: 'yes' }],
  ])('refuses %s', (_name, value) => {
    expect(() => BleEvent.fromMap(value)).toThrow(BleMessageError);
  });
});

function hostWithReply(reply: (method: string, argument: HostValue) => HostValue) {
  const bridge = new HostBridge();
  const calls: [string, HostValue][] = [];
  bridge.setMethodHandler(HostChannel.bleTest, (method, argument) => {
    // Recorded before the reply is worked out, so a reply that throws still leaves its call in the
    // list; the "abort" test depends on this.
    calls.push([method, argument]);
    return reply(method, argument);
  });
  return { channel: new MethodBleTestChannel(bridge), calls };
}

describe('MethodBleTestChannel', () => {
  it('sends a copy of the frame under "frame"', async () => {
    const { channel, calls } = hostWithReply(() => ({ status: 'started' }));
    const frame = new Uint8Array([1, 2, 3]);
    const status = channel.start(frame);
    // start() has already run up to its first await, so the frame is copied by now and this change
    // must not reach the host.
    frame[0] = 9;
    await expect(status).resolves.toBe(BleStartStatus.started);
    expect(calls).toEqual([['start', { frame: new Uint8Array([1, 2, 3]) }]]);
  });

  // The match is exact, so "Started" counts as unknown. Unknown, missing and null statuses, and
  // replies that are no map, resolve to badFrame instead of rejecting.
  it.each<[HostValue, BleStartStatus]>([
    [{ status: 'started' }, 'started'],
    [{ status: 'permissionsRequested' }, 'permissionsRequested'],
    [{ status: 'busy' }, 'busy'],
    [{ status: 'unsupported' }, 'unsupported'],
    [{ status: 'noAdapter' }, 'noAdapter'],
    [{ status: 'btOff' }, 'btOff'],
    [{ status: 'badFrame' }, 'badFrame'],
    [{ status: 'Started' }, 'badFrame'],
    [{ status: '' }, 'badFrame'],
    [{}, 'badFrame'],
    [{ status: null }, 'badFrame'],
    ['started', 'badFrame'],
    [null, 'badFrame'],
  ])('maps the reply %j to %s', async (reply, expected) => {
    const { channel } = hostWithReply(() => reply);
    await expect(channel.start(new Uint8Array(26))).resolves.toBe(expected);
  });

  it('fails the call when "status" is not text', async () => {
    const { channel } = hostWithReply(() => ({ status: 3 }));
    await expect(channel.start(new Uint8Array(26))).rejects.toBeInstanceOf(BleMessageError);
  });

  it('passes host failures of "start" on', async () => {
    const failing = hostWithReply(() => {
      throw new HostError('boom', 'it broke');
    });
    await expect(failing.channel.start(new Uint8Array(26))).rejects.toBeInstanceOf(HostError);
    const missing = new MethodBleTestChannel(new HostBridge());
    await expect(missing.start(new Uint8Array(26))).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('sends "abort" without an argument and swallows every failure', async () => {
    const { channel, calls } = hostWithReply(() => {
      throw new HostError('nothingToAbort', '');
    });
    channel.abort();
    // This bridge has no handler, so the call fails in a second way and adds nothing to the
    // recorded calls.
    new MethodBleTestChannel(new HostBridge()).abort();
    await settle();
    expect(calls).toEqual([['abort', null]]);
  });

  it('turns host maps into events and a malformed one into an error, staying subscribed', async () => {
    const bridge = new HostBridge();
    let sink: EventSink | undefined;
    bridge.setStreamHandler(HostChannel.bleEvents, {
      onListen: (_argument, eventSink) => {
        sink = eventSink;
      },
      onCancel: () => undefined,
    });
    const received: unknown[] = [];
    new MethodBleTestChannel(bridge).events.listen({
      onData: (event) => received.push(event),
      onError: (error) => received.push(error),
    });
    sink?.success({ event: 'phase', phase: 'scanning' });
    sink?.success({ event: 'writeConfirmed', mtu: 'big' });
    sink?.success({ event: 'done', code: 'noAck' });
    await settle();
    expect(received).toHaveLength(3);
    expect(received[0]).toMatchObject({ kind: 'phase', phase: 'scanning' });
    expect(received[1]).toBeInstanceOf(BleMessageError);
    expect(received[2]).toMatchObject({ kind: 'done', code: 'noAck' });
  });
});
