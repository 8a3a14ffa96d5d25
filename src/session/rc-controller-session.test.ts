/*
 * Checks how a controller session drives its core, transport, screen refreshes and input source
 * from opening to leaving, without real time or a real link. The test transports record starts,
 * stops, disposals and frames, and one holds its starts open so that a test can pause or leave in
 * the middle. `setUp` joins a session to a hand-driven clock and a lifecycle the test reports to,
 * and counts what the session asks of its surroundings. A test opens the session, advances the
 * clock in 20 ms ticks or reports a lifecycle state, then compares the counts. Where a result
 * arrives through a promise, the test awaits `settle` or the call itself before looking.
 */
import { describe, expect, it } from 'vitest';

import { ControllerMode, StickSide } from '../core/controller-mode';
import { InputCore, PadButton } from '../core/input-core';
import type { RcChannelFrame } from '../core/rc-channels';
import { RcCore } from '../core/rc-core';
import { ManualClock } from '../platform/manual-clock';
import { createTransport } from '../transport/create-transport';
import {
  type RcTransport,
  SendOutcome,
  SendResult,
  TransportState,
} from '../transport/rc-transport';
import { type AppLifecycleState } from '../platform/app-lifecycle';
import { HeldLifecycle } from '../../test/support/held-lifecycle';
import { TestTransport } from '../../test/support/test-transport';
import { RcControllerSession, type SessionInputSource } from './rc-controller-session';
import { settle } from '../../test/support/settle';

/** A link that counts its stops and hands every frame over as sent; its start is the test's. */
abstract class CountingLink extends TestTransport {
  stops = 0;

  /**
   * The state turns idle within the call, before the returned promise is awaited, so a redraw made
   * after the call already shows the link as stopped.
   */
  stop(): Promise<void> {
    this.stops += 1;
    this.state = TransportState.idle;
    return Promise.resolve();
  }

  /**
   * The state is not looked at: a frame handed over while the link is still connecting counts too,
   * which lets tests see that ticks go on during an opening.
   */
  send(_frame: RcChannelFrame): Promise<SendResult> {
    this.framesSent += 1;
    return Promise.resolve(new SendResult(SendOutcome.sent, 'ok'));
  }
}

/** A transport whose `start` completes only when the test says so. */
class HeldTransport extends CountingLink {
  readonly id = 'held';
  starts = 0;
  private readonly _pendingStarts: (() => void)[] = [];

  start(): Promise<void> {
    this.starts += 1;
    this.state = TransportState.connecting;
    // The promise stays pending until `completeStarts` calls the stored resolver. Several starts
    // may wait together, for example one from opening and one from a resume.
    return new Promise((resolve) => this._pendingStarts.push(resolve));
  }

  completeStarts(): void {
    // `splice(0)` empties the list as it hands the resolvers over, so each start is completed once
    // and a later start waits for the next call. The state is left at connecting; a test that
    // needs a live link sets it by hand.
    for (const resolve of this._pendingStarts.splice(0)) resolve();
  }
}

/** A link that holds subscriptions of its own, so closing must dispose it rather than stop it. */
class DisposableLink extends CountingLink {
  readonly id = 'disposable';
  disposes = 0;
  start(): Promise<void> {
    this.state = TransportState.connecting;
    return Promise.resolve();
  }
  /**
   * Leaves the state and the stop count alone, so a test can tell a disposal from a stop by the
   * two counters.
   */
  dispose(): Promise<void> {
    this.disposes += 1;
    return Promise.resolve();
  }
}

/**
 * Builds a session around the given parts, or around an `InputCore` in mode 2 and the demo
 * transport. The session is not opened, so a test can add listeners or wrap core methods first.
 * The counts are returned as functions because a plain number would be frozen at its value on
 * return.
 */
function setUp(
  options: { core?: RcCore; transport?: RcTransport; inputSource?: SessionInputSource } = {},
) {
  const clock = new ManualClock();
  const core = options.core ?? new InputCore(ControllerMode.mode2);
  const transport = options.transport ?? createTransport('demo');
  const lifecycle = new HeldLifecycle();
  const keepAwake: boolean[] = [];
  let settingsOpened = 0;
  let redraws = 0;
  const session = new RcControllerSession({
    core,
    transport,
    timers: clock.timers,
    inputSource: options.inputSource,
    lifecycle,
    // Logs each call in order, repeats included, so a needless second request would show up as an
    // extra entry.
    setKeepAwake: (enabled) => {
      keepAwake.push(enabled);
      return Promise.resolve();
    },
    onOpenSettings: () => {
      settingsOpened += 1;
    },
  });
  // Counts every notification, whether it comes from a refresh or from a change in the core;
  // `refreshCount` is compared with it to tell the two apart.
  session.addListener(() => {
    redraws += 1;
  });
  return {
    clock,
    core,
    transport,
    session,
    keepAwake,
    lifecycle: (state: AppLifecycleState) => {
      lifecycle.report(state);
    },
    hasLifecycleListener: () => lifecycle.listener !== null,
    settingsOpened: () => settingsOpened,
    redraws: () => redraws,
  };
}

describe('RcControllerSession', () => {
  describe('while running', () => {
    it('refreshes once on opening, with the transport already starting', () => {
      const transport = new HeldTransport();
      const t = setUp({ transport });
      const statesSeen: TransportState[] = [];
      // One entry is noted per redraw, so the single `connecting` expected below proves both that
      // opening redraws once and that the transport was started before that redraw.
      t.session.addListener(() => statesSeen.push(transport.state));
      t.session.open();
      expect(t.session.refreshCount).toBe(1);
      expect(statesSeen).toEqual([TransportState.connecting]);
    });

    it('builds a frame every tick and refreshes the screen first at the fifth, with that frame', () => {
      const t = setUp();
      const built: RcChannelFrame[] = [];
      // Bound before the method is replaced, so the wrapper still reaches the real one and
      // `framesBuilt` goes on counting.
      const buildFrame = t.core.buildFrame.bind(t.core);
      t.core.buildFrame = () => {
        const frame = buildFrame();
        built.push(frame);
        return frame;
      };
      t.session.open();
      const opening = t.session.lastFrame;
      const opened = t.redraws();
      // Four ticks of 20 ms, one short of a refresh: frames are built but the screen keeps the
      // opening frame.
      t.clock.advance(80);
      expect(t.core.framesBuilt).toBe(4);
      expect(t.redraws()).toBe(opened);
      expect(t.session.lastFrame).toBe(opening);
      t.clock.advance(20);
      expect(t.core.framesBuilt).toBe(5);
      expect(t.redraws()).toBe(opened + 1);
      expect(t.session.refreshCount).toBe(2);
      // Compared by identity: the screen must show the very frame built on the fifth tick, not an
      // equal one built for display.
      expect(t.session.lastFrame).toBe(built[4]);
      // Twenty more ticks make four refreshes: redraws go from 1 to 5 past the opening, and
      // `refreshCount` from 2 to 6.
      t.clock.advance(400);
      expect(t.redraws()).toBe(opened + 5);
      expect(t.session.refreshCount).toBe(6);
    });

    it('shows the current frame on opening without counting it', () => {
      const t = setUp();
      t.core.moveStick(StickSide.right, 0.5, 0);
      t.session.open();
      // The opening frame is only a look at the current input; `framesBuilt` stays at 0 until the
      // first tick.
      expect(t.core.framesBuilt).toBe(0);
      expect(t.session.lastFrame.channels).toEqual(t.core.currentFrame().channels);
    });

    it('counts every completed demo send as handled locally', async () => {
      const t = setUp();
      t.session.open();
      t.clock.advance(200);
      // A send is counted once its promise resolves, so the ten ticks of 200 ms show in
      // `countedLocally` only after the pending promises have run.
      await settle();
      expect(t.session.countedLocally).toBe(10);
      expect(t.transport.framesSent).toBe(10);
    });

    // The held transport reports `sent`, not the demo's outcome, so its five frames raise
    // `framesSent` but leave `countedLocally` at 0.
    it('does not count sends with other outcomes', async () => {
      const t = setUp({ transport: new HeldTransport() });
      t.session.open();
      t.clock.advance(100);
      await settle();
      expect(t.transport.framesSent).toBe(5);
      expect(t.session.countedLocally).toBe(0);
    });

    it('redraws on every core change without replacing the shown frame or counting a refresh', () => {
      const t = setUp();
      t.session.open();
      const shown = t.session.lastFrame;
      const opened = t.redraws();
      t.core.moveStick(StickSide.left, 0.3, 0.3);
      t.core.cycleSwitch(0);
      // One redraw for the stick and one for the switch. No tick has run, so the shown frame and
      // the refresh count stay those of the opening.
      expect(t.redraws()).toBe(opened + 2);
      expect(t.session.lastFrame).toBe(shown);
      expect(t.session.refreshCount).toBe(1);
    });
  });

  describe('across pause and resume', () => {
    it.each(['paused', 'hidden'] as const)(
      'when %s: releases all input, stops ticking and the transport',
      (state) => {
        const transport = new HeldTransport();
        const core = new InputCore(ControllerMode.mode2);
        const t = setUp({ core, transport });
        t.session.open();
        core.button(PadButton.a, true);
        const epoch = core.releaseEpoch;
        // The release redraws the screen as a refresh, so the counters stop where the link did.
        const refreshesSeen: number[] = [];
        t.session.addListener(() => refreshesSeen.push(t.session.refreshCount));
        t.lifecycle(state);
        // Exactly one redraw, with the count already raised from 1 to 2: letting go of the held
        // button must not add a redraw of its own.
        expect(refreshesSeen).toEqual([2]);
        expect(core.buttons).toBe(0);
        // One step only: a pause releases the input once, not once for each thing it shuts down.
        expect(core.releaseEpoch).toBe(epoch + 1);
        expect(transport.stops).toBe(1);
        t.clock.advance(1000);
        // The pause came before the first tick, so any frame at all would mean the ticker survived
        // it.
        expect(core.framesBuilt).toBe(0);
      },
    );

    it('ticks again at once on resume, while the link still opens, with one ticker however often it is paused and resumed', async () => {
      const transport = new HeldTransport();
      const t = setUp({ transport });
      t.session.open();
      // Finishes the opening's start, so the one begun by the resume below is the only one pending
      // while the next five ticks are counted.
      transport.completeStarts();
      t.lifecycle('paused');
      t.lifecycle('resumed');
      const refreshes = t.session.refreshCount;
      t.clock.advance(100);
      expect(t.core.framesBuilt).toBe(5);
      // The screen follows the opening: a refresh as the loop comes back, then every 100 ms.
      expect(t.session.refreshCount).toBe(refreshes + 1);
      t.lifecycle('hidden');
      t.lifecycle('resumed');
      // The second resume in a row must change nothing. A second ticker would build ten frames in
      // the next 100 ms instead of five, and another start would make four instead of the three
      // expected at the end: the opening and two real resumes.
      t.lifecycle('resumed');
      t.clock.advance(100);
      expect(t.core.framesBuilt).toBe(10);
      transport.completeStarts();
      await settle();
      t.clock.advance(100);
      expect(t.core.framesBuilt).toBe(15);
      expect(t.clock.pendingTimers).toBe(1);
      expect(transport.starts).toBe(3);
    });

    it('stays paused when paused again before the resumed start completes', async () => {
      const transport = new HeldTransport();
      const t = setUp({ transport });
      t.session.open();
      t.lifecycle('paused');
      t.lifecycle('resumed');
      t.lifecycle('paused');
      // Both starts, the opening's and the resume's, complete only after the last pause. Their
      // late completion must not bring the ticker back.
      transport.completeStarts();
      await settle();
      t.clock.advance(100);
      expect(t.core.framesBuilt).toBe(0);
      expect(t.clock.pendingTimers).toBe(0);
    });

    // Only `paused` and `hidden` stop the loop; under these states the five ticks of 100 ms still
    // run.
    it.each(['inactive', 'detached'] as const)('ignores %s', (state) => {
      const t = setUp();
      t.session.open();
      t.lifecycle(state);
      t.clock.advance(100);
      expect(t.core.framesBuilt).toBe(5);
    });

    it('ignores a resume while running', async () => {
      const transport = new HeldTransport();
      const t = setUp({ transport });
      t.session.open();
      t.lifecycle('resumed');
      transport.completeStarts();
      await settle();
      // One start and, below, five frames rather than ten: the resume added neither a second
      // opening nor a second ticker.
      expect(transport.starts).toBe(1);
      t.clock.advance(100);
      expect(t.core.framesBuilt).toBe(5);
    });

    // Seven calls give four entries: `paused` after `hidden`, the repeated resume and the second
    // close find the wanted value already set and send nothing.
    it('sends keepAwake only on changes: on opening, pause, resume and leaving', () => {
      const t = setUp();
      t.session.open();
      t.lifecycle('hidden');
      t.lifecycle('paused');
      t.lifecycle('resumed');
      t.lifecycle('resumed');
      t.session.close();
      t.session.close();
      expect(t.keepAwake).toEqual([true, false, true, false]);
    });
  });

  describe('the settings button', () => {
    it('releases all input, closes the transport once, then opens the settings', async () => {
      const transport = new DisposableLink();
      const core = new InputCore(ControllerMode.mode2);
      const t = setUp({ core, transport });
      t.session.open();
      core.moveStick(StickSide.right, 0.7, 0.7);
      // Not awaited yet, to split the work in two: the session is closed and the stick centred
      // within the call itself, while the settings open only after the transport has finished
      // closing.
      const done = t.session.openSettings();
      expect(t.session.closed).toBe(true);
      expect(t.session.refreshCount).toBeGreaterThan(0);
      expect(core.rightStick.x).toBe(0);
      expect(t.settingsOpened()).toBe(0);
      await done;
      expect(t.settingsOpened()).toBe(1);
      expect(transport.disposes).toBe(1);
      expect(transport.stops).toBe(0);
      // Closing the page after the settings button must not dispose the transport again or send
      // another keep-awake request.
      t.session.close();
      await settle();
      expect(transport.disposes).toBe(1);
      expect(t.keepAwake).toEqual([true, false]);
    });

    it('shows the transport as it is once closed, when the page stays open', async () => {
      const transport = new HeldTransport();
      const t = setUp({ transport });
      t.session.open();
      // Set by hand so that the idle state seen last can only come from the stop. Earlier redraws
      // may still show the old state; what counts is that one follows the closing.
      transport.state = TransportState.connected;
      const statesSeen: TransportState[] = [];
      t.session.addListener(() => statesSeen.push(transport.state));
      await t.session.openSettings();
      expect(statesSeen.at(-1)).toBe(TransportState.idle);
    });

    it('stops a transport without dispose', async () => {
      const transport = new HeldTransport();
      const t = setUp({ transport });
      t.session.open();
      await t.session.openSettings();
      expect(transport.stops).toBe(1);
    });

    // Leaving for the settings is final: later lifecycle reports neither start nor stop the
    // transport, nor touch keep-awake, though the session object still exists.
    it('is not restarted by a later resume', async () => {
      const transport = new HeldTransport();
      const t = setUp({ transport });
      t.session.open();
      transport.completeStarts();
      const done = t.session.openSettings();
      t.lifecycle('resumed');
      t.lifecycle('paused');
      t.lifecycle('resumed');
      // Would complete any start wrongly made by the resumes above, so that a ticker waiting on it
      // would show in the frame count.
      transport.completeStarts();
      await done;
      await settle();
      t.clock.advance(1000);
      expect(t.core.framesBuilt).toBe(0);
      expect(transport.starts).toBe(1);
      expect(transport.stops).toBe(1);
      expect(t.keepAwake).toEqual([true, false]);
    });

    it('does nothing a second time', async () => {
      const t = setUp();
      t.session.open();
      await t.session.openSettings();
      await t.session.openSettings();
      expect(t.settingsOpened()).toBe(1);
    });

    it('does not leave for the settings when the page closed while the transport was closing', async () => {
      const t = setUp();
      t.session.open();
      const done = t.session.openSettings();
      // Closes while `openSettings` is still waiting for the transport. Its promise must still
      // resolve, but the check after the wait finds the page gone and the settings stay shut.
      t.session.close();
      await done;
      expect(t.settingsOpened()).toBe(0);
    });
  });

  describe('closing the page', () => {
    it('ends everything it started and releases all input', async () => {
      const transport = new DisposableLink();
      const core = new InputCore(ControllerMode.mode2);
      const t = setUp({ core, transport });
      t.session.open();
      core.button(PadButton.start, true);
      t.session.close();
      expect(core.buttons).toBe(0);
      expect(t.hasLifecycleListener()).toBe(false);
      expect(t.clock.pendingTimers).toBe(0);
      expect(t.session.closed).toBe(true);
      const redraws = t.redraws();
      // Moves a stick after closing to show that the session no longer listens to the core, which
      // outlives it.
      core.moveStick(StickSide.left, 1, 1);
      expect(t.redraws()).toBe(redraws);
      await settle();
      expect(transport.disposes).toBe(1);
    });

    // A plain `RcCore` keeps its stick at 0.4: releasing all input on closing applies to an
    // `InputCore`, and closing must work without it.
    it('closes a plain core session without touching its sticks', () => {
      const core = new RcCore();
      const t = setUp({ core });
      t.session.open();
      core.moveStick(StickSide.right, 0.4, 0.4);
      t.session.close();
      expect(core.rightStick.x).toBe(0.4);
    });
  });

  describe('with another input source', () => {
    /** Logs the source's calls among the core's frames and releases. */
    function logged(core: InputCore) {
      // One shared log for the source and the core, since the tests are about the order between
      // them and separate counters would lose it.
      const log: string[] = [];
      const buildFrame = core.buildFrame.bind(core);
      core.buildFrame = () => {
        log.push('frame');
        return buildFrame();
      };
      const releaseAll = core.releaseAll.bind(core);
      core.releaseAll = () => {
        log.push('releaseAll');
        releaseAll();
      };
      const inputSource: SessionInputSource = {
        poll: () => log.push('poll'),
        release: () => log.push('release'),
      };
      return { log, inputSource };
    }

    it('reads it just before every frame is built', () => {
      const core = new InputCore(ControllerMode.mode2);
      const { log, inputSource } = logged(core);
      const t = setUp({ core, inputSource });
      t.session.open();
      // Two ticks of 20 ms. Polling comes first in each, so a frame carries the input of its own
      // tick and not of the one before.
      t.clock.advance(40);
      expect(log).toEqual(['poll', 'frame', 'poll', 'frame']);
    });

    type Rig = ReturnType<typeof setUp>;
    // Each way of stopping runs before any tick, so the log holds nothing but the releases.
    it.each<{ name: string; end: (t: Rig) => void }>([
      {
        name: 'a pause',
        end: (t) => {
          t.lifecycle('paused');
        },
      },
      {
        name: 'the settings button',
        end: (t) => {
          // The promise is dropped on purpose: the log is read straight after, so both releases
          // must happen before the session first waits for anything.
          void t.session.openSettings();
        },
      },
      {
        name: 'closing the page',
        end: (t) => {
          t.session.close();
        },
      },
    ])('lets it go along with all input on $name', ({ end }) => {
      const core = new InputCore(ControllerMode.mode2);
      const { log, inputSource } = logged(core);
      const t = setUp({ core, inputSource });
      t.session.open();
      end(t);
      // The source lets go before the core is cleared, and each does so once.
      expect(log).toEqual(['release', 'releaseAll']);
    });

    // The source's release does not depend on the core being one that can release its own input.
    it('lets it go on a pause with a plain core too', () => {
      const released: string[] = [];
      const t = setUp({
        core: new RcCore(),
        inputSource: { poll: () => undefined, release: () => released.push('release') },
      });
      t.session.open();
      t.lifecycle('hidden');
      expect(released).toEqual(['release']);
    });
  });
});
