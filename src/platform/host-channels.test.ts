/*
 * Exercises the boundary between the app and the host from both ends: the test plays the host by
 * registering handlers on a fresh `HostBridge`, and the app by calling through `MethodChannel` or
 * `EventChannel`. The value tests call `toHostValue` directly, since arguments, replies and events
 * all pass through it. Method results are awaited, while events arrive in later microtasks, so the
 * stream tests call `settle` before they look at what the listener got. Sinks are kept in the
 * order of the `listen` calls, which lets a test emit to one chosen subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventSink, HostValue } from './host-channels';
import {
  EventChannel,
  HostBridge,
  HostChannel,
  HostError,
  HostValueError,
  MethodChannel,
  MissingHandlerError,
  toHostValue,
} from './host-channels';
import { mapStream } from './event-stream';
import { settle } from '../../test/support/settle';

describe('host values', () => {
  // `2 ** 53` is the first integer past the safe range, which ends at 2^53 - 1. A Date, a Map and
  // an Int16Array are objects, but their prototype is not the plain one, so they fall to the map
  // check.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['an unsafe integer', 2 ** 53],
    ['a bigint', 1n],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a Date', new Date(0)],
    ['a Map', new Map()],
    ['an Int16Array', new Int16Array(2)],
    ['a nested undefined', { frame: [1, undefined] }],
    ['a symbol key', { [Symbol('k')]: 1 }],
  ])('refuses %s', (_, value) => {
    expect(() => toHostValue(value)).toThrow(HostValueError);
  });

  it('refuses cycles and absurd nesting instead of recursing forever', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(() => toHostValue(cyclic)).toThrow(/refers back/);
    let deep: unknown = 1;
    // The copy stops at the list of depth 32, long before the thousandth, so the stack depth does
    // not grow with the input.
    for (let i = 0; i < 1000; i++) deep = [deep];
    expect(() => toHostValue(deep)).toThrow(/nested deeper/);
  });

  // Places are gathered from the inside out and then reversed: for `frame[2]` the list adds `[2]`,
  // then the map adds `.frame`, giving `value.frame[2]`. A refused root has no steps, so its
  // message starts with plain `value`.
  it.each<[unknown, string]>([
    [{ frame: [1, 2, 0.5] }, 'value.frame[2] is 0.5: only safe integers cross a host channel'],
    [
      [{ a: 1 }, { b: [null, new Date(0)] }],
      'value[1].b[1] is not a list, a byte array or a plain map',
    ],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    [{ list: [1, , 3] }, 'value.list[1] is of type undefined, which no host channel carries'],
    [1.5, 'value is 1.5: only safe integers cross a host channel'],
  ])('names the offending place in %j', (value, message) => {
    expect(() => toHostValue(value)).toThrow(new HostValueError(message));
  });

  it('names the place where a value refers back to an enclosing one', () => {
    const list: unknown[] = [1];
    // On reaching `inner`, the outer map, `list` and the object holding `inner` are the open
    // ancestors, so `list` is found among them.
    list.push({ inner: list });
    expect(() => toHostValue({ list })).toThrow(
      new HostValueError('value.list[1].inner refers back to itself'),
    );
  });

  it('copies a value met twice without a cycle, and "__proto__" as a key like any other', () => {
    // Only enclosing values count as a cycle: `shared` leaves the list of ancestors once `a` is
    // copied, so meeting it again under `b` is allowed.
    const shared = { n: 1 };
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
    // instead.
    const original: unknown = JSON.parse('{"__proto__": {"x": 2}}');
    const expected: unknown = JSON.parse('{"__proto__": {"x": 2}}');
    const copy = toHostValue({ a: shared, b: [shared], c: original }) as Record<string, unknown>;
    expect(copy).toEqual({ a: { n: 1 }, b: [{ n: 1 }], c: expected });
    const inner = copy['c'] as object;
    // A plain assignment in the copy would fail both checks: `{ x: 2 }` would be the prototype and
    // no own key would be left.
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    expect(Object.keys(inner)).toEqual(['__proto__']);
  });

  it('copies every kind, so later changes on either side do not leak', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const list = [1, 'a', true, null];
    const original = { bytes, list, nested: { n: -4 } };
    const copy = toHostValue(original) as { bytes: Uint8Array; list: HostValue[] };
    bytes[0] = 99;
    list.push(5);
    expect(copy).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      list: [1, 'a', true, null],
      nested: { n: -4 },
    });
    // Lists and maps are frozen, but a byte array is only copied and stays writable.
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('turns a Buffer into a plain byte array', () => {
    // A Buffer is a `Uint8Array` by inheritance, so it is accepted, and building a new
    // `Uint8Array` from it drops the subclass.
    const copy = toHostValue(Buffer.from([7, 8]));
    expect(copy).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(copy)).toBe(false);
  });
});

describe('method channels', () => {
  it('rejects with MissingHandlerError when the host has no handler', async () => {
    const channel = new MethodChannel(HostChannel.settings, new HostBridge());
    await expect(channel.invokeMethod('load')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('hands the handler a copy and the caller a copy of the reply', async () => {
    const bridge = new HostBridge();
    const kept: HostValue[] = [];
    const reply = { frame: new Uint8Array([5]) };
    bridge.setMethodHandler(HostChannel.bleLink, (method, argument) => {
      kept.push(method, argument);
      return reply;
    });
    const sent = new Uint8Array([1, 2]);
    const answer = await new MethodChannel(HostChannel.bleLink, bridge).invokeMethod('write', {
      frame: sent,
    });
    // Both arrays change only after the call has settled, so a side that had kept the original
    // would show 9 or 6.
    sent[0] = 9;
    reply.frame[0] = 6;
    expect(kept).toEqual(['write', { frame: new Uint8Array([1, 2]) }]);
    expect(answer).toEqual({ frame: new Uint8Array([5]) });
  });

  it('passes host errors on with code, message and details', async () => {
    const bridge = new HostBridge();
    bridge.setMethodHandler(HostChannel.settings, () => {
      throw new HostError('storageFull', 'no room', { used: 5 });
    });
    const failure: unknown = await new MethodChannel(HostChannel.settings, bridge)
      .invokeMethod('save', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({
      code: 'storageFull',
      message: 'no room',
      details: { used: 5 },
    });
  });

  // The first case fails in the check of the reply and gets the code `invalidReply`; the second is
  // rewrapped with the code `error`.
  it.each<[string, () => unknown]>([
    ['a reply outside the value kinds', () => ({ when: new Date() })],
    [
      'a handler that throws something else',
      () => {
        throw new RangeError('boom');
      },
    ],
  ])('reports %s as a HostError', async (_, handler) => {
    const bridge = new HostBridge();
    bridge.setMethodHandler(HostChannel.screen, handler as () => HostValue);
    await expect(
      new MethodChannel(HostChannel.screen, bridge).invokeMethod('keepAwake', true),
    ).rejects.toBeInstanceOf(HostError);
  });

  // Synchronous and promised replies take separate paths through `invoke`, so the same cases run
  // over both. The second wrapper defers `act` by a microtask, turning its throw into a rejection.
  describe.each<[string, <T>(act: () => T) => () => T | Promise<T>]>([
    ['answering at once', (act) => act],
    ['answering later', (act) => () => Promise.resolve().then(act)],
  ])('with a host %s', (_, answer) => {
    const outcome = async (act: () => unknown): Promise<unknown> => {
      const bridge = new HostBridge();
      bridge.setMethodHandler(HostChannel.settings, answer(act) as () => HostValue);
      const call = new MethodChannel(HostChannel.settings, bridge).invokeMethod('load');
      return call.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    };

    it.each<[string, () => unknown, unknown]>([
      ['a reply', () => ({ n: [1] }), { value: { n: [1] } }],
      [
        'a host error',
        () => {
          throw new HostError('busy', 'later', 7);
        },
        { error: new HostError('busy', 'later', 7) },
      ],
      [
        'another failure',
        () => {
          throw new RangeError('boom');
        },
        { error: new HostError('error', 'boom') },
      ],
      [
        'a reply outside the value kinds',
        () => 0.5,
        {
          error: new HostError(
            'invalidReply',
            `The host's reply to "load" on ${HostChannel.settings}: value is 0.5: only safe integers cross a host channel`,
          ),
        },
      ],
    ])('settles %s alike', async (_case, act, expected) => {
      const result = await outcome(act);
      expect(result).toEqual(expected);
      // `toEqual` ignores the class of what it compares, so the class is checked on its own.
      if ('error' in (result as object)) {
        expect((result as { error: unknown }).error).toBeInstanceOf(HostError);
      }
    });
  });

  it('rejects rather than throws, and the reply is never seen in the calling turn', async () => {
    const bridge = new HostBridge();
    bridge.setMethodHandler(HostChannel.settings, () => 1);
    const channel = new MethodChannel(HostChannel.settings, bridge);
    let seen = false;
    const call = channel.invokeMethod('load').then(() => {
      seen = true;
    });
    // The handler has already run by now, but a promise reaction waits for a microtask even when
    // the promise is settled.
    expect(seen).toBe(false);
    await call;
    expect(seen).toBe(true);
    // A bad argument rejects with the `HostValueError` itself; it is not turned into a
    // `HostError`, because the mistake is the caller's and the host was never asked.
    const refused = channel.invokeMethod('save', { bad: undefined } as unknown as HostValue);
    await expect(refused).rejects.toBeInstanceOf(HostValueError);
  });

  // `await` on a native promise reads its `constructor` but does not call its own `then`. So a
  // spoiled `then` is passed over and 7 arrives, while a throwing `constructor` getter rejects and
  // is rewrapped as a `HostError` with the code `error`.
  it.each<[string, (reply: Promise<HostValue>) => void, unknown]>([
    [
      'an own then that throws',
      (reply) => {
        void Object.defineProperty(reply, 'then', {
          value: () => {
            throw new Error('then');
          },
        });
      },
      { value: 7 },
    ],
    [
      'a constructor that throws',
      (reply) => {
        void Object.defineProperty(reply, 'constructor', {
          get: () => {
            throw new Error('constructor');
          },
        });
      },
      { error: new HostError('error', 'constructor') },
    ],
  ])(
    'settles a reply promise with %s as awaiting it would, never throwing at the caller',
    async (_, spoil, expected) => {
      const bridge = new HostBridge();
      bridge.setMethodHandler(HostChannel.settings, () => {
        const reply = Promise.resolve<HostValue>(7);
        spoil(reply);
        return reply;
      });
      let call: Promise<HostValue> | undefined;
      expect(() => {
        call = bridge.invoke(HostChannel.settings, 'load', null);
      }).not.toThrow();
      const result = await call?.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      expect(result).toEqual(expected);
    },
  );

  it('refuses an argument outside the value kinds before the host sees it', async () => {
    const bridge = new HostBridge();
    const handler = vi.fn(() => null);
    bridge.setMethodHandler(HostChannel.screen, handler);
    const channel = new MethodChannel(HostChannel.screen, bridge);
    await expect(channel.invokeMethod('keepAwake', 0.5)).rejects.toBeInstanceOf(HostValueError);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('event channels', () => {
  function scriptedStream() {
    const bridge = new HostBridge();
    const sinks: EventSink[] = [];
    const onCancel = vi.fn();
    bridge.setStreamHandler(HostChannel.bleLinkEvents, {
      // The bridge calls `onListen` within `listen`, so `sinks[0]` exists as soon as the first
      // `listen` returns.
      onListen: (_argument, sink) => sinks.push(sink),
      onCancel,
    });
    const stream = new EventChannel(HostChannel.bleLinkEvents, bridge).receiveBroadcastStream();
    return { stream, sinks, onCancel };
  }

  it('delivers values, errors and the end in order, later than the emitting call', async () => {
    const { stream, sinks } = scriptedStream();
    const seen: unknown[] = [];
    stream.listen({
      onData: (value) => seen.push(value),
      onError: (error) => seen.push(error),
      onDone: () => seen.push('done'),
    });
    const sink = sinks[0];
    sink?.success({ event: 'ready' });
    sink?.error('linkLost', 'gone');
    sink?.success(1);
    sink?.endOfStream();
    // Dropped without a trace: `endOfStream` marks the subscription as ended, and later deliveries
    // are not queued.
    sink?.success('after the end');
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([{ event: 'ready' }, new HostError('linkLost', 'gone'), 1, 'done']);
  });

  it('turns a value outside the kinds into an error and keeps the subscription open', async () => {
    const { stream, sinks } = scriptedStream();
    const data = vi.fn();
    const onError = vi.fn();
    stream.listen({ onData: data, onError });
    // The refused 1.5 is queued as an `invalidEvent` error and does not mark the subscription as
    // ended, so 2 still follows.
    sinks[0]?.success(1.5);
    sinks[0]?.success(2);
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'invalidEvent' }));
    expect(data).toHaveBeenCalledWith(2);
  });

  it('opens one host subscription per listen, and cancel closes it once and silences it', async () => {
    const { stream, sinks, onCancel } = scriptedStream();
    const first = vi.fn();
    const subscription = stream.listen({ onData: first });
    stream.listen({ onData: vi.fn() });
    expect(sinks).toHaveLength(2);
    // Queued but not yet delivered when `cancel` empties the queue, so even a value sent before
    // cancelling is not seen.
    sinks[0]?.success(1);
    // The second `cancel` returns the promise of the first, which is why `onCancel` runs once.
    await Promise.all([subscription.cancel(), subscription.cancel()]);
    sinks[0]?.success(2);
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The handler learns which subscription ended by the sink it was given.
    expect(onCancel).toHaveBeenCalledWith(null, sinks[0]);
  });

  it('reports a missing stream handler to the listener', async () => {
    const stream = new EventChannel(
      HostChannel.bleAdapter,
      new HostBridge(),
    ).receiveBroadcastStream();
    const onError = vi.fn();
    // `listen` itself does not throw here; the error is queued like an event and arrives only
    // after this turn.
    stream.listen({ onData: vi.fn(), onError });
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.any(MissingHandlerError));
  });

  it('mapStream reports a value the converter rejects and goes on', async () => {
    const { stream, sinks } = scriptedStream();
    const seen: unknown[] = [];
    // The converter's own `TypeError` reaches the listener unchanged, and 4 then arrives as 8.
    mapStream(stream, (value) => {
      if (typeof value !== 'number') throw new TypeError('not a number');
      return value * 2;
    }).listen({ onData: (value) => seen.push(value), onError: (error) => seen.push(error) });
    sinks[0]?.success('x');
    sinks[0]?.success(4);
    await settle();
    expect(seen).toEqual([new TypeError('not a number'), 8]);
  });
});
