import { describe, expect, it } from 'vitest';

import { ControllerMode } from '../core/controller-mode';
import { InputCore } from '../core/input-core';
import { parseSimParams } from '../host/sim/sim-params';
import { ManualClock } from '../platform/manual-clock';
import { createTransport } from '../transport/create-transport';
import { TransportState } from '../transport/rc-transport';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import { clockedSession } from '../../test/support/clocked-session';
import { settle } from '../../test/support/settle';
import { simGoggles } from '../../test/support/sim-goggles';

/** A typed BLE session against simulated goggles tuned by `query`, on a hand-driven clock. */
function setUp(query: string, core = new InputCore(ControllerMode.mode2)) {
  const clock = new ManualClock();
  const { bridge } = simGoggles(clock, parseSimParams(new URLSearchParams(query)));
  const transport = createTransport('bluetooth', {
    inputSession: core.session,
    bridge,
    stopwatch: clock.newStopwatch(),
    timers: clock.timers,
  });
  const { session, lifecycle } = clockedSession(core, transport, clock);
  /** Runs the loop until `ms` on the clock, noting each change of the transport's state. */
  const states: { at: number; state: TransportState }[] = [];
  const runUntil = async (ms: number): Promise<void> => {
    while (clock.now < ms) {
      clock.advance(20);
      await settle();
      const state = transport.state;
      if (states.at(-1)?.state !== state) states.push({ at: clock.now, state });
    }
  };
  return {
    session,
    transport,
    core,
    states,
    runUntil,
    lifecycle: (state: AppLifecycleState) => {
      lifecycle.report(state);
    },
    now: () => clock.now,
  };
}

describe('the session keeps the link', () => {
  it('starts a link that gave up again until the goggles are back, untouched', async () => {
    const t = setUp('outage=2:12');
    t.session.open();
    await t.runUntil(30_000);
    const failedAt = t.states.find(({ state }) => state === TransportState.error)?.at ?? 0;
    const backAt =
      t.states.find(({ at, state }) => at > failedAt && state === TransportState.connected)?.at ??
      Infinity;
    expect(failedAt).toBeGreaterThan(2_000);
    // The outage ends at 14 s; live within 5 s of that.
    expect(backAt).toBeGreaterThan(14_000);
    expect(backAt).toBeLessThan(19_000);
    // One drop; the tries are the transport's reconnects and the session's starts after them.
    expect(t.session.health.drops).toBe(1);
    expect(t.session.health.tries).toBeGreaterThan(3);
    t.session.close();
  });

  it('starts a failed link again within a second for as long as the goggles stay away', async () => {
    const t = setUp('outage=1:600');
    t.session.open();
    await t.runUntil(120_000);
    const failures = t.states.filter(({ state }) => state === TransportState.error);
    expect(failures.length).toBeGreaterThan(10);
    // Each failure left within a second, and the waits do not grow.
    for (const failure of failures) {
      const next = t.states.find(({ at }) => at > failure.at);
      expect(next?.state).toBe(TransportState.connecting);
      expect((next?.at ?? Infinity) - failure.at).toBeLessThanOrEqual(1000);
    }
    const gaps = failures.slice(1).map(({ at }, i) => at - (failures[i]?.at ?? 0));
    expect(Math.max(...gaps.slice(-5))).toBeLessThanOrEqual(Math.max(...gaps.slice(0, 5)) + 100);
    t.session.close();
  });

  it('starts nothing in the background or after the settings button; Reconnect acts only in front', async () => {
    const t = setUp('outage=1:600');
    t.session.open();
    await t.runUntil(8_000);
    t.lifecycle('hidden');
    const hiddenAttempts = t.transport.linkAttempts;
    await t.runUntil(60_000);
    expect(t.transport.state).toBe(TransportState.idle);
    expect(t.transport.linkAttempts).toBe(hiddenAttempts);
    t.lifecycle('resumed');
    // Back in front the link is opened and, once it gives up, started again at once.
    const state = (): TransportState => t.transport.state;
    while (state() !== TransportState.error) await t.runUntil(t.now() + 20);
    expect(t.now()).toBeLessThan(70_000);
    const failedAt = t.now();
    while (state() === TransportState.error) await t.runUntil(t.now() + 20);
    expect(t.now() - failedAt).toBeLessThanOrEqual(1000);
    // The pilot's tap opens it afresh at once, whatever it is doing.
    const before = t.transport.linkAttempts;
    t.session.reconnect();
    expect(t.transport.linkAttempts).toBe(before + 1);
    expect(t.transport.state).toBe(TransportState.connecting);
    await t.session.openSettings();
    const settled = { state: t.transport.state, attempts: t.transport.linkAttempts };
    t.session.reconnect();
    await t.runUntil(t.now() + 5_000);
    expect({ state: t.transport.state, attempts: t.transport.linkAttempts }).toEqual(settled);
    t.session.close();
  });
});

describe('the arm switch over a lost link', () => {
  it('stays where the pilot put it through an outage and a trip to the background', async () => {
    const core = new InputCore(ControllerMode.mode2, undefined, {
      arm: { switchIndex: 0, position: 1 },
    });
    const t = setUp('outage=2:6', core);
    t.session.open();
    core.cycleSwitch(0);
    expect(core.armed).toBe(true);
    await t.runUntil(5_000);
    expect(t.transport.state).not.toBe(TransportState.connected);
    t.lifecycle('hidden');
    t.lifecycle('resumed');
    await t.runUntil(15_000);
    expect(t.transport.state).toBe(TransportState.connected);
    // The receiver's own failsafe acts on a lost link; the phone never disarms behind its back.
    expect(core.armed).toBe(true);
    expect(core.currentFrame().channels[4]).toBe(1);
    t.session.close();
  });
});
