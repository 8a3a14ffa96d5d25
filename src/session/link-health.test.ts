import { describe, expect, it } from 'vitest';

import type { RcChannelFrame } from '../core/rc-channels';
import { SendOutcome, SendResult, TransportState } from '../transport/rc-transport';
import { TestTransport } from '../../test/support/test-transport';
import { LinkHealthMonitor } from './link-health';

/** A transport whose counters the test sets. */
class CountingTransport extends TestTransport {
  readonly id = 'counting';
  override state: TransportState = TransportState.connected;
  start(): Promise<void> {
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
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
      ackShare: null,
      rttMedianMs: null,
      rttP95Ms: null,
      longestGapMs: null,
      reconnects: 0,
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

  it('counts the link going down, each time once', () => {
    const transport = new CountingTransport();
    const monitor = new LinkHealthMonitor(transport);
    const marks: number[] = [];
    for (const state of ['connected', 'connecting', 'connecting', 'connected', 'error'] as const) {
      transport.state = state;
      monitor.sample(marks.length * 20);
      marks.push(0);
    }
    expect(monitor.reconnects).toBe(2);
    let marked = 0;
    monitor.forEachSample(100, 60_000, (sample) => {
      if (sample.marks & 2) marked += 1;
    });
    expect(marked).toBe(2);
  });
});
