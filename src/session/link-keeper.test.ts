import { describe, expect, it } from 'vitest';

import { BleFrameMode } from '../transport/ble/ble-frame-mode';
import { TransportState } from '../transport/rc-transport';
import { ScriptedBleHost } from '../../test/support/ble-transport-harness';
import { settle } from '../../test/support/settle';
import { keeperRestartGapMs, keeperStallMs, LinkKeeper } from './link-keeper';

/** A typed BLE transport on a scripted host, with the keeper looking at it as the session does. */
function setUp() {
  const host = new ScriptedBleHost({ mode: BleFrameMode.typed });
  const keeper = new LinkKeeper({
    transport: host.transport,
    timers: host.clock.timers,
    stopwatch: host.clock.stopwatch,
  });
  /** Lets `ms` pass with the keeper looking at each 100 ms refresh. */
  const run = async (ms: number): Promise<void> => {
    for (let passed = 0; passed < ms; passed += 100) {
      keeper.check();
      host.clock.advance(100);
      await settle();
    }
    keeper.check();
  };
  return { host, keeper, run };
}

async function started(host: ScriptedBleHost): Promise<void> {
  void host.transport.start();
  await settle();
}

/** Each failure, brought about as the host would. */
const failures: readonly (readonly [string, (host: ScriptedBleHost) => Promise<void> | void])[] = [
  [
    'busy',
    (host) => {
      host.lastStart.reply({ status: 'busy' });
    },
  ],
  [
    'unsupported',
    (host) => {
      host.lastStart.reply({ status: 'unsupported' });
    },
  ],
  [
    'noAdapter',
    (host) => {
      host.lastStart.reply({ status: 'noAdapter' });
    },
  ],
  [
    'channel',
    (host) => {
      host.lastStart.fail('boom', 'the host broke');
    },
  ],
  [
    'permissionDenied',
    async (host) => {
      host.lastStart.reply({ status: 'started', gen: host.gen });
      await settle();
      host.event('phase', { phase: 'permissionDenied' });
    },
  ],
  [
    'charMissing',
    async (host) => {
      host.lastStart.reply({ status: 'started', gen: host.gen });
      await settle();
      host.event('phase', { phase: 'charMissing' });
    },
  ],
  [
    'mtuTooLow',
    async (host) => {
      host.lastStart.reply({ status: 'started', gen: host.gen });
      await settle();
      host.event('ready', { mtu: 20 });
    },
  ],
  [
    'reconnectLimit',
    async (host) => {
      for (let drop = 0; drop < 4; drop++) {
        host.lastStart.reply({ status: 'started', gen: host.gen });
        await settle();
        host.event('disconnected');
        await settle();
        host.clock.advance(1000);
        await settle();
      }
    },
  ],
];

/**
 * Links the host's latest start and makes it ready, then has frames acknowledged until it is
 * live: the session's start record, which never reports ready, and the record after it.
 */
async function linkUpAndAck(host: ScriptedBleHost): Promise<void> {
  host.lastStart.reply({ status: 'started', gen: host.gen });
  host.event('ready', { mtu: 247 });
  await settle();
  for (let frame = 0; frame < 5 && host.transport.state !== TransportState.connected; frame++) {
    void host.transport.send(host.frame());
    await settle();
    const write = host.lastWrite;
    write.reply({ status: 'accepted', gen: host.gen, wid: write.wid });
    await settle();
    host.event('writeResult', { wid: write.wid, ok: true });
    host.event('ack', { bytes: host.ackFor(write, { ready: write.frame?.[0] !== 1 }) });
    await settle();
  }
}

describe('LinkKeeper', () => {
  it.each(failures)(
    'after "%s" starts the link again at once only if it can pass',
    async (code, fail) => {
      const { host, keeper, run } = setUp();
      await started(host);
      await fail(host);
      await settle();
      expect(host.transport.errorCode).toBe(code);
      const retries = ['busy', 'channel', 'reconnectLimit'].includes(code);
      expect(host.transport.failurePassesByItself).toBe(retries);
      const starts = host.starts.length;
      keeper.check();
      await settle();
      expect(host.starts.length).toBe(retries ? starts + 1 : starts);
      await run(30_000);
      expect(host.starts.length > starts).toBe(retries);
    },
  );

  it('goes on starting a link that keeps failing, without a growing wait', async () => {
    const { host, keeper } = setUp();
    await started(host);
    // Every start fails at once; the keeper looks at each 100 ms refresh, the clock runs in 10 ms.
    const startTimes: number[] = [];
    for (let now = 0; now < 60_000; now += 10) {
      const pending = host.starts.at(-1);
      if (pending !== undefined && !pending.replied) {
        startTimes.push(host.clock.now);
        pending.reply({ status: 'busy' });
        await settle();
      }
      if (now % 100 === 0) keeper.check();
      host.clock.advance(10);
      await settle();
    }
    const gaps = startTimes.slice(1).map((at, i) => at - (startTimes[i] ?? 0));
    expect(gaps.length).toBeGreaterThan(60);
    // The first again at the next refresh, then each no closer than the keeper's gap and all
    // within a second of the failure before: no wait grows.
    expect(gaps[0]).toBeLessThanOrEqual(100);
    // (A start is seen at the first 10 ms step after it is made.)
    expect(Math.min(...gaps.slice(1))).toBeGreaterThanOrEqual(keeperRestartGapMs - 10);
    expect(Math.max(...gaps)).toBeLessThan(1000);
    expect(Math.max(...gaps.slice(-10))).toBeLessThanOrEqual(Math.max(...gaps.slice(1, 11)));
  });

  it('says which attempt it is on while it brings a lost link back, and nothing once live', async () => {
    const { host, keeper, run } = setUp();
    await started(host);
    await run(100);
    // Opening for the first time is not bringing anything back.
    expect(keeper.retryAttempt).toBeNull();
    await linkUpAndAck(host);
    await run(100);
    expect(host.transport.state).toBe(TransportState.connected);
    expect(keeper.retryAttempt).toBeNull();

    host.event('disconnected');
    await settle();
    await run(100);
    // A drop and the transport's reconnect a second later are only connecting.
    expect(keeper.retryAttempt).toBeNull();
    await run(1000);
    expect(keeper.retryAttempt).toBeNull();
    // That reconnect fails too: from here on the session is bringing the link back.
    host.lastStart.reply({ status: 'started', gen: host.gen });
    await settle();
    host.event('disconnected');
    await settle();
    await run(1000);
    expect(keeper.retryAttempt).toBe(2);
    // The transport's other reconnects, then its give-up, which the keeper starts again.
    for (let attempt = 2; attempt <= 4; attempt++) {
      await run(1000);
      host.lastStart.reply({ status: 'started', gen: host.gen });
      await settle();
      host.event('disconnected');
      await settle();
    }
    await run(1000);
    expect(keeper.retryAttempt).toBe(host.starts.length - 1);
    expect(keeper.retryAttempt).toBeGreaterThanOrEqual(4);

    await linkUpAndAck(host);
    await run(100);
    expect(keeper.retryAttempt).toBeNull();
  });

  it('starts at once when asked, whatever the link is doing, and not at all while suspended', async () => {
    const { host, keeper, run } = setUp();
    await started(host);
    host.lastStart.reply({ status: 'noAdapter' });
    await settle();
    keeper.restartNow();
    await settle();
    expect(host.starts.length).toBe(2);
    expect(host.transport.state).toBe(TransportState.connecting);
    // An opening that hangs is let go and opened afresh.
    keeper.restartNow();
    await settle();
    expect(host.starts.length).toBe(3);

    host.lastStart.reply({ status: 'busy' });
    await settle();
    keeper.suspend();
    host.clock.advance(60_000);
    await settle();
    expect(host.starts.length).toBe(3);
    expect(keeper.retryAttempt).toBeNull();
    await run(100);
    expect(host.starts.length).toBe(4);
  });

  it('says the link has stalled once it has not been live for a while in front, an opening that hangs too', async () => {
    const { host, keeper, run } = setUp();
    // The host never answers the start.
    await started(host);
    await run(keeperStallMs - 200);
    expect(keeper.stalled).toBe(false);
    await run(300);
    expect([keeper.stalled, keeper.retryAttempt]).toEqual([true, null]);
    // The pilot's tap opens it afresh; it goes live, and nothing has stalled.
    keeper.restartNow();
    await settle();
    await linkUpAndAck(host);
    await run(100);
    expect(keeper.stalled).toBe(false);
    // Out of front nothing is said.
    host.event('disconnected');
    await settle();
    await run(keeperStallMs + 500);
    expect(keeper.stalled).toBe(true);
    keeper.suspend();
    expect(keeper.stalled).toBe(false);
  });
});
