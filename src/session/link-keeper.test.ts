import { describe, expect, it } from 'vitest';

import { BleFrameMode } from '../transport/ble/ble-frame-mode';
import { TransportState } from '../transport/rc-transport';
import { ScriptedBleHost } from '../../test/support/ble-transport-harness';
import { settle } from '../../test/support/settle';
import { linkRetryDelayMs, LinkKeeper } from './link-keeper';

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

describe('LinkKeeper', () => {
  it('waits 2, 4 and 8 s, then 15 s every time', () => {
    expect([0, 1, 2, 3, 4, 9].map(linkRetryDelayMs)).toEqual([
      2000, 4000, 8000, 15_000, 15_000, 15_000,
    ]);
  });

  it.each(failures)('after "%s" starts the link again only if it can pass', async (code, fail) => {
    const { host, keeper, run } = setUp();
    await started(host);
    await fail(host);
    await settle();
    expect(host.transport.errorCode).toBe(code);
    const starts = host.starts.length;
    const retries = ['busy', 'channel', 'reconnectLimit'].includes(code);
    keeper.check();
    expect(keeper.retryInMs).toBe(retries ? 2000 : null);
    await run(30_000);
    expect(host.starts.length > starts).toBe(retries);
  });

  it('follows the back-off between starts and begins it again once a frame is acknowledged', async () => {
    const { host, keeper, run } = setUp();
    await started(host);
    const startTimes: number[] = [];
    const failEachStart = async (ms: number): Promise<void> => {
      for (let passed = 0; passed < ms; passed += 100) {
        const pending = host.starts.at(-1);
        if (pending !== undefined && !pending.replied) {
          startTimes.push(host.clock.now);
          pending.reply({ status: 'busy' });
          await settle();
        }
        await run(100);
      }
    };
    await failEachStart(50_000);
    const gaps = startTimes.slice(1).map((at, i) => at - (startTimes[i] ?? 0));
    expect(gaps.slice(0, 5)).toEqual([2000, 4000, 8000, 15_000, 15_000]);

    // The next start links up and a frame is acknowledged: the next failure waits 2 s again.
    while (host.lastStart.replied) await run(100);
    host.lastStart.reply({ status: 'started', gen: host.gen });
    host.event('ready', { mtu: 247 });
    await settle();
    void host.transport.send(host.frame());
    await settle();
    const write = host.lastWrite;
    write.reply({ status: 'accepted', gen: host.gen, wid: write.wid });
    await settle();
    host.event('writeResult', { wid: write.wid, ok: true });
    host.event('ack', { bytes: host.ackFor(write, { ready: false }) });
    await settle();
    expect(host.transport.ackedCount).toBe(1);
    await run(100);
    host.event('phase', { phase: 'permissionDenied' });
    await settle();
    await run(100);
    expect(keeper.retryInMs).toBeNull();
    // Busy again: the first wait of the series.
    void host.transport.start();
    await settle();
    host.lastStart.reply({ status: 'busy' });
    await settle();
    keeper.check();
    expect(keeper.retryInMs).toBe(2000);
  });

  it('starts at once when asked, whatever the failure, and not at all while suspended', async () => {
    const { host, keeper, run } = setUp();
    await started(host);
    host.lastStart.reply({ status: 'noAdapter' });
    await settle();
    keeper.restartNow();
    await settle();
    expect(host.starts.length).toBe(2);
    expect(host.transport.state).toBe(TransportState.connecting);

    host.lastStart.reply({ status: 'busy' });
    await settle();
    await run(500);
    expect(keeper.retryInMs).toBe(1500);
    keeper.suspend();
    host.clock.advance(60_000);
    await settle();
    expect(host.starts.length).toBe(2);
    expect(keeper.retryInMs).toBeNull();
  });
});
