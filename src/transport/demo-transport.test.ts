/*
 * Checks the text form of a `SendResult` and the local counting of the demo transport. The
 * transport keeps two independent things, a state that start and stop switch and a frame counter
 * that they leave alone. A send is therefore counted in either state, and its number appears in
 * the result's detail.
 */
import { describe, expect, it } from 'vitest';
import { RcChannelFrame } from '../core/rc-channels';
import { DemoLoopbackTransport } from './demo-transport';
import { SendOutcome, SendResult, TransportState } from './rc-transport';

const frame = new RcChannelFrame([0, 0, -1, 0, -1, -1, -1, -1]);

describe('SendResult', () => {
  it('reads as its outcome and detail', () => {
    const result = new SendResult(SendOutcome.rejected, 'write pending');
    expect(String(result)).toBe('SendResult(rejected: write pending)');
    // The result is frozen in its constructor, so whoever receives it cannot alter the outcome for
    // another reader.
    expect(Object.isFrozen(result)).toBe(true);
  });
});

describe('DemoLoopbackTransport', () => {
  it('describes itself as a local, never acknowledged transport', () => {
    const demo = new DemoLoopbackTransport();
    expect(demo).toMatchObject({
      id: 'demo-loopback',
      isRealLink: false,
      ackedCount: 0,
      ackAgeMs: null,
      lastError: null,
      framesSent: 0,
      state: TransportState.idle,
    });
  });

  it('counts a send before start and stays idle', async () => {
    const demo = new DemoLoopbackTransport();
    // Unlike a link with a socket, the demo answers a send before start with a count, not with
    // `notStarted`.
    const result = await demo.send(frame);
    expect(result.outcome).toBe(SendOutcome.countedLocallyOnly);
    expect(result.detail).toBe(
      'frame #1 counted locally; NO transport to goggles exists in iteration 01',
    );
    expect(demo.state).toBe(TransportState.idle);
  });

  it('keeps numbering frames across stop and start', async () => {
    const demo = new DemoLoopbackTransport();
    await demo.start();
    expect(demo.state).toBe(TransportState.localLoopback);
    await demo.send(frame);
    await demo.stop();
    expect(demo.state).toBe(TransportState.idle);
    await demo.start();
    // The second start in a row checks that repeating it changes neither the state nor the count,
    // so the next frame is #2.
    await demo.start();
    const result = await demo.send(frame);
    expect(result.detail).toMatch(/^frame #2 counted locally/);
    expect(demo.framesSent).toBe(2);
    expect(demo.state).toBe(TransportState.localLoopback);
  });
});
