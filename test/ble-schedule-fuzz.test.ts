/*
 * Runs random schedules against the BLE transport, one test for each frame mode. The schedules and
 * the invariant checks live in checkBleSchedules; the run count, step limit and seed go in here,
 * and the totals that come back are asserted and reported.
 */
import { describe, expect, it } from 'vitest';
import { bleFrameModes } from '../src/transport/ble/ble-frame-mode';
import { checkBleSchedules } from './support/ble-transport-schedule';
import { fuzzSeed, fuzzTimeoutMs, report, scaled } from './support/fuzz-scale';

// 10 000 schedules in all in the long pass, split over the three frame modes.
const schedulesPerMode = scaled(120, 3_334);
const stepsPerSchedule = 160;

describe.each(bleFrameModes)('BLE transport in %s mode under random schedules', (mode) => {
  it(
    'keeps one write in flight, drops stale work, lets no write wait for ever, stays silent when stopped or failed, and recovers',
    async () => {
      const pass = await checkBleSchedules({
        mode,
        runs: schedulesPerMode,
        steps: stepsPerSchedule,
        seed: fuzzSeed(),
      });
      // A pass in which no schedule failed and no write reached its deadline would prove nothing
      // about those paths, so both counts must be above zero.
      expect(pass.errorCodes.size).toBeGreaterThan(0);
      expect(pass.timedOutWrites).toBeGreaterThan(0);
      report(
        `BLE schedules (${mode})`,
        `${pass.runs} schedules of up to ${stepsPerSchedule} steps (seed ${pass.seed}); every invariant held after every step and every schedule came back live; ${pass.ackedCount} ACKs accepted; ${pass.timedOutWrites} writes ended by their deadline; schedules reaching each failure: ${[...pass.errorCodes].map(([code, count]) => `${code} ${count}`).join(', ')}`,
      );
    },
    fuzzTimeoutMs,
  );
});
