/*
 * Plays the Bluetooth LE host by hand to check how the transport writes frames: what each send
 * resolves to, when an ACK counts, and when a deadline costs the link. An offered frame becomes a
 * pending write call; the test replies to it, then raises the write result and the ACK as separate
 * events, in the order the case needs. The steps are parted by `settle`, because the transport
 * handles the host's replies in promise callbacks. Tables run the same checks in several frame
 * modes, and typed mode has a group of its own because its writes also wait for their ACK.
 */
import { describe, expect, it } from 'vitest';

import { InputProfile } from '../../core/input-core';
import { Stopwatch } from '../../platform/clock';
import { RcChannelFrame } from '../../core/rc-channels';
import type { SendResult } from '../rc-transport';
import { SendOutcome, TransportState } from '../rc-transport';
import { BleFrameMode, bleFrameModes } from './ble-frame-mode';
import { TypedRecord } from '../../core/input-typed';
import type { WrittenFrame } from '../write-watch';
import type { PendingCall } from '../../../test/support/ble-transport-harness';
import { settle } from '../../../test/support/settle';
import {
  channelAck,
  inputAck,
  inputFrame,
  refusedFrame,
  ScriptedBleHost,
  testSession,
  writtenSeq,
} from '../../../test/support/ble-transport-harness';

/**
 * Gives a host whose link is already open, so the first frame a test offers goes straight to a
 * write call.
 */
async function ready(mode: BleFrameMode): Promise<ScriptedBleHost> {
  const host = new ScriptedBleHost({ mode });
  await host.startReady();
  return host;
}

/** Offers a frame and lets the host see the write call; `sent` settles with the reply. */
async function offer(
  host: ScriptedBleHost,
  frame = host.frame(),
): Promise<{ sent: Promise<SendResult> }> {
  // Not awaited here, since the send settles only once the host has replied, and the caller has
  // yet to give that reply.
  const sent = host.transport.send(frame);
  await settle();
  // Wrapped in an object because an async function that returned the promise itself would make
  // `await offer(...)` wait for the host's reply.
  return { sent };
}

/**
 * Carries the generation and write id the transport expects. A reply with another generation makes
 * it reconnect, and one with another id than announced makes it fail.
 */
function accept(host: ScriptedBleHost, call: PendingCall): void {
  call.reply({ status: 'accepted', gen: host.gen, wid: call.wid });
}

/**
 * The second half of a write: acceptance settles the send, but the write is over only after this
 * event. The caller must settle before looking at its effects.
 */
function writeResult(host: ScriptedBleHost, call: PendingCall, ok = true): void {
  host.event('writeResult', { wid: call.wid, ok });
}

/**
 * In typed mode an ACK with `ready` false still counts and gives a round trip, but does not make
 * the link live.
 */
function ack(host: ScriptedBleHost, call: PendingCall, ready = true): void {
  host.event('ack', { bytes: host.ackFor(call, { ready }) });
}

/** Offers a frame that the host accepts and then reports written; its ACK is still to come. */
async function written(
  host: ScriptedBleHost,
  frame = host.frame(),
): Promise<{ sent: Promise<SendResult>; call: PendingCall }> {
  const { sent } = await offer(host, frame);
  const call = host.lastWrite;
  accept(host, call);
  // Lets the reply be handled before the result is raised, which is the ordinary order; a result
  // that overtakes its reply has its own test.
  await settle();
  writeResult(host, call);
  return { sent, call };
}

/** Writes one frame to its end: accepted, written and, in typed mode, acknowledged. */
async function deliver(host: ScriptedBleHost): Promise<PendingCall> {
  const { sent, call } = await written(host);
  // A session start can never report ready.
  if (host.mode === BleFrameMode.typed) ack(host, call, call.frame?.[0] !== 1);
  await settle();
  // The send resolves on acceptance, not on the ACK. Outside typed mode the frame still awaits its
  // ACK here, so the caller chooses when that comes, or whether it does.
  expect((await sent).outcome).toBe(SendOutcome.sent);
  return call;
}

/**
 * One way for a send to end. `run` brings the situation about and returns the send under test,
 * `detail` is compared word for word, and `after` checks what the send left behind on the same
 * host.
 */
interface Case {
  readonly name: string;
  readonly run: (host: ScriptedBleHost) => Promise<SendResult>;
  readonly outcome: SendOutcome;
  readonly detail: string;
  readonly after?: (host: ScriptedBleHost) => Promise<void> | void;
}

/**
 * Leaves `after` out altogether when there is none, because TypeScript refuses an explicit
 * undefined for an optional property under exactOptionalPropertyTypes.
 */
const outcomeCase = (
  name: string,
  run: Case['run'],
  outcome: SendOutcome,
  detail: string,
  after?: Case['after'],
): Case => (after ? { name, run, outcome, detail, after } : { name, run, outcome, detail });

/**
 * Expects a link that is down but not failed, with its next start call still to come, and exactly
 * one such call within 1000 ms. That call stays unanswered, so a test that goes on must reply to
 * it itself.
 */
async function reconnects(host: ScriptedBleHost): Promise<void> {
  expect(host.transport.state).toBe(TransportState.connecting);
  expect(host.transport.gattReady).toBe(false);
  const starts = host.starts.length;
  await host.pass(1000);
  expect(host.starts).toHaveLength(starts + 1);
}

/**
 * Every row runs in each frame mode, so none may rely on what only one mode does, such as the ACK
 * that typed writes wait for.
 */
const cases: readonly Case[] = [
  outcomeCase(
    'before start',
    (host) => {
      // The host passed in has already been started, so this row needs one of its own.
      const fresh = new ScriptedBleHost({ mode: host.mode });
      return fresh.transport.send(fresh.frame());
    },
    SendOutcome.notStarted,
    'BLE link not started',
  ),
  outcomeCase(
    'after a failure',
    async (host) => {
      // This MTU makes the link fail rather than reconnect. A failed link is not running, so the
      // send gets the same answer as before any start.
      host.event('ready', { mtu: 5 });
      await settle();
      return host.transport.send(host.frame());
    },
    SendOutcome.notStarted,
    'BLE link not started',
  ),
  outcomeCase(
    'while the link is not ready',
    async (host) => {
      // A dropped link is still running and only lacks readiness, so the send is told that its
      // frame is kept, not that the link was never started.
      host.event('disconnected');
      await settle();
      return host.transport.send(host.frame());
    },
    SendOutcome.rejected,
    'BLE pending — latest frame kept',
  ),
  outcomeCase(
    'while a write is in flight',
    async (host) => {
      // This write is never answered, so it still holds the one place in flight when the second
      // frame is offered.
      await offer(host);
      return host.transport.send(host.frame());
    },
    SendOutcome.rejected,
    'BLE pending — latest frame kept',
    (host) => {
      expect(host.writes).toHaveLength(1);
    },
  ),
  outcomeCase(
    'accepted by the host',
    async (host) => {
      const { sent } = await offer(host);
      // No write result follows: the host's acceptance alone resolves the send and raises
      // `framesSent`.
      accept(host, host.lastWrite);
      return sent;
    },
    SendOutcome.sent,
    'seq 0 accepted by GATT',
    (host) => {
      expect(host.transport.framesSent).toBe(1);
    },
  ),
  outcomeCase(
    'answered after stop',
    async (host) => {
      const { sent } = await offer(host);
      await host.transport.stop();
      // The acceptance reaches a link that has been stopped, so it must neither count the frame
      // nor move the state away from idle.
      accept(host, host.lastWrite);
      return sent;
    },
    SendOutcome.rejected,
    'BLE session changed',
    (host) => {
      expect(host.transport.framesSent).toBe(0);
      expect(host.transport.state).toBe(TransportState.idle);
    },
  ),
  outcomeCase(
    'answered with another generation',
    async (host) => {
      const { sent } = await offer(host);
      // A reply of another generation cannot belong to the current link. The transport rejects the
      // send, stops the host once and opens the link anew.
      host.lastWrite.reply({ status: 'accepted', gen: host.gen + 1, wid: host.lastWrite.wid });
      return sent;
    },
    SendOutcome.rejected,
    'stale BLE generation',
    async (host) => {
      expect(host.stops).toBe(1);
      await reconnects(host);
    },
  ),
  outcomeCase(
    'answered with another write id than announced',
    async (host) => {
      const { sent } = await offer(host);
      // The announcement names write 5 and the reply below names write 6. The two must agree, and
      // a mismatch ends in the error state instead of a reconnect.
      host.event('phase', { phase: 'writing', wid: 5 });
      await settle();
      host.lastWrite.reply({ status: 'accepted', gen: host.gen, wid: 6 });
      return sent;
    },
    SendOutcome.rejected,
    'mismatching BLE write',
    (host) => {
      expect(host.transport.state).toBe(TransportState.error);
      expect(host.transport.errorCode).toBe('writeMismatch');
      expect(host.transport.lastError).toBe('write id 5, reply 6');
    },
  ),
  ...['busy', 'notReady', 'tooLarge', 'closing'].map((status) =>
    outcomeCase(
      `refused with "${status}"`,
      async (host) => {
        const { sent } = await offer(host);
        host.lastWrite.reply({ status, gen: host.gen });
        return sent;
      },
      SendOutcome.rejected,
      'GATT rejected the write — reconnecting',
      async (host) => {
        // A refusal costs the whole link, not just the frame: the host is stopped once and a new
        // start follows.
        expect(host.stops).toBe(1);
        expect(host.transport.framesSent).toBe(0);
        await reconnects(host);
      },
    ),
  ),
  outcomeCase(
    'failed by the host',
    async (host) => {
      const { sent } = await offer(host);
      host.lastWrite.fail('gatt', 'GATT error 133');
      return sent;
    },
    SendOutcome.rejected,
    'BLE channel: GATT error 133',
    (host) => {
      // A failed call leads to the error state. `lastError` holds the host's own text, without the
      // "BLE channel" prefix that the send's detail has.
      expect(host.transport.state).toBe(TransportState.error);
      expect(host.transport.errorCode).toBe('channel');
      expect(host.transport.lastError).toBe('GATT error 133');
    },
  ),
  outcomeCase(
    'answered with a malformed reply',
    async (host) => {
      const { sent } = await offer(host);
      // The write id should be an integer. A reply that cannot be read is handled like a failed
      // call, with the same error code.
      host.lastWrite.reply({ status: 'accepted', gen: host.gen, wid: 'one' });
      return sent;
    },
    SendOutcome.rejected,
    'BLE channel: Reply to "write": "wid" is string, not an integer',
    (host) => {
      expect(host.transport.errorCode).toBe('channel');
    },
  ),
];

describe.each(bleFrameModes)('send in %s mode', (mode) => {
  it.each(cases)('$name', async ({ run, outcome, detail, after }) => {
    const host = await ready(mode);
    const sent = run(host);
    await settle();
    const result = await sent;
    expect({ outcome: result.outcome, detail: result.detail }).toEqual({ outcome, detail });
    // Runs after the send has resolved, so the row's checks see the state that the outcome led to.
    await after?.(host);
  });
});

describe.each([BleFrameMode.inputSnapshot, BleFrameMode.typed])('in %s mode', (mode) => {
  it.each([
    ['a frame of another session', () => inputFrame(testSession + 1)],
    ['a plain channel frame', () => new RcChannelFrame([0, 0, 0, 0, 0, 0, 0, 0])],
  ])('rejects %s, even before start', async (_name, frame) => {
    // The unstarted host shows that the session is checked before the link state; otherwise its
    // answer would be "BLE link not started".
    for (const host of [new ScriptedBleHost({ mode }), await ready(mode)]) {
      const result = await host.transport.send(frame());
      expect(result.toString()).toBe('SendResult(rejected: Invalid input session)');
      expect(host.writes).toHaveLength(0);
    }
  });
});

// These tests count on a write ending with its reply and result alone. In typed mode it needs its
// ACK as well, so that mode is tested separately below.
describe.each([BleFrameMode.channel, BleFrameMode.inputSnapshot])('in %s mode', (mode) => {
  // Frames that differ in a single value, so a test can tell from the written bytes which of them
  // went out.
  const frameWith = (value: number): RcChannelFrame =>
    mode === BleFrameMode.channel
      ? new RcChannelFrame([value, 0, 0, 0, 0, 0, 0, 0])
      : inputFrame(testSession, InputProfile.rc, value);

  it('writes only the newest of the frames offered during a write, once the write ends', async () => {
    const host = await ready(mode);
    await offer(host, frameWith(0.1));
    const second = host.transport.send(frameWith(0.2));
    const third = host.transport.send(frameWith(0.3));
    // Both sends resolve at once with the same answer, although the third frame replaces the
    // second. Neither promise tells whether its frame was written later.
    expect((await second).detail).toBe('BLE pending — latest frame kept');
    expect((await third).detail).toBe('BLE pending — latest frame kept');
    accept(host, host.lastWrite);
    await settle();
    // Acceptance does not free the place in flight; the kept frame goes out only after the write
    // result.
    expect(host.writes).toHaveLength(1);
    writeResult(host, host.lastWrite);
    await settle();
    expect(host.writes).toHaveLength(2);
    // Another host writes 0.3 as its first frame to give the expected bytes. Only the middle part
    // is compared, because the frame under test is its host's second write and so has another
    // sequence number.
    const expected = await ready(mode);
    await offer(expected, frameWith(0.3));
    expect(host.lastWrite.frame?.slice(8, -2)).toEqual(expected.lastWrite.frame?.slice(8, -2));
  });

  it('a write result that comes before the reply completes the write with the reply', async () => {
    const host = await ready(mode);
    await offer(host);
    host.transport.send(host.frame()).catch(() => undefined);
    const call = host.lastWrite;
    writeResult(host, call);
    await settle();
    // The early result is remembered but does not end the write, so the kept frame still waits for
    // the reply.
    expect(host.writes).toHaveLength(1);
    accept(host, call);
    await settle();
    expect(host.writes).toHaveLength(2);
  });

  it('a failed write is recorded without failing, and the link carries on', async () => {
    const host = await ready(mode);
    await offer(host);
    const call = host.lastWrite;
    accept(host, call);
    writeResult(host, call, false);
    host.transport.send(host.frame()).catch(() => undefined);
    await settle();
    // The host gave no detail, so the rejection shows only in the error code. The state is
    // connecting because no ACK has come, and the next frame is written as usual.
    expect(host.transport.lastError).toBeNull();
    expect(host.transport.errorCode).toBe('writeRejected');
    expect(host.transport.state).toBe(TransportState.connecting);
    expect(host.writes).toHaveLength(2);
    // A write reported as failed no longer waits for an ACK, so one that comes after all is not
    // counted.
    ack(host, call);
    await settle();
    expect(host.transport.ackedCount).toBe(0);
  });

  it.each([
    [500, 1],
    [501, 0],
  ])('counts an ACK %i ms after the send time %i times', async (delay, counted) => {
    const host = await ready(mode);
    const call = await deliver(host);
    // No clock time passes in `deliver`, so `delay` is the whole time from send to ACK. At 500 the
    // ACK counts and the round trip is 500; at 501 it is ignored and the round trip stays null.
    host.clock.advance(delay);
    ack(host, call);
    await settle();
    expect(host.transport.ackedCount).toBe(counted);
    expect(host.transport.rttMs).toBe(counted ? delay : null);
    expect(host.transport.state).toBe(
      counted ? TransportState.connected : TransportState.connecting,
    );
  });

  it('counts the send time from the write announcement', async () => {
    const host = await ready(mode);
    await offer(host);
    const call = host.lastWrite;
    host.event('phase', { phase: 'writing', wid: call.wid });
    await settle();
    host.clock.advance(300);
    accept(host, call);
    writeResult(host, call);
    await settle();
    // The ACK comes 300 + 201 = 501 ms after the announcement but only 201 ms after the
    // acceptance, so a send time taken at acceptance would let it count.
    host.clock.advance(201);
    ack(host, call);
    await settle();
    expect(host.transport.ackedCount).toBe(0);
  });

  it('is live while the last ACK is under 1000 ms old', async () => {
    const host = await ready(mode);
    const call = await deliver(host);
    host.clock.advance(20);
    ack(host, call);
    await settle();
    expect(host.transport.state).toBe(TransportState.connected);
    // The age runs from the ACK's arrival, so the 20 ms round trip is not part of it. The state is
    // worked out when read, which is why moving the clock is enough to change it.
    host.clock.advance(999);
    expect(host.transport.ackAgeMs).toBe(999);
    expect(host.transport.state).toBe(TransportState.connected);
    host.clock.advance(1);
    expect(host.transport.state).toBe(TransportState.connecting);
  });

  it('ignores a second ACK of the same frame, and ACKs of frames never written', async () => {
    const host = await ready(mode);
    const call = await deliver(host);
    ack(host, call);
    ack(host, call);
    // Only one frame has been written, so 77 is a sequence number that no frame waits under.
    host.event('ack', {
      bytes: mode === BleFrameMode.channel ? channelAck(77) : inputAck(77, testSession),
    });
    await settle();
    expect(host.transport.ackedCount).toBe(1);
  });

  it('keeps at most 25 frames waiting for their ACK, dropping the oldest', async () => {
    const host = await ready(mode);
    const calls: PendingCall[] = [];
    // No time passes in this loop, so it is the limit of 25 and not the 500 ms window that drops
    // frames.
    for (let i = 0; i < 30; i++) {
      calls.push(await deliver(host));
      expect(host.transport.awaitedAckCount).toBeLessThanOrEqual(25);
    }
    expect(host.transport.awaitedAckCount).toBe(25);
    // All 30 frames get an ACK, but the five oldest are no longer waited for, so 25 count.
    for (const call of calls) ack(host, call);
    await settle();
    expect(host.transport.ackedCount).toBe(25);
  });

  it('keeps live ACKs restoring the reconnect budget', async () => {
    const host = await ready(mode);
    // Three reconnects without an ACK use up the budget, as the typed deadline test shows. Five
    // drops in a row pass here only because each round's ACK restores it.
    for (let i = 0; i < 5; i++) {
      const call = await deliver(host);
      ack(host, call);
      await host.dropAndReconnect();
    }
    expect(host.transport.errorCode).toBeNull();
    expect(host.transport.ackedCount).toBe(5);
  });
});

describe('in input snapshot mode', () => {
  it('ignores an ACK of another session', async () => {
    const host = await ready(BleFrameMode.inputSnapshot);
    const call = await deliver(host);
    // The sequence number is the right one, so only the session can make the transport ignore this
    // ACK.
    host.event('ack', {
      bytes: inputAck(writtenSeq(BleFrameMode.inputSnapshot, call), testSession + 1),
    });
    await settle();
    expect(host.transport.ackedCount).toBe(0);
  });
});

describe('in typed mode', () => {
  const typed = BleFrameMode.typed;

  it.each(['ACK first', 'write result first'])(
    'keeps a frame in flight until both its write result and its ACK came (%s)',
    async (order) => {
      const host = await ready(typed);
      await offer(host);
      const call = host.lastWrite;
      accept(host, call);
      host.transport.send(host.frame()).catch(() => undefined);
      await settle();
      // The ACK must not claim ready, because the first record of a link is the session start.
      if (order === 'ACK first') ack(host, call, false);
      else writeResult(host, call);
      await settle();
      // Only one of the two has come, so the frame offered meanwhile must still wait.
      expect(host.writes).toHaveLength(1);
      if (order === 'ACK first') writeResult(host, call);
      else ack(host, call, false);
      await settle();
      expect(host.writes).toHaveLength(2);
    },
  );

  it('an ACK without ready counts and measures, but leaves the link not live', async () => {
    const host = await ready(typed);
    const { call } = await written(host);
    host.clock.advance(40);
    ack(host, call, false);
    await settle();
    expect(host.transport.ackedCount).toBe(1);
    expect(host.transport.rttMs).toBe(40);
    // The age that makes a link live starts with an ACK that reports ready, so it stays null even
    // though the round trip is known.
    expect(host.transport.ackAgeMs).toBeNull();
    expect(host.transport.state).toBe(TransportState.connecting);
  });

  it('an ACK with ready makes the link live', async () => {
    const host = await ready(typed);
    // The first record of a link is the session start, which can never report ready.
    const hello = await deliver(host);
    expect(hello.frame?.[0]).toBe(1);
    const { call } = await written(host);
    expect(call.frame?.[0]).toBe(2);
    ack(host, call, true);
    await settle();
    expect(host.transport.state).toBe(TransportState.connected);
    expect(host.transport.ackAgeMs).toBe(0);
  });

  it('reconnects when the ACK does not come within 500 ms, using one retry', async () => {
    const host = await ready(typed);
    for (let i = 0; i < 3; i++) {
      await offer(host);
      accept(host, host.lastWrite);
      writeResult(host, host.lastWrite);
      await settle();
      // The pair is the stop count just before the deadline and once it has passed. In round 0 it
      // goes from 0 to 1, in round 1 from 1 to 2.
      expect(await host.aroundDeadline(500, () => host.stops)).toEqual([i, i + 1]);
      await reconnects(host);
      // The reconnect check leaves its start call open. Answering it brings the link up again
      // without an ACK, so the retry just used is not given back.
      host.lastStart.reply({ status: 'started', gen: host.gen });
      host.event('ready', { mtu: 247 });
      await settle();
    }
    // Three retries are spent, so the fourth missing ACK ends in an error instead of another
    // reconnect.
    await offer(host);
    accept(host, host.lastWrite);
    await settle();
    await host.pass(500);
    expect(host.transport.errorCode).toBe('reconnectLimit');
  });

  it('gives each frame its own 500 ms for its ACK, however many frames were acknowledged before', async () => {
    const host = await ready(typed);
    for (let i = 0; i < 3; i++) {
      await deliver(host);
      // Three rounds add up to 900 ms. A deadline left running from an earlier frame would stop
      // the host too soon, and the first count below would not be 0.
      host.clock.advance(300);
    }
    await offer(host);
    accept(host, host.lastWrite);
    writeResult(host, host.lastWrite);
    await settle();
    expect(await host.aroundDeadline(500, () => host.stops)).toEqual([0, 1]);
  });

  it.each<[string, (timerMs: number) => number]>([
    ['stands still', () => 0],
    ['runs at half speed', (timerMs) => timerMs / 2],
  ])(
    'gives a missing ACK exactly 500 ms from its own write, even when the transport clock %s',
    async (_, lagging) => {
      // The stopwatch reads the host's clock, which exists only once the host is made.
      const timers = { nowMs: () => 0 };
      const stopwatch = new Stopwatch({ now: () => lagging(timers.nowMs()) });
      const host = new ScriptedBleHost({ mode: typed, stopwatch });
      timers.nowMs = () => host.clock.now;
      await host.startReady();
      // The frame before was written while no deadline ran, the one under test while its ran.
      await deliver(host);
      host.clock.advance(300);
      await offer(host);
      const late = host.lastWrite;
      accept(host, late);
      writeResult(host, late);
      await settle();
      // The deadline must follow the timers, not the stopwatch. At half speed the stopwatch has
      // moved only 250 ms when the 500 are up, and the stop has to come all the same.
      expect(await host.aroundDeadline(500, () => host.stops)).toEqual([0, 1]);
      ack(host, late);
      await settle();
      // The one counted ACK is that of the frame delivered first. The late one belongs to a link
      // already given up, however recent it looks by the slow stopwatch.
      expect(host.transport.ackedCount).toBe(1);
    },
  );

  it('a failed write result reconnects', async () => {
    const host = await ready(typed);
    await offer(host);
    accept(host, host.lastWrite);
    // In the other modes the same result only records a code and the link carries on; here it
    // costs the link.
    writeResult(host, host.lastWrite, false);
    await settle();
    expect(host.stops).toBe(1);
    await reconnects(host);
  });

  it.each([
    ['another session', { session: testSession + 1 }],
    ['a mask not of the frame profile', { requiredMask: 7 }],
  ])('ignores an ACK with %s', async (_name, options) => {
    const host = await ready(typed);
    // Gets the session start out of the way. Its ACK is accepted whatever the mask, so it could
    // not show that a wrong mask is ignored.
    await deliver(host);
    const { call } = await written(host);
    host.event('ack', { bytes: host.ackFor(call, options) });
    await settle();
    expect(host.transport.ackedCount).toBe(1);
    // An ignored ACK leaves the write waiting, although its write result has already come.
    expect(host.transport.writeInFlight).toBe(true);
  });

  it('takes a session-start ACK whatever its mask', async () => {
    const host = await ready(typed);
    const { call } = await written(host, host.frame(InputProfile.gamepad));
    host.event('ack', { bytes: host.ackFor(call, { requiredMask: 15 }) });
    await settle();
    expect(host.transport.ackedCount).toBe(1);
  });
});

describe.each(bleFrameModes)('an ACK before the write is accepted, in %s mode', (mode) => {
  /** A write announced and acknowledged, with the host's reply still to come. */
  async function acknowledgedEarly(host: ScriptedBleHost) {
    const { sent } = await offer(host);
    const call = host.lastWrite;
    // The announcement gives the write its id and send time, so the ACK 40 ms later can be
    // measured before the host has replied.
    host.event('phase', { phase: 'writing', wid: call.wid });
    await settle();
    host.clock.advance(40);
    ack(host, call, call.frame?.[0] !== 1);
    await settle();
    return { sent, call };
  }

  it('is not counted while the write may still lapse, nor after it did', async () => {
    const host = await ready(mode);
    const { sent, call } = await acknowledgedEarly(host);
    expect([host.transport.ackedCount, host.transport.framesSent]).toEqual([0, 0]);
    // The write is 40 ms old, so another 1000 ms take it past its deadline. The reply and result
    // that follow come too late to count the frame or its early ACK.
    await host.pass(1000);
    expect((await sent).detail).toBe('BLE write timed out — reconnecting');
    accept(host, call);
    writeResult(host, call);
    await settle();
    expect([host.transport.ackedCount, host.transport.framesSent]).toEqual([0, 0]);
  });

  it('counts once the write is accepted, with the round trip of its arrival', async () => {
    const host = await ready(mode);
    const { sent, call } = await acknowledgedEarly(host);
    // The ACK came at 40 ms and the acceptance comes at 140. The round trip must be the 40 of the
    // arrival, not the time at which the ACK is finally counted.
    host.clock.advance(100);
    accept(host, call);
    writeResult(host, call);
    await settle();
    expect((await sent).outcome).toBe(SendOutcome.sent);
    expect([host.transport.ackedCount, host.transport.framesSent]).toEqual([1, 1]);
    expect(host.transport.rttMs).toBe(40);
    // The write is over, so the next frame goes out.
    await offer(host);
    expect(host.writes).toHaveLength(2);
  });
});

describe.each(bleFrameModes)('the write deadline in %s mode', (mode) => {
  it('ends the send of a write the host never answers after 1000 ms, and reconnects', async () => {
    const host = await ready(mode);
    const { sent } = await offer(host);
    const call = host.lastWrite;
    expect(await host.aroundDeadline(1000, () => host.stops)).toEqual([0, 1]);
    expect((await sent).toString()).toBe(
      'SendResult(rejected: BLE write timed out — reconnecting)',
    );
    expect(host.transport.writeInFlight).toBe(false);
    await reconnects(host);
    // The host answers after all, but the link of this write has been given up, so the frame must
    // not be counted as sent.
    accept(host, call);
    await settle();
    expect(host.transport.framesSent).toBe(0);
  });

  it('refuses a write accepted but never reported written, 1000 ms after it was handed over', async () => {
    const host = await ready(mode);
    const { sent } = await offer(host);
    const call = host.lastWrite;
    host.clock.advance(300);
    accept(host, call);
    await settle();
    expect((await sent).outcome).toBe(SendOutcome.sent);
    // A typed frame whose ACK came is still held by its missing write result.
    if (mode === BleFrameMode.typed) ack(host, call, false);
    await settle();
    // The deadline runs from the handover: 300 ms have gone, so 700 remain. The send has already
    // resolved as sent, so the lapse shows only in the stop and the freed write.
    expect(
      await host.aroundDeadline(700, () => [host.stops, host.transport.writeInFlight]),
    ).toEqual([
      [0, true],
      [1, false],
    ]);
    await reconnects(host);
  });

  it('lets a write whose reply and result come just in time carry on', async () => {
    const host = await ready(mode);
    const { sent } = await offer(host);
    const kept = host.transport.send(host.frame());
    const call = host.lastWrite;
    host.clock.advance(999);
    accept(host, call);
    await settle();
    writeResult(host, call);
    if (mode === BleFrameMode.typed) ack(host, call, false);
    await settle();
    // This reaches 1000 ms after the first write was handed over, but that write ended at 999. The
    // kept frame went out then with a deadline of its own and is only 1 ms old.
    await host.pass(1);
    expect((await sent).outcome).toBe(SendOutcome.sent);
    expect((await kept).detail).toBe('BLE pending — latest frame kept');
    expect(host.stops).toBe(0);
    expect(host.writes).toHaveLength(2);
    // Two writes went out but one is counted, because the host has not yet accepted the kept
    // frame.
    expect(host.transport.framesSent).toBe(1);
  });

  it('ends the send of a write left unanswered by a stopped link as a changed session', async () => {
    const host = await ready(mode);
    const { sent } = await offer(host);
    await host.transport.stop();
    // The host never replies, yet the send must not hang. Once its deadline has passed it has
    // resolved with the changed session, not a timeout, as its reason, and the only host stop is
    // the one from `stop`.
    await host.pass(1000);
    expect((await sent).toString()).toBe('SendResult(rejected: BLE session changed)');
    expect(host.stops).toBe(1);
    expect(host.transport.state).toBe(TransportState.idle);
  });
});

describe.each(bleFrameModes)('a frame the encoder refuses, in %s mode', (mode) => {
  const refused = refusedFrame(mode);
  const rejected = `SendResult(rejected: ${refused.detail})`;

  it('is rejected before start, on a ready link and during a write, and never written', async () => {
    const fresh = new ScriptedBleHost({ mode });
    // The same rejection is expected whatever the link state, so the encoder's refusal must come
    // before the checks for a started or ready link.
    expect((await fresh.transport.send(refused.frame)).toString()).toBe(rejected);
    const host = await ready(mode);
    expect((await host.transport.send(refused.frame)).toString()).toBe(rejected);
    await offer(host);
    expect((await host.transport.send(refused.frame)).toString()).toBe(rejected);
    const call = host.lastWrite;
    accept(host, call);
    await settle();
    writeResult(host, call);
    if (mode === BleFrameMode.typed) ack(host, call, false);
    await settle();
    // The frame refused during the write must not have become the kept one, or it would have gone
    // out when that write ended.
    expect(host.writes).toHaveLength(1);
    const next = await deliver(host);
    // The first write had number 0. The two refusals on this host used up no number, so the next
    // write has 1.
    expect(writtenSeq(mode, next)).toBe(1);
  });
});

it.each(bleFrameModes)(
  'continues sequence numbers across stop and start in %s mode',
  async (mode) => {
    const host = await ready(mode);
    await deliver(host);
    await deliver(host);
    await host.transport.stop();
    await host.startReady();
    const call = await deliver(host);
    // The two frames before the stop took 0 and 1. A new link does not begin again at 0.
    expect(writtenSeq(mode, call)).toBe(2);
  },
);

describe('the write watch', () => {
  it.each(bleFrameModes)(
    'in %s mode tells of each write as it goes to the host: its frame, record and whether it carries the sticks',
    async (mode) => {
      const host = await ready(mode);
      const watched: WrittenFrame[] = [];
      host.transport.watchWrites((written) => watched.push(written));
      for (let i = 0; i < 6; i++) await deliver(host);
      // A frame offered during a write is told of when it is written, not when it is offered.
      await offer(host);
      const kept = host.frame();
      void host.transport.send(kept);
      await settle();
      // The latest notice is still that of the write in flight.
      expect(watched.at(-1)?.frame).not.toBe(kept);
      const call = host.lastWrite;
      accept(host, call);
      await settle();
      writeResult(host, call);
      if (mode === BleFrameMode.typed) ack(host, call);
      await settle();
      expect(watched.at(-1)?.frame).toBe(kept);
      const keptCall = host.lastWrite;
      accept(host, keptCall);
      await settle();
      writeResult(host, keptCall);
      if (mode === BleFrameMode.typed) ack(host, keptCall);
      await settle();

      // Pairs each notice with the write it tells of, in the order they were made.
      const sentSince = host.writes.slice(-watched.length);
      expect(watched).toHaveLength(sentSince.length);
      watched.forEach((written, i) => {
        const type = sentSince[i]?.frame?.[0] ?? -1;
        if (mode === BleFrameMode.typed) {
          expect(written.record).toBe(type);
          // The record type is the first byte written, and of the typed records only this one
          // carries the sticks.
          expect(written.carriesSticks).toBe(type === TypedRecord.axesAndMode);
        } else {
          // Outside typed mode there is no record type to report, and each frame carries the
          // sticks.
          expect([written.record, written.carriesSticks]).toEqual([null, true]);
        }
      });
      // Null takes the listener away, so the delivery below must add no notice.
      host.transport.watchWrites(null);
      await deliver(host);
      expect(watched).toHaveLength(sentSince.length);
    },
  );
});
