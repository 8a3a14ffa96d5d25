/*
 * Runs the deferred method and stream handlers behind a real `HostBridge`, with a load that
 * settles only when the test releases it. Calls, listens and cancels made before that wait on one
 * shared promise, and the log written by the loaded handlers shows what reached them and in which
 * order. The second case rejects the first load, to pin how both channels report it and that a
 * later call starts a new one.
 */
import { describe, expect, it } from 'vitest';
import {
  EventChannel,
  HostBridge,
  HostChannel,
  HostError,
  MethodChannel,
  type EventSink,
  type StreamHandler,
} from '../platform/host-channels';
import { settle } from '../../test/support/settle';
import { deferredMethodHandler, deferredStreamHandler, loadOnce } from './deferred-handlers';

interface Loaded {
  readonly log: string[];
  readonly method: (method: string) => string;
  readonly stream: StreamHandler;
}

/** A bridge with one deferred method channel and one deferred stream, and a load to release. */
function setUp(fail = false) {
  const log: string[] = [];
  let loads = 0;
  // Does nothing until a load starts. Each load puts its own function here, so a second attempt
  // needs a second release.
  let release = (): void => undefined;
  const loaded: Loaded = {
    log,
    method: (method) => {
      log.push(`call ${method}`);
      return `${method} done`;
    },
    stream: {
      onListen: (_argument, sink: EventSink) => {
        log.push('listen');
        sink.success('hello');
      },
      onCancel: () => {
        log.push('cancel');
      },
    },
  };
  const load = loadOnce(() => {
    loads += 1;
    // Held per load, since `loads` moves on: with `fail` set, attempt 1 rejects and attempt 2
    // resolves.
    const attempt = loads;
    return new Promise<Loaded>((resolve, reject) => {
      release = () => {
        if (fail && attempt === 1) reject(new Error('chunk 404'));
        else resolve(loaded);
      };
    });
  });
  const bridge = new HostBridge();
  bridge.setMethodHandler(
    HostChannel.bleLink,
    deferredMethodHandler(load, (hosts) => (method) => hosts.method(method)),
  );
  bridge.setStreamHandler(
    HostChannel.bleLinkEvents,
    deferredStreamHandler(load, (hosts) => hosts.stream),
  );
  return {
    log,
    loads: () => loads,
    release: () => {
      // Looks the variable up at call time; returning `release` itself would hand out the initial
      // no-op.
      release();
    },
    method: new MethodChannel(HostChannel.bleLink, bridge),
    events: new EventChannel(HostChannel.bleLinkEvents, bridge),
  };
}

describe('deferred host handlers', () => {
  it('load once at the first call and serve calls and listens in the order made', async () => {
    const { log, loads, release, method, events } = setUp();
    const received: unknown[] = [];
    const subscription = events.receiveBroadcastStream().listen({
      onData: (value) => received.push(value),
    });
    const first = method.invokeMethod('start');
    const cancelled = subscription.cancel();
    const second = method.invokeMethod('write');
    await settle();
    expect(log).toEqual([]);
    release();
    expect(await first).toBe('start done');
    expect(await second).toBe('write done');
    await cancelled;
    // The cancel is filtered out because its place among the two calls is left open; only its
    // coming after the listen is pinned.
    expect(log.filter((entry) => entry !== 'cancel')).toEqual([
      'listen',
      'call start',
      'call write',
    ]);
    // The bridge hands the cancel on once the listen it ends has been served.
    expect(log.indexOf('cancel')).toBeGreaterThan(log.indexOf('listen'));
    expect(loads()).toBe(1);
    // Cancelled before the handler could answer: nothing is delivered after the cancel.
    expect(received).toEqual([]);
  });

  it('answer "unavailable" when the code does not load, and try again at the next call', async () => {
    const { log, loads, release, method, events } = setUp(true);
    const errors: unknown[] = [];
    events.receiveBroadcastStream().listen({
      onData: () => undefined,
      onError: (error) => errors.push(error),
    });
    const call = method.invokeMethod('start');
    release();
    await expect(call).rejects.toSatisfy(
      (error) => error instanceof HostError && error.code === 'unavailable',
    );
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(HostError);

    const again = method.invokeMethod('start');
    release();
    expect(await again).toBe('start done');
    // The listen and the first call shared failed attempt 1; the later call made attempt 2.
    expect(loads()).toBe(2);
    // One entry only: the call and the listen that met the failed load are not replayed once a
    // load succeeds.
    expect(log).toEqual(['call start']);
  });
});
