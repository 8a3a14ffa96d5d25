/*
 * Runs the flight recorder inside a controller session and checks what reaches the store: rows,
 * events, touch latencies and batches. `setUp` ties core, transport, recorder and session to one
 * manual clock, so a test can move sticks, link or lifecycle by hand, let ticks pass with `run`,
 * and read the shelf back with `stored`. The session is closed before that, because rows since the
 * last flush are still in the recorder's memory. Scripted links serve the tests that need chosen
 * round trips or writes later than their tick, and plain sinks those that look at the calls alone.
 */
import { describe, expect, it } from 'vitest';

import { ControllerMode, StickSide } from '../core/controller-mode';
import { decodeFlightChunks, FlightEventKind, SendCode } from '../core/flight-record';
import type { FlightMeta } from '../core/flight-meta';
import type { FlightSummary } from '../core/flight-summary';
import { InputCore } from '../core/input-core';
import { TypedRecord } from '../core/input-typed';
import { LinkErrorCode } from '../core/link-error-code';
import type { RcChannelFrame } from '../core/rc-channels';
import { type AppLifecycleListener, AppLifecycleState } from '../platform/app-lifecycle';
import { FlightLogFailure, FlightLogStore } from '../platform/flight-log-store';
import { HostBridge, HostChannel, MethodChannel } from '../platform/host-channels';
import { ManualClock } from '../platform/manual-clock';
import { flightLogHandler, MemoryFlightShelf } from '../host/flight-shelf';
import { createTransport } from '../transport/create-transport';
import {
  type RcTransport,
  SendOutcome,
  SendResult,
  TransportState,
} from '../transport/rc-transport';
import type { WriteListener } from '../transport/write-watch';
import { settle } from '../../test/support/settle';
import { HandMovedTransport } from '../../test/support/test-transport';
import { FlightRecorder, type FlightLogSink } from './flight-recorder';
import { RcControllerSession } from './rc-controller-session';

const meta: FlightMeta = {
  id: 'f1',
  startedAt: Date.UTC(2026, 5, 1, 12, 0, 0),
  profile: 'mode2',
  transport: 'demo-loopback',
};

/** A transport whose link the test moves by hand; every ACK has the round trip it is given. */
class ScriptedLink extends HandMovedTransport {
  readonly id = 'scripted';
  override state: TransportState = TransportState.connecting;
  send(_frame: RcChannelFrame): Promise<SendResult> {
    this.framesSent += 1;
    return Promise.resolve(new SendResult(SendOutcome.sent, 'written'));
  }
  /**
   * The recorder takes `rttMs` only on a tick where `ackedCount` has grown, so both change
   * together here. Two calls between ticks would leave one row with two ACKs and just the second
   * round trip.
   */
  ack(rttMs: number): void {
    this.ackedCount += 1;
    this.rttMs = rttMs;
    this.ackAgeMs = 0;
  }
}

/** A link that writes later than `send`, when the test says, and tells the recorder so. */
class HeldLink extends ScriptedLink {
  /**
   * Keeps the very objects offered, because the recorder finds a written frame by identity among
   * the last eight it built to learn which moves it holds. A copy would pass for a frame still
   * being built and be credited with every move so far.
   */
  readonly offered: RcChannelFrame[] = [];
  private _watch: WriteListener | null = null;
  watchWrites(listener: WriteListener | null): void {
    this._watch = listener;
  }
  override send(frame: RcChannelFrame): Promise<SendResult> {
    this.offered.push(frame);
    return Promise.resolve(new SendResult(SendOutcome.rejected, 'kept'));
  }
  /** Writes the newest frame offered as a typed record of type `record`. */
  write(record: number): void {
    const frame = this.offered.at(-1);
    if (frame === undefined) throw new Error('Nothing offered yet');
    this._watch?.({ frame, record, carriesSticks: record === TypedRecord.axesAndMode });
  }
}

function setUp(
  options: {
    transport?: RcTransport;
    shelf?: MemoryFlightShelf;
    sink?: FlightLogSink;
    core?: InputCore;
  } = {},
) {
  const clock = new ManualClock();
  const core = options.core ?? new InputCore(ControllerMode.mode2);
  const transport = options.transport ?? createTransport('demo');
  const shelf = options.shelf ?? new MemoryFlightShelf();
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.flightLog, flightLogHandler(shelf));
  const store = new FlightLogStore(new MethodChannel(HostChannel.flightLog, bridge));
  const recorder = new FlightRecorder({
    core,
    transport,
    sink: options.sink ?? store,
    meta,
    timers: clock.timers,
    stopwatch: clock.stopwatch,
    touchTime: { now: () => clock.now },
  });
  // Does nothing until the session subscribes. The `lifecycle` function returned below reads this
  // variable when called, so it reaches the listener even if that is set after `setUp` returns.
  let lifecycle: AppLifecycleListener = () => undefined;
  const session = new RcControllerSession({
    core,
    transport,
    timers: clock.timers,
    stopwatch: clock.stopwatch,
    lifecycle: {
      subscribe(listener) {
        lifecycle = listener;
        return () => undefined;
      },
    },
    setKeepAwake: () => Promise.resolve(),
    recorder,
  });
  // Goes in steps of one 20 ms tick and settles after each, so sends and appends can finish before
  // the next. In a single long advance a batch would still be on its way when the next flush
  // comes, and that flush would hand over nothing. A span that is no multiple of 20 is rounded up:
  // 30 runs 40 ms.
  const run = async (ms: number): Promise<void> => {
    for (let t = 0; t < ms; t += 20) {
      clock.advance(20);
      await settle();
    }
  };
  const stored = async () => {
    const chunks = (await shelf.chunks(meta.id)) ?? [];
    const flight = decodeFlightChunks(chunks);
    if (flight === null) throw new Error('The stored chunks do not read');
    return flight;
  };
  return {
    clock,
    core,
    session,
    recorder,
    store,
    shelf,
    run,
    stored,
    lifecycle: (state: AppLifecycleState) => {
      lifecycle(state);
    },
  };
}

describe('FlightRecorder in a session', () => {
  it('keeps one row per tick with the sticks, the channels and the send that carried them', async () => {
    const t = setUp();
    t.session.open();
    await t.run(1000);
    // A finger pushes the throttle to the top; its event was stamped 3 ms before the next tick.
    t.clock.advance(17);
    t.core.moveStick(StickSide.left, 0.5, -1, t.clock.now);
    t.clock.advance(3);
    await settle();
    await t.run(1980);
    t.session.close();
    await settle();

    const { columns } = await t.stored();
    // 3000 ms in all (1000 + 17 + 3 + 1980) at 20 ms a tick; opening adds no row of its own.
    expect(columns.count).toBe(150);
    expect(columns.row(1).atMs - columns.row(0).atMs).toBe(20);
    // The first row is at 20 ms, so row 48 is at 980 ms and row 50 at 1020 ms, the first tick
    // after the move at 1017.
    const before = columns.row(48);
    const after = columns.row(50);
    expect(before.channels[2]).toBe(-1);
    expect(after.channels[2]).toBe(1);
    expect(after.axes.slice(0, 2)).toEqual([0.5, 1]);
    expect(before.send).toBe(SendCode.countedLocallyOnly);
    const touched = [...Array(columns.count).keys()].filter((i) => columns.row(i).touchMs !== null);
    expect(touched.map((i) => columns.row(i).touchMs)).toEqual([3]);
  });

  it('leaves no trace until its session opens, as a page made twice and kept once needs', async () => {
    const calls: string[] = [];
    const t = setUp({
      sink: {
        begin: () => {
          calls.push('begin');
          return Promise.resolve();
        },
        append: () => {
          calls.push('append');
          return Promise.resolve();
        },
      },
    });
    // The recorder already exists here, but its flush timer is set only by `start`, so these five
    // seconds bring no batch.
    t.clock.advance(5000);
    await settle();
    expect(calls).toEqual([]);
    t.session.open();
    await t.run(1000);
    expect(calls).toEqual(['begin', 'append']);
  });

  it('hands the store one batch a second and one more as the page is hidden', async () => {
    const appends: number[] = [];
    const t = setUp({
      sink: {
        begin: () => Promise.resolve(),
        append(_id: string, chunk: Uint8Array, _summary: FlightSummary) {
          appends.push(decodeFlightChunks([chunk])?.columns.count ?? -1);
          return Promise.resolve();
        },
      },
    });
    t.session.open();
    await t.run(3000);
    expect(appends).toHaveLength(3);
    await t.run(400);
    t.lifecycle(AppLifecycleState.hidden);
    await settle();
    expect(appends).toHaveLength(4);
    // 3400 ms hold 170 ticks: no row is lost or sent twice, whichever batch takes a tick that
    // falls on a flush.
    expect(appends.reduce((sum, rows) => sum + rows, 0)).toBe(170);
  });

  it('records the link coming up, its round trips, a drop and the try after it', async () => {
    const link = new ScriptedLink();
    const t = setUp({ transport: link });
    t.session.open();
    link.linkAttempts = 1;
    await t.run(100);
    link.state = TransportState.connected;
    link.ack(12);
    await t.run(20);
    link.ack(31);
    await t.run(20);
    link.state = TransportState.error;
    link.errorCode = LinkErrorCode.channel;
    await t.run(40);
    link.state = TransportState.connecting;
    link.errorCode = null;
    link.linkAttempts = 2;
    await t.run(40);
    t.session.close();
    await settle();

    const { columns, events } = await t.stored();
    const rtts = [...Array(columns.count).keys()]
      .map((i) => columns.row(i).rttMs)
      .filter((rtt) => rtt !== null);
    expect(rtts).toEqual([12, 31]);
    // Order within a tick follows the recorder's checks: attempts, then state, then link up. So
    // the retry comes before `connecting`, though the test sets the state first, and the drop
    // comes after the error. Attempt number 1 leaves no retry event.
    expect(events.map((event) => [event.kind, event.detail])).toEqual([
      [FlightEventKind.state, 'connected'],
      [FlightEventKind.state, 'error:channel'],
      [FlightEventKind.drop, ''],
      [FlightEventKind.retry, '2'],
      [FlightEventKind.state, 'connecting'],
    ]);
  });

  it('marks arming, disarming and a refused arm', async () => {
    const core = new InputCore(ControllerMode.mode2, undefined, {
      arm: { switchIndex: 0, position: 1 },
    });
    const t = setUp({ core });
    t.session.open();
    await t.run(100);
    core.cycleSwitch(0);
    // Each change needs a tick of its own: the recorder compares the armed state once per tick, so
    // arming and disarming between two ticks would leave no event.
    await t.run(100);
    core.moveStick(StickSide.left, 0, -1);
    core.cycleSwitch(0);
    await t.run(100);
    core.cycleSwitch(0);
    await t.run(100);
    t.session.close();
    await settle();

    const { events } = await t.stored();
    const kinds = events.map((event) => event.kind);
    expect(kinds.filter((kind) => kind !== FlightEventKind.state)).toEqual([
      FlightEventKind.arm,
      FlightEventKind.disarm,
      FlightEventKind.armRefused,
    ]);
  });

  it('marks a pause and a resume, and the time between is no gap without an ACK', async () => {
    const link = new ScriptedLink();
    link.state = TransportState.connected;
    const t = setUp({ transport: link });
    t.session.open();
    link.ack(10);
    await t.run(200);
    t.lifecycle(AppLifecycleState.hidden);
    // Passed in one jump while the session is paused. Counted as time without an ACK, it would
    // make a gap of about 30,000 ms, far over the limit checked below.
    t.clock.advance(30_000);
    t.lifecycle(AppLifecycleState.resumed);
    await settle();
    link.ack(10);
    await t.run(200);
    t.session.close();
    await settle();

    const { events } = await t.stored();
    expect(events.map((event) => event.kind)).toEqual(
      expect.arrayContaining([FlightEventKind.pause, FlightEventKind.resume]),
    );
    const [listing] = await t.shelf.list();
    expect(listing?.summary.longestGapMs).toBeLessThan(1000);
  });

  it.each([
    ['storage refused', { failure: 'refused' as const }, FlightLogFailure.refused],
    ['a full quota', { quotaBytes: 3000 }, FlightLogFailure.full],
  ])('stops recording on %s while the session runs on', async (_name, shelf, failure) => {
    const t = setUp({ shelf: new MemoryFlightShelf(shelf) });
    t.session.open();
    await t.run(5000);
    // A rejected `begin` and a rejected `append` both end in this same state, which drops the rows
    // held and stops the flush timer.
    expect(t.recorder.state.kind).toBe('off');
    expect(t.store.failure).toBe(failure);
    // The loop kept its pace: every tick built its frame.
    expect(t.core.framesBuilt).toBe(250);
    // -1 is no row: `sendAnswered` ignores it, so the number can be passed on without a check.
    expect(t.recorder.tick(t.core.currentFrame())).toBe(-1);
  });

  it('times a move to the first write that carried the sticks, not to the tick that offered it', async () => {
    const link = new HeldLink();
    const t = setUp({ transport: link });
    t.session.open();
    await t.run(1000);
    const at = (ms: number): void => {
      t.clock.advance(ms - t.clock.now);
    };
    at(1005);
    t.core.moveStick(StickSide.right, 0.5, 0, 1005);
    at(1030);
    // A record without the sticks goes first: the move is not carried yet.
    link.write(TypedRecord.buttonsLow);
    at(1047);
    // The move stamped 1005 goes out now, after 42 ms. The write falls between ticks, so its
    // figure lands on the next row, that of 1060.
    link.write(TypedRecord.axesAndMode);
    at(1050);
    t.core.moveStick(StickSide.right, 0.6, 0, 1050);
    at(1055);
    t.core.moveStick(StickSide.right, 0.7, 0, 1055);
    at(1065);
    // The frame offered at 1060 holds both later moves; the older one, stamped 1050, gives the
    // figure: 1065 - 1050 = 15.
    link.write(TypedRecord.axesAndMode);
    // Written again: nothing new to carry.
    at(1070);
    link.write(TypedRecord.axesAndMode);
    await t.run(100);
    t.session.close();
    await settle();

    const { columns } = await t.stored();
    const marked = [...Array(columns.count).keys()]
      .map((i) => columns.row(i))
      .filter((row) => row.touchMs !== null || row.record !== 0)
      .map((row) => [row.atMs, row.record, row.touchMs]);
    expect(marked).toEqual([
      [1040, TypedRecord.buttonsLow, null],
      [1060, TypedRecord.axesAndMode, 42],
      [1080, TypedRecord.axesAndMode, 15],
    ]);
    // With two figures the median is the lower: rank ceil(0.5 * 2) = 1 gives 15, and ceil(0.95 *
    // 2) = 2 gives 42.
    expect(t.recorder.touchLatency(1080)).toEqual({ medianMs: 15, p95Ms: 42 });
  });

  it('gives the touch latency of the last 5 s as median and 95th percentile', async () => {
    const t = setUp();
    t.session.open();
    for (const latency of [2, 4, 6, 8, 40]) {
      // Stamped `latency` before the tick that carries it, as a late event handler would be.
      const nextTick = (Math.floor(t.clock.now / 20) + 1) * 20;
      // In the last round the clock is at 80 and the move is stamped 60, then carried at 100: 40
      // ms.
      t.core.moveStick(StickSide.right, latency / 100, 0, nextTick - latency);
      t.clock.advance(nextTick - t.clock.now);
      await settle();
    }
    // Of the five sorted figures, rank ceil(2.5) = 3 is 6 and rank ceil(4.75) = 5 is 40.
    expect(t.recorder.touchLatency(t.clock.now)).toEqual({ medianMs: 6, p95Ms: 40 });
    // Puts the newest figure, taken at 100 ms, outside a window that then starts at 1100.
    await t.run(6000);
    expect(t.recorder.touchLatency(t.clock.now)).toEqual({ medianMs: null, p95Ms: null });
  });
});
