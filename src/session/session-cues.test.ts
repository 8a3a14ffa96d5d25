/*
 * Runs a real session and its cues on a hand-driven clock, over a link whose state each test sets,
 * and checks which cues come out and at what millisecond. A tick is 20 ms and every fifth one
 * refreshes, so a change to the link or a switch is noticed at the next multiple of 100 ms, while
 * arm events carry the moment they happened. Cues are played from a zero-delay timer, so nothing
 * is heard until the clock is advanced again. Tests open the session before starting the cues, and
 * the closing table checks the live-link rule on bare status readings without a session.
 */
import { describe, expect, it } from 'vitest';

import { ControllerMode, StickSide } from '../core/controller-mode';
import { InputCore } from '../core/input-core';
import type { RcChannelFrame } from '../core/rc-channels';
import { ManualClock } from '../platform/manual-clock';
import { AppLifecycleState, type AppLifecycleListener } from '../platform/app-lifecycle';
import { createTransport } from '../transport/create-transport';
import {
  LinkKind,
  type RcTransport,
  SendOutcome,
  SendResult,
  TransportState,
} from '../transport/rc-transport';
import { HandMovedTransport } from '../../test/support/test-transport';
import type { Cue } from './cue-rules';
import { RcControllerSession } from './rc-controller-session';
import type { TransportStatus } from './controller-status';
import { isLinkLive, SessionCues } from './session-cues';

/** A real link whose state the test sets; every frame it is handed is acknowledged. */
class SwitchedLink extends HandMovedTransport {
  readonly id = 'switched';
  override state: TransportState = TransportState.connected;

  send(_frame: RcChannelFrame): Promise<SendResult> {
    // Every frame counts as sent, but only those handed over while connected count as
    // acknowledged, so the acknowledged share falls during an outage even though each send still
    // resolves as sent.
    this.framesSent += 1;
    if (this.state === TransportState.connected) this.ackedCount += 1;
    return Promise.resolve(new SendResult(SendOutcome.sent, 'ok'));
  }
}

/**
 * Builds a session and its cues on one shared clock but starts neither, so a test can choose the
 * order and change the core or link first. Default arguments are evaluated on each call, so no two
 * setups share a link or a core.
 */
function setUp(
  transport: RcTransport = new SwitchedLink(),
  announceSwitches = false,
  core = new InputCore(ControllerMode.mode2),
) {
  const clock = new ManualClock();
  // Filled only when the session subscribes, which happens in open(); a lifecycle state sent
  // before that, or after the session unsubscribes, goes nowhere.
  let lifecycle: AppLifecycleListener | null = null;
  const session = new RcControllerSession({
    core,
    transport,
    timers: clock.timers,
    stopwatch: clock.stopwatch,
    lifecycle: {
      subscribe(listener) {
        lifecycle = listener;
        return () => {
          lifecycle = null;
        };
      },
    },
    // Replaces the session's default, which would call the platform's screen control.
    setKeepAwake: () => Promise.resolve(),
  });
  const heard: string[] = [];
  const cues = new SessionCues({
    session,
    timers: clock.timers,
    announceSwitches,
    sink: {
      play(cue: Cue) {
        // Stamped with the time of playing, not of the change that caused the cue, so the expected
        // strings pin the delay as well as the order.
        heard.push(`${clock.now} ${cue.kind}`);
      },
    },
  });
  return {
    clock,
    session,
    cues,
    heard,
    lifecycle: (state: AppLifecycleState) => lifecycle?.(state),
  };
}

describe('SessionCues', () => {
  it('says the link lost and back from the session’s refreshes', () => {
    const link = new SwitchedLink();
    const t = setUp(link);
    t.session.open();
    t.cues.start();
    t.clock.advance(1_000);
    link.state = TransportState.connecting;
    t.clock.advance(10_500);
    link.state = TransportState.connected;
    t.clock.advance(500);
    // The drop at 1000 comes just after that moment's refresh, so the one at 1100 sees it first;
    // the alert repeats 10 s later. The link returns at 11500 and is noticed at 11600.
    expect(t.heard).toEqual(['1100 linkLost', '11100 linkLost', '11600 linkBack']);
  });

  it('plays a cue in a task after the tick, not in it', () => {
    const link = new SwitchedLink();
    const t = setUp(link);
    let inTick = false;
    const played: boolean[] = [];
    const buildFrame = t.session.core.buildFrame.bind(t.session.core);
    // The session calls buildFrame through the core object on each tick, so replacing it on the
    // instance marks the start of every tick. The bound original keeps its receiver.
    t.session.core.buildFrame = () => {
      inTick = true;
      return buildFrame();
    };
    const cues = new SessionCues({
      session: t.session,
      timers: t.clock.timers,
      announceSwitches: false,
      sink: {
        play() {
          played.push(inTick);
        },
      },
    });
    t.session.open();
    // Must come before the listener below is added: a cue played straight from the cues' own
    // listener would then still find inTick true and fail the test.
    cues.start();
    // The refresh's last listener: the tick that refreshed ends here.
    t.session.addListener(() => {
      inTick = false;
    });
    t.clock.advance(500);
    link.state = TransportState.error;
    t.clock.advance(200);
    expect(played).toEqual([false]);
  });

  it('says nothing while the app is in the background, and nothing after stopping', () => {
    const link = new SwitchedLink();
    const t = setUp(link);
    t.session.open();
    t.cues.start();
    t.clock.advance(500);
    // Pausing cancels the ticker, so the 15 s that follow bring no refresh and the idle link goes
    // unobserved.
    t.lifecycle(AppLifecycleState.hidden);
    link.state = TransportState.idle;
    t.clock.advance(15_000);
    t.lifecycle(AppLifecycleState.resumed);
    t.clock.advance(200);
    t.cues.stop();
    // The session is still running and refreshing here, so the silence shows that stop() detached
    // the cues.
    link.state = TransportState.error;
    t.clock.advance(2_000);
    expect(t.heard).toEqual([]);
  });

  it('reads the strip’s live share for a low link, not the share of written frames', () => {
    // A link that writes nothing while it is down, as one that reconnects does.
    class QuietWhileDown extends SwitchedLink {
      override send(frame: RcChannelFrame): Promise<SendResult> {
        if (this.state !== TransportState.connected) {
          // Returns without touching framesSent or ackedCount, so downtime leaves no trace in the
          // share of acknowledged frames.
          return Promise.resolve(new SendResult(SendOutcome.rejected, 'down'));
        }
        return super.send(frame);
      }
    }
    const link = new QuietWhileDown();
    const t = setUp(link);
    t.session.open();
    t.cues.start();
    t.clock.advance(3_000);
    // Lost 1.2 s of every 3.2 s: every written frame is acknowledged, yet the link is low.
    for (let cycle = 0; cycle < 4; cycle++) {
      link.state = TransportState.connecting;
      t.clock.advance(1_200);
      link.state = TransportState.connected;
      t.clock.advance(2_000);
    }
    const figures = t.session.health.figures(t.session.nowMs);
    expect(figures.ackShare).toBe(1);
    // Each cycle is live for 2.0 s of 3.2 s, about 0.63, which pulls the share below 0.8 even with
    // the steady first 3 s counted in.
    expect(figures.liveShare).toBeLessThan(0.8);
    // Filtered because the outages may bring other cues; the low-link cue itself must come once,
    // not once per cycle.
    expect(t.heard.filter((line) => line.endsWith('linkLow'))).toHaveLength(1);
  });

  it('never says anything about the demo transport', () => {
    const t = setUp(createTransport('demo'));
    t.session.open();
    t.cues.start();
    t.clock.advance(30_000);
    expect(t.heard).toEqual([]);
  });

  it('says a switch’s new position at the next refresh, after the tick, when announcements are on', () => {
    const on = setUp(new SwitchedLink(), true);
    const off = setUp(new SwitchedLink(), false);
    for (const t of [on, off]) {
      t.session.open();
      t.cues.start();
      t.clock.advance(150);
      // The tap redraws the screen at 150 but leaves refreshCount as it was, so the cues ignore
      // that redraw and speak at the refresh at 200.
      t.session.core.cycleSwitch(1);
      t.clock.advance(100);
    }
    expect(on.heard).toEqual(['200 switchPosition']);
    expect(off.heard).toEqual([]);
  });

  it('says arming, disarming and a refused arm as they happen, whatever the announcements', () => {
    const core = new InputCore(ControllerMode.mode2, undefined, {
      arm: { switchIndex: 0, position: 1 },
    });
    const t = setUp(new SwitchedLink(), false, core);
    t.session.open();
    t.cues.start();
    t.clock.advance(150);
    core.cycleSwitch(0);
    // Not from inside the tap (or the tick, for a gamepad button): in a task of its own.
    expect(t.heard).toEqual([]);
    t.clock.advance(100);
    core.cycleSwitch(0);
    t.clock.advance(100);
    // Throttle up: the tap that would arm is refused and the switch stays.
    core.moveStick(StickSide.left, 0, -1);
    core.cycleSwitch(0);
    t.clock.advance(100);
    // Role events skip the wait for a refresh: the zero-delay timer set by the tap at 150 fires as
    // soon as the clock moves, still stamped 150 rather than 200.
    expect(t.heard).toEqual(['150 armed', '250 disarmed', '350 armRefused']);
    expect(core.armed).toBe(false);
  });

  it('lets the link’s alert go first, and leaves out a switch moved while it is heard', () => {
    const link = new SwitchedLink();
    const t = setUp(link, true);
    t.session.open();
    t.cues.start();
    t.clock.advance(150);
    link.state = TransportState.error;
    t.session.core.cycleSwitch(1);
    t.clock.advance(100);
    t.session.core.cycleSwitch(2);
    t.clock.advance(100);
    t.clock.advance(1_400);
    t.session.core.cycleSwitch(2);
    t.clock.advance(100);
    // The refresh at 200 sees both the lost link and switch 1, and only the link's cue is played.
    // Switch 2, moved at 250, is noted at 300 and dropped rather than queued; moved again at 1750,
    // it is announced at 1800.
    expect(t.heard).toEqual(['200 linkLost', '1800 switchPosition']);
  });
});

/**
 * The defaults describe a live link, so each row of the table overrides just the field that should
 * make it not live.
 */
function status(overrides: Partial<TransportStatus> = {}): TransportStatus {
  return {
    isRealLink: true,
    linkKind: LinkKind.ble,
    state: TransportState.connected,
    lastError: null,
    errorCode: null,
    ackedCount: 0,
    ackAgeMs: 0,
    rttMs: null,
    ble: null,
    retryAttempt: null,
    stalled: false,
    ...overrides,
  };
}

describe('isLinkLive', () => {
  it.each([
    { name: 'a connected real link', reading: status(), live: true },
    { name: 'the demo transport', reading: status({ isRealLink: false }), live: false },
    {
      name: 'a connecting link',
      reading: status({ state: TransportState.connecting }),
      live: false,
    },
    {
      name: 'a BLE link waiting for the adapter',
      reading: status({
        ble: {
          bridge: true,
          waitingForAdapter: true,
          gattReady: false,
          mtu: 0,
          linkPhase: '',
        },
      }),
      live: false,
    },
  ])('$name: $live', ({ reading, live }) => {
    // In the adapter row the state is still connected, so only the waitingForAdapter check can
    // make the result false.
    expect(isLinkLive(reading)).toBe(live);
  });
});
