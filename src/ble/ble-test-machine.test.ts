/*
 * Drives BleTestMachine against a fake host and checks its outcome, phase, ACK log, listener calls
 * and the methods it sends. scriptedHost joins a HostBridge, a ManualClock and the machine; small
 * builders make the event maps and ACK bytes. Calls from the machine are recorded by the method
 * handler, while events travel back through the sink captured when the machine subscribes. An
 * attempt must be started before its events are emitted, because the machine drops events while
 * nothing runs. Time under scriptedHost moves by explicit clock steps, so the window and timeout
 * edges are checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';

import { bytesToHex, RcLink } from '../core/rc-link-codec';
import { ManualClock } from '../platform/manual-clock';
import {
  HostBridge,
  HostChannel,
  HostError,
  type EventSink,
  type HostMap,
  type HostValue,
} from '../platform/host-channels';
import { MethodBleTestChannel } from './ble-test-channel';
import { BleMessageError } from './ble-message-error';
import { BleTestMachine } from './ble-test-machine';
import { settle } from '../../test/support/settle';

/**
 * Builds a 14-byte ACK that decodes without error: flags at byte 5, sequence at 6 and 7, accepted
 * counter at 8 to 11, CRC at 12 and 13, all low byte first. Sequence 0x1234 is therefore stored as
 * 34 12.
 */
function ack(seq: number, accepted: number, flags = 0): Uint8Array {
  const bytes = new Uint8Array(14);
  bytes.set([0x56, 0x4b, 0x41, 1, 2, flags, seq & 0xff, seq >> 8]);
  new DataView(bytes.buffer).setUint32(8, accepted, true);
  // The CRC covers the 12 bytes before it, so it has to be computed after the counter is written.
  const crc = RcLink.crc16(bytes.subarray(0, 12));
  bytes[12] = crc & 0xff;
  bytes[13] = crc >> 8;
  return bytes;
}

/**
 * Flipping the bits of the last CRC byte leaves length, header and sequence intact, so the
 * checksum is the one check that can reject it.
 */
const brokenAck = ack(0x1234, 1).map((byte, index) => (index === 13 ? byte ^ 0xff : byte));

/**
 * The function form lets a host handler throw during the call, and a pending promise lets a test
 * choose when the reply arrives.
 */
type StartReply = HostValue | Promise<HostValue> | (() => never);

/** A host that answers "start" as scripted and relays whatever the test emits. */
function scriptedHost(startReply: StartReply = { status: 'started' }) {
  const bridge = new HostBridge();
  const calls: [string, HostValue][] = [];
  const sinks: EventSink[] = [];
  let cancels = 0;
  bridge.setMethodHandler(HostChannel.bleTest, (method, argument) => {
    // Recorded before the reply is made, so a "start" that throws still shows up in the call list.
    calls.push([method, argument]);
    // "abort" lands here too: it is recorded and answered with null, whatever the script says
    // about "start".
    if (method !== 'start') return null;
    return typeof startReply === 'function' ? startReply() : startReply;
  });
  bridge.setStreamHandler(HostChannel.bleEvents, {
    // Keeping the sink is what lets a test push events and stream errors later.
    onListen: (_argument, sink) => sinks.push(sink),
    onCancel: () => {
      cancels++;
    },
  });
  const clock = new ManualClock();
  const uncaught: unknown[] = [];
  // The constructor subscribes to the event stream, so both bridge handlers are registered before
  // this point.
  const machine = new BleTestMachine({
    channel: new MethodBleTestChannel(bridge),
    stopwatch: clock.stopwatch,
    timers: clock.timers,
    onUncaughtError: (error) => uncaught.push(error),
  });
  const notified = vi.fn();
  machine.addListener(notified);
  return {
    bridge,
    clock,
    machine,
    notified,
    uncaught,
    sinks,
    // A getter, because a plain property would copy the count as it was when the object was built,
    // which is 0.
    get cancels() {
      return cancels;
    },
    methods: () => calls.map(([method]) => method),
    startFrames: () =>
      calls.filter(([method]) => method === 'start').map(([, argument]) => argument),
    emit: async (...events: HostValue[]) => {
      // Events go out back to back without moving the clock, so a "writing" phase and an ACK in
      // one call are 0 ms apart.
      for (const event of events) sinks[0]?.success(event);
      await settle();
    },
    /** Starts an attempt and lets the "start" reply arrive. */
    start: async () => {
      // Waits for the whole attempt call, so a test with a reply that is still open must call
      // machine.start() itself or it would hang here. The local name hides the event builder
      // "done" inside this function.
      const done = machine.start();
      await settle();
      await done;
    },
  };
}

/**
 * Without a message the key is left out altogether, so the machine sees a missing detail and not
 * an empty one.
 */
const phase = (name: string, message?: string): HostMap =>
  message === undefined
    ? { event: 'phase', phase: name }
    : { event: 'phase', phase: name, message };
const writeConfirmed = (mtu?: number): HostMap =>
  mtu === undefined ? { event: 'writeConfirmed' } : { event: 'writeConfirmed', mtu };
const ackEvent = (bytes: Uint8Array): HostMap => ({ event: 'ack', bytes });
/**
 * Code and message are left out independently, which lets a test send an empty message with no
 * code.
 */
const done = (code?: string, message?: string): HostMap => ({
  event: 'done',
  ...(code === undefined ? {} : { code }),
  ...(message === undefined ? {} : { message }),
});

describe('BleTestMachine', () => {
  it('starts idle and writes the test frame with sequence 0x1234 first', async () => {
    const host = scriptedHost();
    expect(host.machine).toMatchObject({
      outcome: 'none',
      phase: 'idle',
      phaseDetail: '',
      code: null,
      message: null,
      ackLog: [],
      sentSeq: -1,
    });
    await host.start();
    expect(host.startFrames()).toHaveLength(1);
    const argument = host.startFrames()[0] as HostMap;
    // Channels follow the 8 header bytes as signed 16-bit values scaled by 10000, low byte first:
    // 0.5 is 5000 or 88 13, -0.25 is -2500 or 3c f6, and -1.0 is -10000 or f0 d8. The last two
    // bytes are the CRC, which makes 26 bytes.
    expect(bytesToHex(argument['frame'] as Uint8Array)).toBe(
      '56 4b 4c 01 01 00 34 12 88 13 3c f6 f0 d8 00 00 10 27 00 00 f0 d8 10 27 c0 86',
    );
    expect(host.machine).toMatchObject({ outcome: 'running', phase: 'starting', sentSeq: 0x1234 });
    // The single notification comes from start() itself; a "started" reply changes no state and so
    // notifies nobody.
    expect(host.notified).toHaveBeenCalledTimes(1);
  });

  describe('judging ACKs', () => {
    it('confirms with an ACK exactly 500 ms after the write', async () => {
      const host = scriptedHost();
      await host.start();
      await host.emit(phase('writing'));
      host.clock.advance(500);
      // The window includes its upper edge, so an age of 500 ms still matches. Flag bit 0x01 is
      // what adds "(first)" to the log line.
      await host.emit(ackEvent(ack(0x1234, 7, 0x01)));
      expect(host.machine).toMatchObject({
        outcome: 'confirmed',
        code: 'confirmed',
        message: 'ACK seq 0x1234, bridge accepted counter 7',
        phase: 'finished',
        phaseDetail: '',
        ackLog: ['ACK seq 0x1234 accepted=7 (first) — MATCH'],
      });
      // Even a confirmed attempt tells the host to let go.
      expect(host.methods()).toEqual(['start', 'abort']);
    });

    it('logs an ACK 501 ms after the write as too old and keeps waiting', async () => {
      const host = scriptedHost();
      await host.start();
      await host.emit(phase('writing'));
      // One millisecond past the edge the ACK is logged but does not end the attempt, so a fresher
      // one could still confirm it.
      host.clock.advance(501);
      await host.emit(ackEvent(ack(0x1234, 7)));
      expect(host.machine.outcome).toBe('running');
      expect(host.machine.ackLog).toEqual(['ACK seq 0x1234 — too old (501 ms > window 500 ms)']);
    });

    it('measures the window from the latest "writing" phase', async () => {
      const host = scriptedHost();
      await host.start();
      await host.emit(phase('writing'));
      host.clock.advance(400);
      await host.emit(writeConfirmed(247));
      host.clock.advance(400);
      // This phase moves the write time to 800 ms, so the ACK at 1250 ms is 450 ms old. Counted
      // from the first "writing" it would be 1250 ms old, and from the confirmation 850 ms, both
      // outside the window.
      await host.emit(phase('writing'));
      host.clock.advance(450);
      await host.emit(ackEvent(ack(0x1234, 1)));
      expect(host.machine.outcome).toBe('confirmed');
      expect(host.machine.ackLog).toEqual(['ACK seq 0x1234 accepted=1 — MATCH']);
    });

    it('times a write confirmed without a "writing" phase from the confirmation', async () => {
      const host = scriptedHost();
      await host.start();
      host.clock.advance(2000);
      // With no write time set yet, the confirmation supplies it at 2000 ms, and the ACK at 2500
      // ms is exactly 500 ms old. A confirmation after a "writing" phase leaves the earlier time
      // alone.
      await host.emit(writeConfirmed(247));
      host.clock.advance(500);
      await host.emit(ackEvent(ack(0x1234, 3)));
      expect(host.machine.outcome).toBe('confirmed');
    });

    it.each([
      [
        'a sequence number of another frame',
        ack(0x1235, 1),
        'ACK seq 0x1235 — does not match the sent frame (waiting for 0x1234)',
      ],
      ['no bytes at all', null, 'ACK 0 B () — rejected: bad length'],
      ['a broken checksum', brokenAck, `ACK 14 B (${bytesToHex(brokenAck)}) — rejected: bad CRC`],
      [
        'a channel frame',
        Uint8Array.from([0x56, 0x4b, 0x4c, 1, 2, 0, 0x34, 0x12, 0, 0, 0, 0, 0, 0]),
        'ACK 14 B (56 4b 4c 01 02 00 34 12 00 00 00 00 00 00) — rejected: bad magic',
      ],
    ])('logs an ACK with %s and keeps running', async (_name, bytes, line) => {
      const host = scriptedHost();
      await host.start();
      await host.emit(phase('writing'));
      // Forgets the calls caused by start and "writing", so the count below belongs to the ACK
      // alone.
      host.notified.mockClear();
      // An event with no bytes is judged as an empty ACK and logged with length 0; it is not
      // reported as malformed.
      await host.emit(bytes === null ? { event: 'ack' } : ackEvent(bytes));
      expect(host.machine.outcome).toBe('running');
      expect(host.machine.ackLog).toEqual([line]);
      expect(host.notified).toHaveBeenCalledTimes(1);
    });

    it('ignores a matching ACK that comes before the frame was written', async () => {
      const host = scriptedHost();
      await host.start();
      // This phase sets no write time; just "writing" or a write confirmation does. The right
      // sequence number is therefore not enough, and an ACK without a write before it cannot
      // confirm.
      await host.emit(phase('cccdSubscribed'), ackEvent(ack(0x1234, 1)));
      expect(host.machine.outcome).toBe('running');
      expect(host.machine.ackLog).toEqual([
        'ACK seq 0x1234 — arrived before the frame write, ignored',
      ]);
    });
  });

  describe('following the host', () => {
    it('shows phases with their detail and keeps the old phase for an empty one', async () => {
      const host = scriptedHost();
      await host.start();
      await host.emit(phase('scanning', 'rssi -60'));
      expect([host.machine.phase, host.machine.phaseDetail]).toEqual(['scanning', 'rssi -60']);
      // An empty or missing phase keeps the old name, but the detail is replaced by every phase
      // event: the first event here clears it and the second sets "still".
      await host.emit(phase(''), { event: 'phase', message: 'still' });
      expect([host.machine.phase, host.machine.phaseDetail]).toEqual(['scanning', 'still']);
      await host.emit(phase('connecting'));
      expect([host.machine.phase, host.machine.phaseDetail]).toEqual(['connecting', '']);
    });

    // A missing MTU and an MTU of 0 are both stored as 0 and shown as "?".
    it.each([
      [writeConfirmed(), 0, 'frame written (ATT Write Response, MTU ?)'],
      [writeConfirmed(0), 0, 'frame written (ATT Write Response, MTU ?)'],
      [writeConfirmed(247), 247, 'frame written (ATT Write Response, MTU 247)'],
    ])('shows a write confirmation %j', async (event, mtu, detail) => {
      const host = scriptedHost();
      await host.start();
      await host.emit(event);
      expect(host.machine).toMatchObject({
        phase: 'written',
        phaseDetail: detail,
        mtu,
        writeConfirmed: true,
      });
    });

    it('ignores events of unknown kinds without notifying', async () => {
      const host = scriptedHost();
      await host.start();
      host.notified.mockClear();
      // The event kind decides, not the other fields: a "phase" key inside an "rssi" event must
      // not move the phase.
      await host.emit({ event: 'rssi', phase: 'scanning' }, {});
      expect(host.notified).not.toHaveBeenCalled();
      expect(host.machine.phase).toBe('starting');
    });

    it('ignores events while no attempt runs', async () => {
      const host = scriptedHost();
      // The machine listens from construction on, so these events do reach it; the outcome "none"
      // is what makes it drop them.
      await host.emit(phase('scanning'), done('noAck'));
      expect(host.machine).toMatchObject({ outcome: 'none', phase: 'idle' });
      expect(host.notified).not.toHaveBeenCalled();
    });

    it('drops a malformed event, reports it and goes on with the next', async () => {
      const host = scriptedHost();
      await host.start();
      // Two bad events come before a good one to show that a decoding error does not end the
      // subscription: a phase that is not text, then a value that is not a map.
      await host.emit({ event: 'phase', phase: 5 }, 'nonsense', phase('scanning'));
      expect(host.uncaught).toHaveLength(2);
      expect(host.uncaught[0]).toBeInstanceOf(BleMessageError);
      expect(host.machine.phase).toBe('scanning');
    });

    it('reports an error of the event stream', async () => {
      const host = scriptedHost();
      // No attempt is started here, since stream errors are reported whether or not one runs.
      host.sinks[0]?.error('gattDied', 'stack restarted');
      await settle();
      expect(host.uncaught).toEqual([expect.objectContaining({ code: 'gattDied' })]);
    });

    it('stays quiet when the host has no event handler', async () => {
      const bridge = new HostBridge();
      const uncaught: unknown[] = [];
      // No clock or timers are passed because no attempt starts, so no timer is ever set.
      const machine = new BleTestMachine({
        channel: new MethodBleTestChannel(bridge),
        onUncaughtError: (error) => uncaught.push(error),
      });
      // Gives the missing-handler error time to arrive before dispose cancels the subscription;
      // otherwise the empty list would prove nothing.
      await settle();
      machine.dispose();
      expect(uncaught).toEqual([]);
    });
  });

  describe('results', () => {
    type Script = (host: ReturnType<typeof scriptedHost>) => Promise<void>;
    // Columns are the name, the "start" reply, the script run after that reply, then the expected
    // outcome, code and message. "noAck" turns into connectedNoAck after a confirmed write, and
    // its message "waited 3 s" is dropped, hence null.
    it.each<[string, StartReply, Script, string, string, string | null]>([
      [
        '"done" noAck after a confirmed write',
        { status: 'started' },
        (h) => h.emit(writeConfirmed(185), done('noAck', 'waited 3 s')),
        'connectedNoAck',
        'connectedNoAck',
        null,
      ],
      [
        '"done" noAck before any write confirmation',
        { status: 'started' },
        (h) => h.emit(phase('writing'), done('noAck')),
        'failed',
        'noAck',
        null,
      ],
      [
        '35 s with a confirmed write',
        { status: 'permissionsRequested' },
        async (h) => {
          await h.emit(writeConfirmed(185));
          // Advancing the clock fires the overall timer itself. As the write was confirmed,
          // running out of time counts as connectedNoAck and not as overallTimeout.
          h.clock.advance(35_000);
        },
        'connectedNoAck',
        'connectedNoAck',
        null,
      ],
      [
        '35 s without a confirmed write',
        { status: 'started' },
        async (h) => {
          h.clock.advance(35_000);
          return Promise.resolve();
        },
        'failed',
        'overallTimeout',
        '35 s without confirmation',
      ],
      [
        'another "done"',
        { status: 'started' },
        (h) => h.emit(done('scanTimeout', 'nothing in 10 s')),
        'failed',
        'scanTimeout',
        'nothing in 10 s',
      ],
      [
        '"done" without code and with an empty message',
        { status: 'started' },
        (h) => h.emit(done(undefined, '')),
        'failed',
        'unknown',
        null,
      ],
      [
        'abort',
        { status: 'started' },
        (h) => {
          h.machine.abort();
          return Promise.resolve();
        },
        'failed',
        'aborted',
        null,
      ],
      ...(['busy', 'unsupported', 'noAdapter', 'btOff', 'badFrame'] as const).map(
        (status): [string, StartReply, Script, string, string, string | null] => [
          `"start" answered ${status}`,
          { status },
          () => Promise.resolve(),
          'failed',
          status,
          null,
        ],
      ),
      [
        '"start" answered with something unknown',
        { status: 'ready' },
        () => Promise.resolve(),
        'failed',
        'badFrame',
        null,
      ],
      [
        'a host error on "start"',
        () => {
          // The thrown code and message are joined into "gattBusy: stack is busy", while the
          // result code becomes channelError.
          throw new HostError('gattBusy', 'stack is busy');
        },
        () => Promise.resolve(),
        'failed',
        'channelError',
        'gattBusy: stack is busy',
      ],
      [
        'a "start" reply with a status that is not text',
        { status: 1 },
        () => Promise.resolve(),
        'failed',
        'channelError',
        'BLE test "start" reply has a "status" that is not a string',
      ],
    ])('ends on %s', async (_name, reply, script, outcome, code, message) => {
      const host = scriptedHost(reply);
      // Rows whose reply is itself a failure are already finished after this line, so their
      // scripts do nothing.
      await host.start();
      await script(host);
      expect(host.machine).toMatchObject({ outcome, code, message, phase: 'finished' });
      // Exactly one "abort" per attempt, however it ends, because finishing works just once while
      // the outcome is "running".
      expect(host.methods()).toEqual(['start', 'abort']);
      expect(host.clock.pendingTimers).toBe(0);
      // The sequence number moves on for failures as well as successes, so a late ACK of this
      // attempt cannot match the next frame.
      expect(host.machine.nextSeq).toBe(0x1235);
    });

    it('ends with channelError when the host has no test handler', async () => {
      const host = scriptedHost();
      // Removed after the machine was built, so the event stream still works and just the "start"
      // call fails.
      host.bridge.setMethodHandler(HostChannel.bleTest, null);
      await host.start();
      expect(host.machine).toMatchObject({ outcome: 'failed', code: 'channelError' });
      expect(host.machine.message).toMatch(/ventrik_zozareruv\/ble_test/);
    });

    it('is still running 1 ms before the limit', async () => {
      const host = scriptedHost();
      await host.start();
      // The timer starts with the attempt, so 34,999 ms leaves 1 ms of the 35,000 ms limit.
      host.clock.advance(34_999);
      expect(host.machine.outcome).toBe('running');
      host.clock.advance(1);
      expect(host.machine.code).toBe('overallTimeout');
    });
  });

  describe('attempts', () => {
    it('sends no second "start" while one runs', async () => {
      const host = scriptedHost();
      await host.start();
      host.notified.mockClear();
      await host.start();
      expect(host.startFrames()).toHaveLength(1);
      expect(host.notified).not.toHaveBeenCalled();
    });

    it('gives the next attempt 0x1235 and an empty log', async () => {
      const host = scriptedHost();
      await host.start();
      await host.emit(phase('writing'), ackEvent(ack(0x1234, 7)));
      expect(host.machine.outcome).toBe('confirmed');
      await host.start();
      const frame = (host.startFrames()[1] as HostMap)['frame'] as Uint8Array;
      // Sequence 0x1235 is stored low byte first. The CRC over the 24 bytes before it must change
      // along with it, so it is recomputed below.
      expect([frame[6], frame[7]]).toEqual([0x35, 0x12]);
      const crc = RcLink.crc16(frame.subarray(0, 24));
      expect([frame[24], frame[25]]).toEqual([crc & 0xff, crc >> 8]);
      expect(host.machine).toMatchObject({
        outcome: 'running',
        sentSeq: 0x1235,
        ackLog: [],
        code: null,
        message: null,
        writeConfirmed: false,
        mtu: 0,
      });
      // An ACK of the first frame no longer counts.
      await host.emit(phase('writing'), ackEvent(ack(0x1234, 8)));
      // The sequence is compared before the age, so even an ACK arriving 0 ms after the new write
      // is turned down.
      expect(host.machine.ackLog).toEqual([
        'ACK seq 0x1234 — does not match the sent frame (waiting for 0x1235)',
      ]);
    });

    it('keeps a finish by an event when a failing "start" reply follows', async () => {
      // The promise executor runs at once and replaces this placeholder, so calling answer later
      // settles the reply.
      let answer: (value: HostValue) => void = () => undefined;
      const host = scriptedHost(
        new Promise<HostValue>((resolve) => {
          answer = resolve;
        }),
      );
      const starting = host.machine.start();
      await host.emit(done('permissionDenied'));
      // The reply belongs to the current attempt, so the attempt number does not stop it. It
      // changes nothing because the attempt is no longer running, which also avoids a second
      // "abort".
      answer({ status: 'busy' });
      await starting;
      expect(host.machine.code).toBe('permissionDenied');
      expect(host.methods()).toEqual(['start', 'abort']);
    });

    it('does not let a late "start" reply end a later attempt', async () => {
      let answerFirst: (value: HostValue) => void = () => undefined;
      const host = scriptedHost();
      const first = new Promise<HostValue>((resolve) => {
        answerFirst = resolve;
      });
      // The first call gets the open promise and the second an immediate "started", so the replies
      // arrive in reverse order.
      const replies: Promise<HostValue>[] = [first, Promise.resolve({ status: 'started' })];
      host.bridge.setMethodHandler(HostChannel.bleTest, (method) =>
        method === 'start' ? (replies.shift() ?? null) : null,
      );
      const firstStart = host.machine.start();
      await settle();
      host.machine.abort();
      await host.start();
      // Attempt 1 sees that the counter is now 2 and returns. The "running" check alone would not
      // help, as attempt 2 is running and would be ended as busy.
      answerFirst({ status: 'busy' });
      await firstStart;
      expect(host.machine).toMatchObject({ outcome: 'running', sentSeq: 0x1235, code: null });
    });
  });

  describe('abort and dispose', () => {
    it('sends nothing and notifies nobody when aborting with nothing running', async () => {
      const host = scriptedHost();
      host.machine.abort();
      await settle();
      // An abort with nothing to end returns before it reaches the host, unlike dispose.
      expect(host.methods()).toEqual([]);
      expect(host.notified).not.toHaveBeenCalled();
    });

    it('sends one "abort" on dispose, cancels the events and then does nothing', async () => {
      const host = scriptedHost();
      await host.start();
      host.notified.mockClear();
      host.machine.dispose();
      // The second call returns at the disposed flag, so the host gets one "abort" and one cancel.
      host.machine.dispose();
      await settle();
      expect(host.methods()).toEqual(['start', 'abort']);
      expect(host.cancels).toBe(1);
      expect(host.clock.pendingTimers).toBe(0);

      host.machine.abort();
      await host.start();
      // Goes past the 35,000 ms limit to show that dispose cancelled the overall timer.
      host.clock.advance(40_000);
      expect(host.methods()).toEqual(['start', 'abort']);
      expect(host.notified).not.toHaveBeenCalled();
      // Dispose stops the machine without finishing the attempt, so the outcome stays as it was
      // and no result code is set.
      expect(host.machine.outcome).toBe('running');
    });

    it('sends "abort" on dispose even when idle, and ignores a "start" reply that comes after', async () => {
      let answer: (value: HostValue) => void = () => undefined;
      const host = scriptedHost(
        new Promise<HostValue>((resolve) => {
          answer = resolve;
        }),
      );
      const starting = host.machine.start();
      await settle();
      host.machine.dispose();
      host.notified.mockClear();
      // The attempt number still matches here, so it is the disposed flag that keeps this failure
      // from finishing the attempt.
      answer({ status: 'busy' });
      await starting;
      expect(host.notified).not.toHaveBeenCalled();
      expect(host.methods()).toEqual(['start', 'abort']);

      const idle = scriptedHost();
      idle.machine.dispose();
      await settle();
      // Dispose sends "abort" without looking at the outcome, so even a machine that never started
      // tells the host to stop.
      expect(idle.methods()).toEqual(['abort']);
    });
  });
});
