import { describe, expect, it } from 'vitest';

import type { RcChannelFrame } from '../core/rc-channels';
import { SendOutcome, SendResult, TransportState } from '../transport/rc-transport';
import { HandMovedTransport } from '../../test/support/test-transport';
import { ManualClock } from '../platform/manual-clock';
import { HealthMark, LinkHealthMonitor } from './link-health';
import { LinkKeeper } from './link-keeper';

/** A transport whose counters the test sets. */
class CountingTransport extends HandMovedTransport {
  readonly id = 'counting';
  override state: TransportState = TransportState.connected;
  send(_frame: RcChannelFrame): Promise<SendResult> {
    return Promise.resolve(new SendResult(SendOutcome.sent, 'ok'));
  }
}

/** Ticks every 20 ms from `from` to `to`, each writing a frame and ACKing it when `acks` says. */
function tick(
  monitor: LinkHealthMonitor,
  transport: CountingTransport,
  from: number,
  to: number,
  acks: (at: number) => number | null,
): void {
  for (let at = from; at < to; at += 20) {
    transport.framesSent += 1;
    const rtt = acks(at);
    if (rtt !== null) {
      transport.ackedCount += 1;
      transport.rttMs = rtt;
    }
    monitor.sample(at);
  }
}

describe('LinkHealthMonitor', () => {
  it('reports the ACK share and round trips of the last 5 s only', () => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    expect(monitor.figures(0)).toEqual({
      liveShare: null,
      ackShare: null,
      rttMedianMs: null,
      rttP95Ms: null,
      longestGapMs: null,
      sinceAckMs: null,
      drops: 0,
      tries: 0,
    });
    // Ten seconds of slow round trips, then five of every other frame ACKed at 10..29 ms.
    tick(monitor, transport, 0, 10_000, () => 400);
    let n = 0;
    tick(monitor, transport, 10_000, 15_000, () => (n++ % 2 === 0 ? 10 + (n % 40) / 2 : null));
    const figures = monitor.figures(15_000);
    expect(figures.ackShare).toBeCloseTo(0.5, 2);
    expect(figures.rttMedianMs).toBeGreaterThanOrEqual(10);
    expect(figures.rttMedianMs).toBeLessThan(30);
    expect(figures.rttP95Ms).toBeGreaterThanOrEqual(figures.rttMedianMs ?? 0);
    expect(figures.rttP95Ms).toBeLessThan(30);
  });

  it.each([
    // A clean link at a 60 ms round trip: the three frames still on their way are no loss.
    ['clean', () => true, 1, 2],
    // Every fourth frame lost: counted once its ACK can no longer come (the last half second's
    // are not yet, so the share reads a little above three quarters).
    ['a quarter lost', (frame: number) => frame % 4 !== 0, 0.75, 1],
  ])('counts no frame whose ACK may still come: %s', (_name, answered, share, digits) => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    const rttMs = 60;
    for (let at = 0; at < 6000; at += 20) {
      const frame = at / 20;
      transport.framesSent = frame + 1;
      // Frames sent at least one round trip ago are answered (or not) by now.
      const settled = Math.floor((at - rttMs) / 20) + 1;
      let acked = 0;
      for (let k = 0; k < settled; k++) if (answered(k)) acked += 1;
      transport.ackedCount = acked;
      // Those still within their window: answered ones not yet, lost ones until 500 ms passed.
      let awaited = transport.framesSent - settled;
      for (let k = Math.max(0, settled - 25); k < settled; k++) {
        if (!answered(k) && at - k * 20 <= 500) awaited += 1;
      }
      transport.awaitedAckCount = awaited;
      transport.rttMs = rttMs;
      monitor.sample(at);
    }
    expect(monitor.figures(5980).ackShare).toBeCloseTo(share, digits);
  });

  it('finds the longest gap of the last minute, the running one too, but not a pause', () => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    // No ACK while connecting for the first second: no gap yet.
    tick(monitor, transport, 0, 1000, () => null);
    expect(monitor.figures(1000).longestGapMs).toBeNull();
    tick(monitor, transport, 1000, 5000, () => 20);
    // Three seconds without an ACK: from the last at 4980 ms to the next at 8000 ms.
    tick(monitor, transport, 5000, 8000, () => null);
    tick(monitor, transport, 8000, 10_000, () => 20);
    expect(monitor.figures(10_000).longestGapMs).toBe(3020);
    // Half a minute in the background is no gap.
    monitor.suspend(10_000);
    monitor.resume(40_000);
    tick(monitor, transport, 40_000, 41_000, () => null);
    tick(monitor, transport, 41_000, 42_000, () => 20);
    expect(monitor.figures(42_000).longestGapMs).toBe(3020);
    // A silence that is still running counts as it grows.
    tick(monitor, transport, 42_000, 47_000, () => null);
    expect(monitor.figures(47_000).longestGapMs).toBe(5020);
    // A minute later the old gaps have left the window.
    tick(monitor, transport, 47_000, 110_000, () => 20);
    expect(monitor.figures(110_000).longestGapMs).toBe(20);
  });

  it('moves its tries with the bar’s attempt, a try made since the last sample too', () => {
    const transport = new CountingTransport();
    const clock = new ManualClock();
    const monitor = new LinkHealthMonitor(transport);
    const keeper = new LinkKeeper({ transport, timers: clock.timers, stopwatch: clock.stopwatch });
    transport.linkAttempts = 1;
    monitor.sample(0);
    keeper.check();
    transport.state = TransportState.connecting;
    // Tries made as a refresh reads them: some sampled by the tick, some after it.
    for (const [at, sampled] of [
      [100, true],
      [200, false],
      [300, true],
      [400, false],
      [500, false],
    ] as const) {
      transport.linkAttempts += 1;
      if (sampled) monitor.sample(at);
      keeper.check();
      const attempt = keeper.retryAttempt;
      if (attempt === null) continue;
      expect([monitor.tries, monitor.figures(at).tries]).toEqual([attempt + 1, attempt + 1]);
    }
    expect(keeper.retryAttempt).toBe(5);
  });

  it('counts the link going down and the tries to open it apart, each once', () => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    // A drop, three tries while it is down (one seen two at a time), the link back, a failure.
    const steps = [
      ['connected', 0],
      ['connecting', 1],
      ['connecting', 3],
      ['connecting', 3],
      ['connected', 3],
      ['error', 3],
    ] as const;
    steps.forEach(([state, attempts], index) => {
      transport.state = state;
      transport.linkAttempts = attempts;
      monitor.sample(index * 20);
    });
    expect([monitor.drops, monitor.tries]).toEqual([2, 3]);
    const marked = { drop: 0, attempt: 0 };
    monitor.forEachSample(200, 60_000, (sample) => {
      if (sample.marks & HealthMark.drop) marked.drop += 1;
      if (sample.marks & HealthMark.attempt) marked.attempt += 1;
    });
    expect(marked).toEqual({ drop: 2, attempt: 2 });
  });

  it('gives the share of the last 5 s live, from the first live moment, whatever is written', () => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    // Opening for a second is connecting, not a loss.
    transport.state = TransportState.connecting;
    tick(monitor, transport, 0, 1000, () => null);
    expect(monitor.liveShare(1000)).toBeNull();
    // A slow link that writes a frame every 100 ms and has each ACKed is live all the time.
    transport.state = TransportState.connected;
    for (let at = 1000; at < 7000; at += 20) {
      if (at % 100 === 0) {
        transport.framesSent += 1;
        transport.ackedCount += 1;
        transport.rttMs = 80;
      }
      monitor.sample(at);
    }
    expect(monitor.liveShare(7000)).toBe(1);
    // The link goes: the share falls at once, a tick at a time, while nothing is written.
    transport.state = TransportState.connecting;
    for (let at = 7000; at < 8500; at += 20) monitor.sample(at);
    const figures = monitor.figures(8500);
    expect(figures.liveShare).toBeCloseTo(0.7, 2);
    expect(figures.ackShare).toBe(1);
    // While not live, the time since the last ACK (at 6900 ms), counting up.
    expect(figures.sinceAckMs).toBe(1600);
    expect(monitor.figures(8600).sinceAckMs).toBe(1700);
    transport.state = TransportState.connected;
    monitor.sample(8500);
    expect(monitor.figures(8500).sinceAckMs).toBeNull();
  });

  it('charts the same share as it reports, and forgets what came before a pause', () => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    // Live, then down for 2 s in every 3.
    for (let at = 0; at < 30_000; at += 20) {
      transport.state = at % 3000 < 1000 ? TransportState.connected : TransportState.connecting;
      monitor.sample(at);
    }
    const charted: (readonly [number, number | null])[] = [];
    monitor.forEachLiveShare(29_980, 20_000, 500, (at, share) => charted.push([at, share]));
    expect(charted).toHaveLength(41);
    for (const [at, share] of charted) expect(share, `at ${at}`).toBe(monitor.liveShare(at));
    expect(Math.min(...charted.map(([, share]) => share ?? 1))).toBeLessThan(0.5);
    // Back from the background, the link opening again is not a loss, unless it lasts.
    monitor.suspend(30_000);
    monitor.resume(60_000);
    transport.state = TransportState.connecting;
    for (let at = 60_000; at < 64_000; at += 20) monitor.sample(at);
    expect(monitor.liveShare(64_000)).toBeNull();
    for (let at = 64_000; at < 67_000; at += 20) monitor.sample(at);
    expect(monitor.liveShare(67_000)).toBe(0);
  });

  it('takes an opening that lasts 5 s without an ACK for a loss from its start, counting up', () => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    // The very first opening hangs: nothing written, nothing answered.
    transport.state = TransportState.connecting;
    for (let at = 0; at < 4000; at += 20) monitor.sample(at);
    expect(monitor.figures(3980)).toMatchObject({
      liveShare: null,
      sinceAckMs: null,
      longestGapMs: null,
    });
    for (let at = 4000; at < 8000; at += 20) monitor.sample(at);
    expect(monitor.figures(7980)).toMatchObject({
      liveShare: 0,
      sinceAckMs: 7980,
      longestGapMs: 7980,
    });
    // Live at last: the gap stays as it was, and no time since an ACK shows while live.
    transport.state = TransportState.connected;
    tick(monitor, transport, 8000, 9000, () => 20);
    expect(monitor.figures(8980)).toMatchObject({ sinceAckMs: null, longestGapMs: 8000 });
    // Back from the background into goggles that stay gone: a gap from the return on.
    monitor.suspend(9000);
    monitor.resume(20_000);
    transport.state = TransportState.connecting;
    for (let at = 20_000; at < 27_000; at += 20) monitor.sample(at);
    expect(monitor.figures(26_980)).toMatchObject({ liveShare: 0, sinceAckMs: 6980 });
    expect(monitor.figures(26_980).longestGapMs).toBe(8000);
    for (let at = 27_000; at < 30_000; at += 20) monitor.sample(at);
    expect(monitor.figures(29_980).longestGapMs).toBe(9980);
  });

  it('after a pause shorter than 5 s, shows nothing of the link from before it', () => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    // Live with 20 ms round trips, then the goggles gone for 2 s, then 2 s in the background.
    tick(monitor, transport, 0, 3000, () => 20);
    transport.state = TransportState.connecting;
    for (let at = 3000; at < 5000; at += 20) monitor.sample(at);
    expect(monitor.liveShare(5000)).toBeCloseTo(0.6, 2);
    monitor.suspend(5000);
    monitor.resume(7000);
    // Back while the goggles are still gone: opening, nothing written, nothing answered.
    const seen: (number | null)[] = [];
    for (let at = 7000; at < 14_000; at += 20) {
      monitor.sample(at);
      const figures = monitor.figures(at);
      expect(figures.rttMedianMs, `at ${at}`).toBeNull();
      expect(figures.ackShare, `at ${at}`).toBeNull();
      if (seen.at(-1) !== figures.liveShare) seen.push(figures.liveShare);
    }
    // Opening for 5 s, then a share that counts, and never a share from before the pause.
    expect(seen).toEqual([null, 0]);
    const charted: (number | null)[] = [];
    monitor.forEachLiveShare(13_980, 8000, 100, (_at, share) => {
      if (charted.at(-1) !== share) charted.push(share);
    });
    expect(charted).toEqual([null, 0]);
  });
});
