import { describe, expect, it } from 'vitest';
import { defaultSimParams } from '../src/host/sim/sim-params';
import { ManualClock } from '../src/platform/manual-clock';
import { type BleFrameMode, bleFrameModes } from '../src/transport/ble/ble-frame-mode';
import { TransportState } from '../src/transport/rc-transport';
import { clockedSession } from './support/clocked-session';
import { fuzzTimeoutMs, isLongPass, report } from './support/fuzz-scale';
import { settle } from './support/settle';
import { simBleLink } from './support/sim-goggles';

/*
 * How soon the link is live again once the goggles are back, over outages from 0.5 to 120 s:
 * the controller session (its link keeper deciding when to start a failed transport again)
 * against the same transport started again the moment it fails. Both on one virtual clock, so
 * the two hours of outages per frame mode take minutes. Only in the long pass.
 */

const tickMs = 20;
const shortestMs = 500;
const longestMs = 120_000;
const stepMs = 100;
// The session may take at most this much longer than the reference, and this long in all.
const extraLimitMs = 1_500;
const totalLimitMs = 3_000;
// Live before the outage, and back after it, within these (else the run is a fault).
const firstLiveLimitMs = 5_000;
const backLimitMs = 60_000;

type Driver = 'session' | 'reference';

/** Milliseconds from the goggles' return to a live link, after an outage of `outageMs`. */
async function returnTime(mode: BleFrameMode, outageMs: number, driver: Driver): Promise<number> {
  const clock = new ManualClock();
  const { sim, core, transport } = simBleLink(mode, clock, { ...defaultSimParams, rttMs: 24 });
  let close: () => void;
  if (driver === 'session') {
    const { session } = clockedSession(core, transport, clock);
    session.open();
    close = () => {
      session.close();
    };
  } else {
    void transport.start();
    const ticker = clock.timers.setInterval(() => {
      if (transport.state === TransportState.error) void transport.start();
      void transport.send(core.buildFrame());
    }, tickMs);
    close = () => {
      ticker.cancel();
      void transport.dispose();
    };
  }
  const runUntilLive = async (limitMs: number): Promise<number> => {
    const from = clock.now;
    while (transport.state !== TransportState.connected) {
      if (clock.now - from > limitMs) {
        throw new Error(
          `${driver}, ${mode}, outage ${outageMs} ms: not live ${limitMs} ms on (${transport.state}, ${String(transport.errorCode)})`,
        );
      }
      clock.advance(tickMs);
      await settle();
    }
    return clock.now - from;
  };
  try {
    await runUntilLive(firstLiveLimitMs);
    sim.link.beginOutage();
    for (let gone = 0; gone < outageMs; gone += tickMs) {
      clock.advance(Math.min(tickMs, outageMs - gone));
      await settle();
    }
    sim.link.endOutage();
    return await runUntilLive(backLimitMs);
  } finally {
    close();
    await settle();
  }
}

interface Band {
  readonly fromMs: number;
  readonly toMs: number;
  readonly extras: number[];
  readonly totals: number[];
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

describe.skipIf(!isLongPass)(
  'the link back after the goggles return',
  { timeout: fuzzTimeoutMs },
  () => {
    it.each(bleFrameModes)(
      'in %s mode, outages 0.5–120 s: at most 1.5 s more than a transport restarted at once',
      async (mode) => {
        const bands: Band[] = [
          [0, 5_000],
          [5_000, 20_000],
          [20_000, 40_000],
          [40_000, 120_001],
        ].map(([fromMs = 0, toMs = 0]) => ({ fromMs, toMs, extras: [], totals: [] }));
        const misses: string[] = [];
        let worst = { extra: -Infinity, outageMs: 0 };
        const references: number[] = [];
        for (let outageMs = shortestMs; outageMs <= longestMs; outageMs += stepMs) {
          const session = await returnTime(mode, outageMs, 'session');
          const reference = await returnTime(mode, outageMs, 'reference');
          const extra = session - reference;
          references.push(reference);
          if (extra > worst.extra) worst = { extra, outageMs };
          const band = bands.find((b) => outageMs >= b.fromMs && outageMs < b.toMs);
          band?.extras.push(extra);
          band?.totals.push(session);
          if (extra > extraLimitMs || session > totalLimitMs) {
            misses.push(`${seconds(outageMs)} s: ${seconds(session)} s (+${seconds(extra)} s)`);
          }
        }
        const all = bands.flatMap((band) => band.totals);
        report(
          `return sweep BLE ${mode}`,
          `${all.length} outages ${seconds(shortestMs)}–${seconds(longestMs)} s every ${seconds(stepMs)} s; ` +
            `goggles back to live, session: mean ${seconds(mean(all))} s, max ${seconds(Math.max(...all))} s; ` +
            `restarted at once: mean ${seconds(mean(references))} s, max ${seconds(Math.max(...references))} s; ` +
            `more than a transport restarted at once: ` +
            bands
              .map(
                (band) =>
                  `${seconds(band.fromMs)}–${seconds(Math.min(band.toMs, longestMs))} s mean ${seconds(mean(band.extras))} s, max ${seconds(Math.max(...band.extras))} s`,
              )
              .join('; ') +
            `; worst +${seconds(worst.extra)} s after ${seconds(worst.outageMs)} s; ` +
            `${misses.length} outside the goal${misses.length > 0 ? ` (first: ${misses.slice(0, 5).join(', ')})` : ''}`,
        );
        expect(misses).toEqual([]);
      },
    );
  },
);
