/*
 * Runs the simulated BLE goggles on a manual clock, first through the app's link channel and then
 * through its whole BLE transport. The link cases record each event with its time, so they can
 * check exact delays, generations and the effect of faults set in a query string. The transport
 * cases send a frame on a 20 ms tick and look at the state, round trip and counters that result.
 * Time moves only when a test drives the clock, so a reply that depends on a timer must not be
 * awaited before the clock is driven past it.
 */
import { describe, expect, it } from 'vitest';
import {
  BleLinkStartStatus,
  BleLinkWriteStatus,
  MethodBleLinkChannel,
  type BleLinkEvent,
} from '../../ble/ble-link-channel';
import { ControllerMode } from '../../core/controller-mode';
import { InputCore } from '../../core/input-core';
import { RcChannelFrame } from '../../core/rc-channels';
import { RcCore } from '../../core/rc-core';
import { decodeAck, encodeChannels } from '../../core/rc-link-codec';
import { HostBridge } from '../../platform/host-channels';
import { ManualClock } from '../../platform/manual-clock';
import { TransportState } from '../../transport/rc-transport';
import { SimHost } from './sim-host';
import { parseSimParams } from './sim-params';
import { settle } from '../../../test/support/settle';
import { bleTransportOn, simGoggles } from '../../../test/support/sim-goggles';

/**
 * Moves time one millisecond at a time and lets pending promise work finish after each step. A
 * single large jump would not give a promise callback the chance to set its next timer at the
 * right moment. `everyMs` runs after the clock has moved and before that work settles.
 */
async function drive(clock: ManualClock, ms: number, everyMs?: () => void): Promise<void> {
  await settle();
  for (let i = 1; i <= ms; i++) {
    clock.advance(1);
    if (everyMs) everyMs();
    await settle();
  }
}

function setUp(query = '') {
  const clock = new ManualClock();
  const { sim, bridge } = simGoggles(clock, parseSimParams(new URLSearchParams(query)));
  return { clock, bridge, host: sim };
}

/**
 * Eight centred channels under sequence number 0x42, the number the ACK has to echo.
 */
const channelFrame = encodeChannels(new RcChannelFrame([0, 0, 0, 0, 0, 0, 0, 0]), 0x42);

/** The link channel with every event it delivers recorded, stamped with the clock. */
function recordedLink(bridge: HostBridge, clock: ManualClock) {
  const link = new MethodBleLinkChannel({ input: false, typed: false, bridge });
  const events: { at: number; event: BleLinkEvent }[] = [];
  // Listening starts before any link is opened, so the first phases are recorded too.
  const subscription = link.events.listen({
    onData: (event) => events.push({ at: clock.now, event }),
  });
  // Computed afresh on each call. Tests empty the recording with `events.length = 0`, which keeps
  // the same array that the listener pushes into.
  const kinds = () => events.map(({ event }) => event.kind);
  return { link, events, kinds, subscription };
}

describe('the simulated link, through the app link channel', () => {
  it('opens with phases and "ready" carrying the configured MTU under a new generation', async () => {
    const { bridge, clock } = setUp('mtu=185');
    const { link, events, kinds } = recordedLink(bridge, clock);
    expect(await link.start()).toMatchObject({ status: BleLinkStartStatus.started, gen: 1 });
    await drive(clock, 100);
    expect(kinds()).toEqual(['phase', 'phase', 'phase', 'phase', 'phase', 'ready']);
    expect(events.at(-1)?.event).toMatchObject({ gen: 1, mtu: 185 });
    // Starting again while a link is open does not reuse it: the new link gets the next
    // generation.
    expect((await link.start()).gen).toBe(2);
  });

  it('holds one write at a time: result after half the RTT, then the ACK after the RTT', async () => {
    const { bridge, clock } = setUp('rtt=40');
    const { link, events } = recordedLink(bridge, clock);
    const { gen } = await link.start();
    // The start has been answered, but "ready" has not come yet, so the link takes no write.
    expect((await link.write(channelFrame)).status).toBe(BleLinkWriteStatus.notReady);
    await drive(clock, 200);
    events.length = 0;

    const start = clock.now;
    const write = await link.write(channelFrame);
    expect(write).toMatchObject({ status: BleLinkWriteStatus.accepted, gen });
    // No time has passed since the first write, so its slot is still taken.
    expect((await link.write(channelFrame)).status).toBe(BleLinkWriteStatus.busy);
    await drive(clock, 60);
    // With an RTT of 40 the result is due at 20 and the ACK at 40; driving for 60 would also
    // expose any extra event.
    expect(events.map(({ at, event }) => [at - start, event])).toEqual([
      [0, { kind: 'writeStarted', gen, wid: write.wid, message: null }],
      [20, { kind: 'writeResult', gen, wid: write.wid, ok: true }],
      [40, expect.objectContaining({ kind: 'ack', gen })],
    ]);
    const acked = events[2]?.event;
    const ack = decodeAck(acked?.kind === 'ack' ? acked.bytes : new Uint8Array());
    // A count of 1 with `first` set shows that the writes refused as notReady and busy never
    // reached the receiver.
    expect(ack).toMatchObject({ seq: 0x42, accepted: 1, first: true });
    expect((await link.write(channelFrame)).status).toBe(BleLinkWriteStatus.accepted);
  });

  // For RTT 20 the result is due at 10 and wakes at 13. The ACK is still due at 20, plus 1 for
  // rounding and 3 for its own late timer, which gives 24. For RTT 2 the result is due at 1 and
  // wakes at 4, when the ACK due at 2 is already late, so both go out at 4.
  it.each([
    // Late once for the ACK's own timer, not once more for the write result's; the one more
    // millisecond covers the stopwatch's rounding, so a real RTT is never less than 20.
    [20, 24],
    // Already due when the write result's timer wakes: sent with the result, not a timer later.
    [2, 4],
  ])('keeps the round trip of RTT %i when its timers wake late', async (rtt, ackAfter) => {
    const clock = new ManualClock();
    const bridge = new HostBridge();
    // Every timer fires 3 ms after it was due, as a busy event loop makes them.
    const lateTimers = {
      ...clock.timers,
      // Only the timers run late. The stopwatch below stays exact, so the host can see how much
      // time has really passed.
      setTimeout: (fn: () => void, ms: number) => clock.timers.setTimeout(fn, ms + 3),
    };
    new SimHost({
      params: parseSimParams(new URLSearchParams(`rtt=${rtt}`)),
      timers: lateTimers,
      stopwatch: clock.stopwatch,
      log: { write: () => undefined },
    }).register(bridge);
    const { link, events } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 200);
    events.length = 0;
    const start = clock.now;
    await link.write(channelFrame);
    await drive(clock, 40);
    const ackAt = events.find(({ event }) => event.kind === 'ack')?.at;
    // A missing ACK becomes null here, so the failure shows that nothing came instead of a
    // meaningless difference.
    expect(ackAt === undefined ? null : ackAt - start).toBe(ackAfter);
  });

  it('refuses a frame larger than one write allows', async () => {
    const { bridge, clock } = setUp('mtu=28');
    const { link } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 200);
    expect((await link.write(channelFrame)).status).toBe(BleLinkWriteStatus.tooLarge);
    // An MTU of 28 leaves 25 bytes for one write, since a BLE write spends 3 on its header. The
    // cut frame is no longer a valid channel frame, but acceptance of the write depends on its
    // size and not on its content.
    expect((await link.write(channelFrame.subarray(0, 25))).status).toBe(
      BleLinkWriteStatus.accepted,
    );
  });

  it('sends nothing more of a stopped link, not even the ACK of its last write', async () => {
    const { bridge, clock } = setUp();
    const { link, kinds } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 200);
    await link.write(channelFrame);
    link.stop();
    await drive(clock, 100);
    // Stopping is silent: neither the pending result and ACK nor a disconnect follows the
    // announcement of the write.
    expect(kinds().slice(-1)).toEqual(['writeStarted']);
    expect((await link.write(channelFrame)).status).toBe(BleLinkWriteStatus.notReady);
  });

  it('with drop=1 disconnects a second after ready, and opens again on the next start', async () => {
    // An RTT of 0 also takes the delay out of opening, so "ready" falls at 0 and the drop at
    // exactly 1000.
    const { bridge, clock } = setUp('drop=1&rtt=0');
    const { link, events } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 1000);
    expect(events.at(-1)?.event).toMatchObject({ gen: 1, kind: 'disconnected' });
    expect(events.at(-1)?.at).toBe(1000);
    expect(await link.start()).toMatchObject({ status: BleLinkStartStatus.started, gen: 2 });
    await drive(clock, 1);
    expect(events.at(-1)?.event).toMatchObject({ gen: 2, kind: 'ready' });
  });

  it('with outage=1:3 drops the link at 1 s and fails every attempt until 4 s', async () => {
    // The pair is start and length in seconds: from 1 s for 3 s, so the outage ends at 4 s. The
    // later `hang` and `stall` pairs read the same way.
    const { bridge, clock } = setUp('outage=1:3');
    const { link, events, kinds } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 1000);
    expect(kinds().slice(-2)).toEqual(['ready', 'disconnected']);
    events.length = 0;
    // An attempt meanwhile scans, finds nothing and ends as a disconnect; no "ready".
    await link.start();
    await drive(clock, 1500);
    expect(kinds()).toEqual(['phase', 'disconnected']);
    await drive(clock, 1500);
    events.length = 0;
    // The clock stands at exactly 4000 here (1000 + 1500 + 1500), so this also checks that the end
    // of the outage is no longer part of it.
    await link.start();
    await drive(clock, 200);
    expect(kinds()).toContain('ready');
  });

  it('with hang=1:3 drops the link at 1 s and leaves each opening hanging until 4 s', async () => {
    const { bridge, clock } = setUp('hang=1:3');
    const { link, events, kinds } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 1000);
    expect(kinds().slice(-2)).toEqual(['ready', 'disconnected']);
    events.length = 0;
    // The first start meanwhile is not answered at all.
    let first: string | null = null;
    // Awaiting this start would block the test for good, because its answer needs the clock and
    // only the code below moves it. The reply is stored when it comes, and null means still
    // unanswered.
    void link.start().then((reply) => (first = reply.status));
    await drive(clock, 1000);
    expect([first, kinds()]).toEqual([null, []]);
    // The next is answered "started", and then nothing follows: no phase, no ready, no drop.
    const second = await link.start();
    expect(second.status).toBe(BleLinkStartStatus.started);
    await drive(clock, 1000);
    expect(kinds()).toEqual([]);
    // The hang ends: the replaced start is given up, the newest link opens.
    await drive(clock, 1000);
    // The clock is at 4000. The first start is answered only now, and as busy, because the second
    // one took its place at 2000.
    expect(first).toBe(BleLinkStartStatus.busy);
    await drive(clock, 200);
    // The generation shows that it is the second start's link that opened, without a third call.
    expect(events.at(-1)?.event).toMatchObject({ kind: 'ready', gen: second.gen });
  });

  it('with hang=1:2 answers a start left hanging once the hang ends, and opens its link', async () => {
    const { bridge, clock } = setUp('hang=1:2');
    const { link, events } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 1500);
    // Started at 1500, inside the hang from 1000 to 3000. The promise is kept and awaited only
    // after the clock has been driven to 3000.
    const held = link.start();
    await drive(clock, 1500);
    expect((await held).status).toBe(BleLinkStartStatus.started);
    await drive(clock, 200);
    expect(events.at(-1)?.event).toMatchObject({ kind: 'ready', gen: (await held).gen });
  });

  it('with stall=1:1 leaves a write unanswered until its link closes, then answers again', async () => {
    const { bridge, clock } = setUp('stall=1:1');
    const { link, events, kinds } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 1000);
    events.length = 0;
    let reply: string | null = null;
    // Not awaited, because during the stall no amount of time brings the reply; only closing the
    // link does.
    void link.write(channelFrame).then((result) => (reply = result.status));
    await drive(clock, 500);
    // Announced, then nothing: no reply, no result, no ACK.
    expect([kinds(), reply]).toEqual([['writeStarted'], null]);
    link.stop();
    // The clock does not move here, so the reply must come from the stop itself and not from a
    // timer.
    await settle();
    expect(reply).toBe(BleLinkWriteStatus.notReady);
    // This takes the clock from 1500 to 2100, past the end of the stall at 2000, so the new link
    // is opened under normal conditions.
    await drive(clock, 600);
    await link.start();
    await drive(clock, 200);
    events.length = 0;
    expect((await link.write(channelFrame)).status).toBe(BleLinkWriteStatus.accepted);
    await drive(clock, 40);
    expect(kinds()).toEqual(['writeStarted', 'writeResult', 'ack']);
  });

  it('answers btOff while Bluetooth is off, and drops the link when it goes off', async () => {
    const { bridge, clock, host } = setUp();
    const { link, events } = recordedLink(bridge, clock);
    await link.start();
    await drive(clock, 200);
    // Switching off runs the adapter's turned-off listeners at once; settling is enough for the
    // disconnect to arrive, with no time passing.
    host.adapter.setOn(false);
    await settle();
    expect(events.at(-1)?.event.kind).toBe('disconnected');
    expect((await link.start()).status).toBe(BleLinkStartStatus.btOff);
  });
});

describe('the app BLE transport against the simulated goggles', () => {
  /** Runs the session's 20 ms tick for `ms`. */
  async function run(clock: ManualClock, ms: number, tick: () => void): Promise<void> {
    await drive(clock, ms, () => {
      // Ticks fall on multiples of 20 of the clock itself, so consecutive runs keep one common
      // rhythm wherever the previous one stopped.
      if (clock.now % 20 === 0) tick();
    });
  }

  it.each([
    ['typed', true, ControllerMode.mode2],
    ['typed gamepad', true, ControllerMode.gamepad],
    ['input snapshot', false, ControllerMode.mode1],
  ])('reaches connected in %s mode with an RTT of 20 ms', async (_name, typed, mode) => {
    const { bridge, clock, host } = setUp();
    const core = new InputCore(mode);
    const ble = bleTransportOn(bridge, clock, core.session, typed);
    await ble.start();
    // 600 ms make 30 ticks. The send is not awaited, since the clock must go on for its ACK to
    // arrive.
    await run(clock, 600, () => void ble.send(core.buildFrame()));
    expect([ble.state, ble.errorCode, ble.rttMs]).toEqual([TransportState.connected, null, 20]);
    // Snapshots create a session but hold no typed records, so it is expected to be present and
    // not ready. A missing session would give undefined and fail in both cases.
    expect(host.goggles.session(core.session)?.ready).toBe(typed ? true : false);
    expect(ble.ackedCount).toBeGreaterThan(10);
    await ble.dispose();
  });

  it('reaches connected in channel mode, and the receiver saw every acknowledged frame', async () => {
    const { bridge, clock, host } = setUp('rtt=30');
    const core = new RcCore();
    const ble = bleTransportOn(bridge, clock, null, false);
    await ble.start();
    await run(clock, 600, () => void ble.send(core.buildFrame()));
    expect([ble.state, ble.rttMs]).toEqual([TransportState.connected, 30]);
    // The receiver counts a frame before its ACK travels back, so its count may run ahead of the
    // transport's but must not fall behind.
    expect(host.goggles.receiver.acceptedCount).toBeGreaterThanOrEqual(ble.ackedCount);
    await ble.dispose();
  });

  it('comes back to connected after each simulated drop', async () => {
    const { bridge, clock } = setUp('drop=1');
    const core = new InputCore(ControllerMode.mode2);
    const ble = bleTransportOn(bridge, clock, core.session, true);
    await ble.start();
    const states: TransportState[] = [];
    await run(clock, 4000, () => {
      void ble.send(core.buildFrame());
      // Only changes are recorded, sampled at each tick. Two "connected" entries therefore mean
      // the transport left that state and came back.
      if (states.at(-1) !== ble.state) states.push(ble.state);
    });
    expect(states.filter((state) => state === TransportState.connected).length).toBeGreaterThan(1);
    expect(ble.errorCode).toBeNull();
    await ble.dispose();
  });

  it('with lost ACKs keeps reconnecting within its retries, the same way for the same seed', async () => {
    const outcome = async () => {
      const { bridge, clock } = setUp('loss=0.2&seed=7');
      // The core's random source is fixed as well, so that with the same seed nothing random is
      // left to differ between the two runs.
      const core = new InputCore(ControllerMode.mode2, undefined, {
        randomSource: (buffer) => {
          buffer[0] = 99;
        },
      });
      const ble = bleTransportOn(bridge, clock, core.session, true);
      await ble.start();
      await run(clock, 1500, () => void ble.send(core.buildFrame()));
      // Read before the transport is disposed, so the shutdown cannot alter the numbers being
      // compared.
      const result = [ble.framesSent, ble.ackedCount, ble.errorCode];
      await ble.dispose();
      return result;
    };
    const first = await outcome();
    expect(await outcome()).toEqual(first);
    // Equal outcomes alone would also hold if nothing were lost. Fewer ACKs than frames sent shows
    // that the comparison covers a run with frames left unacknowledged.
    expect(first[1]).toBeLessThan(Number(first[0]));
  });

  it('waits for Bluetooth with adapter=off and connects once it is switched on', async () => {
    const { bridge, clock, host } = setUp('adapter=off');
    const core = new InputCore(ControllerMode.mode2);
    const ble = bleTransportOn(bridge, clock, core.session, true);
    await ble.start();
    await run(clock, 100, () => void ble.send(core.buildFrame()));
    // With the adapter off the transport keeps connecting and waits; this is not reported as a
    // failed state.
    expect([ble.state, ble.waitingForAdapter, ble.linkPhase]).toEqual([
      TransportState.connecting,
      true,
      'btOff',
    ]);
    // The test does not start the transport again: it has to notice the adapter's change and open
    // the link by itself.
    host.adapter.setOn(true);
    await run(clock, 1200, () => void ble.send(core.buildFrame()));
    expect(ble.state).toBe(TransportState.connected);
    await ble.dispose();
  });
});
