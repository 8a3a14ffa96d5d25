/*
 * Drives a TypedSchedule through its two main calls: choose names the record type to send for a
 * frame at a given time, and accepted feeds back the bytes of a confirmed record. Choosing alone
 * confirms nothing, so the tests can withhold a confirmation to stand for a lost frame. Time is a
 * plain number of milliseconds passed in, which makes each record's age exact. Expected types are
 * written as bare numbers, from 1 for the session start to 5 for the switches.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { centredFrame, coreInSession } from '../../test/support/input-frames';
import { ControllerMode, controllerModes } from './controller-mode';
import { type InputFrame, InputProfile, PadButton, type InputFrameFields } from './input-core';
import { TypedRecord, encodeTyped } from './input-typed';
import { TypedSchedule } from './typed-schedule';

const newCore = coreInSession;
const frame = centredFrame;
/**
 * Profile and mode are set together so that the frame is consistent; the given fields are spread
 * last and can override either.
 */
const gamepadFrame = (fields: Partial<InputFrameFields> = {}): InputFrame =>
  frame({ profile: InputProfile.gamepad, mode: ControllerMode.gamepad, ...fields });

describe('TypedSchedule', () => {
  /** Confirms the frame of record `type` for `input`, as if it had been sent at `atMs`. */
  const confirm = (schedule: TypedSchedule, input: InputFrame, type: number, atMs = 0): void => {
    // Goes through the real encoder, so the schedule reads the type, mode and payload from bytes,
    // as it would from a sent frame.
    schedule.accepted(encodeTyped(input, 0, type), atMs);
  };
  /** A schedule that has confirmed every record of `input` at the given times. */
  const settled = (
    input: InputFrame,
    times: Partial<Record<number, number>> = {},
  ): TypedSchedule => {
    const schedule = new TypedSchedule();
    confirm(schedule, input, TypedRecord.sessionStart);
    // Axes and mode come first in the required list. Confirming a different mode drops the other
    // records, so the mode has to be in place before they are confirmed.
    for (const type of schedule.required(input)) confirm(schedule, input, type, times[type] ?? 0);
    return schedule;
  };

  it.each([
    ['rc', frame(), [2, 3, 4, 5]],
    ['gamepad', gamepadFrame(), [2, 3, 4]],
  ])('requires %s records in order', (_name, input, types) => {
    expect(new TypedSchedule().required(input)).toEqual(types);
  });

  it('sends session starts until one is confirmed, then axes and mode', () => {
    const schedule = new TypedSchedule();
    // Nothing is confirmed between these calls, so passing time alone does not move the schedule
    // on.
    expect([0, 20, 40].map((t) => schedule.choose(frame(), t))).toEqual([1, 1, 1]);
    confirm(schedule, frame(), TypedRecord.sessionStart);
    expect(schedule.helloAccepted).toBe(true);
    // The session start is remembered only by its flag; acceptedAt holds the required records.
    expect(schedule.acceptedAt.size).toBe(0);
    expect([60, 80].map((t) => schedule.choose(frame(), t))).toEqual([2, 2]);
  });

  it.each([
    ['rc', frame(), [3, 4, 5]],
    ['gamepad', gamepadFrame(), [3, 4]],
  ])('then sends each missing %s record once', (_name, input, expected) => {
    const schedule = new TypedSchedule();
    confirm(schedule, input, TypedRecord.sessionStart);
    confirm(schedule, input, TypedRecord.axesAndMode);
    const chosen: number[] = [];
    for (let step = 0; step < expected.length; step++) {
      const type = schedule.choose(input, 10);
      chosen.push(type);
      // Without this confirmation the record would still be missing at the next step, and the list
      // could not advance.
      confirm(schedule, input, type, 10);
    }
    expect(chosen).toEqual(expected);
    // With nothing missing, changed or overdue, the choice falls back to axes and mode.
    expect(schedule.choose(input, 10)).toBe(2);
  });

  it('keeps sending axes and mode while the confirmed mode differs from the frame', () => {
    const schedule = settled(frame());
    expect(schedule.choose(frame({ mode: ControllerMode.mode1 }), 1)).toBe(2);
  });

  it.each([
    ['at 125 ms, the one confirmed at 0', 125, 4],
    ['at 165 ms, the oldest of two overdue before the earlier required one', 165, 4],
    ['at 110 ms, nothing overdue: axes and mode', 110, 2],
  ])('refreshes %s', (_name, now, expected) => {
    // At 125 ms record 4 is 125 ms old and due, while at 110 ms it is not yet. At 165 ms record 3
    // is 125 ms old and record 4 is 165 ms old, so the older one wins although 3 comes first in
    // the required order.
    const schedule = settled(frame(), { 2: 100, 3: 40, 4: 0, 5: 80 });
    expect(schedule.choose(frame(), now)).toBe(expected);
  });

  it.each([
    [{ 2: 50, 3: 50, 4: 50, 5: 50 }, 2],
    [{ 2: 60, 3: 50, 4: 50, 5: 50 }, 3],
    [{ 2: 60, 3: 60, 4: 50, 5: 50 }, 4],
  ])(
    'keeps the required order among records confirmed at the same time (%j)',
    (times, expected) => {
      // At 170 ms, records confirmed at 50 are 120 ms old and overdue, while those confirmed at 60
      // are 110 ms old and are not. Among the equally old ones the first in the required order
      // wins.
      expect(settled(frame(), times).choose(frame(), 170)).toBe(expected);
    },
  );

  // Button bits are split over two records: bit 0 belongs to record 3 and bit 8 to record 4, so
  // 0x301 changes both. Moved sticks give 2, the same answer as no change at all.
  it.each([
    ['pressing select', frame({ buttons: 1 << 8 }), 4],
    ['pressing a', frame({ buttons: 1 }), 3],
    [
      'a changed press counter',
      frame({ pressCounts: [...frame().pressCounts.slice(0, 15), 1] }),
      4,
    ],
    ['a moved switch', frame({ channels: [0, 0, 0, 0, 0, 0, 0, 1] }), 5],
    ['changes to both halves: the low one first', frame({ buttons: 0x301 }), 3],
    ['moved sticks only', frame({ rawAxes: [1, 1, 1, 1] }), 2],
  ])('sends a changed record when nothing is overdue: %s', (_name, changed, expected) => {
    // Every record is 90 ms old at the choice, below the refresh age, so only the changed content
    // can decide.
    const schedule = settled(frame(), { 2: 10, 3: 10, 4: 10, 5: 10 });
    expect(schedule.choose(changed, 100)).toBe(expected);
  });

  it('ignores a changed switch record in the gamepad profile', () => {
    const schedule = settled(gamepadFrame());
    // The switch channels differ, but record 5 is not required in this profile, so the change must
    // not bring it up.
    expect(schedule.choose(gamepadFrame({ channels: [0, 0, 0, 0, 1, 1, 1, 1] }), 50)).toBe(2);
  });

  it('uses the select press of a real core', () => {
    const core = newCore(ControllerMode.gamepad);
    // The frame before the press is the confirmed baseline; the press then has to show up as a
    // difference in record 4.
    const schedule = settled(core.currentFrame());
    core.button(PadButton.select, true);
    expect(schedule.choose(core.currentFrame(), 50)).toBe(4);
  });

  it('forgets every record but the session start when a different mode is confirmed', () => {
    const schedule = settled(frame(), { 2: 10, 3: 10, 4: 10, 5: 10 });
    const mode1 = frame({ mode: ControllerMode.mode1 });
    confirm(schedule, mode1, TypedRecord.axesAndMode, 30);
    expect(schedule.mode).toBe(ControllerMode.mode1);
    // The new mode's own confirmation survives with its time, and records 3 to 5 are gone, so the
    // next choice is 3, the first one missing.
    expect([...schedule.acceptedAt]).toEqual([[2, 30]]);
    expect([...schedule.acceptedPayloads.keys()]).toEqual([2]);
    expect(schedule.helloAccepted).toBe(true);
    expect(schedule.choose(mode1, 40)).toBe(3);
  });

  it('keeps its confirmations when the same mode is confirmed again', () => {
    const schedule = settled(frame());
    confirm(schedule, frame(), TypedRecord.axesAndMode, 50);
    expect(schedule.acceptedAt.size).toBe(4);
  });

  it('keeps its own copy of a confirmed payload', () => {
    const schedule = new TypedSchedule();
    const sent = encodeTyped(frame({ buttons: 1 }), 0, TypedRecord.buttonsLow);
    schedule.accepted(sent, 0);
    // Overwrites the sent buffer after it was confirmed. A schedule that held on to that buffer
    // would read 0 below, not the pressed button's 1.
    sent.fill(0);
    expect(schedule.acceptedPayloads.get(3)?.[0]).toBe(1);
  });

  // Each input breaks one thing only. The short frame is filled with 1 so that its type byte is
  // valid and just its length is wrong; the last has type 2 with 7 in byte 15, where the mode
  // index sits.
  it.each([
    ['a short frame', new Uint8Array(5).fill(1)],
    ['type 0', new Uint8Array(19)],
    ['type 9', Uint8Array.from({ length: 19 }, (_, i) => (i === 0 ? 9 : 0))],
    [
      'an unknown mode index',
      Uint8Array.from({ length: 19 }, (_, i) => (i === 0 ? 2 : i === 15 ? 7 : 0)),
    ],
  ])('ignores %s', (_name, input) => {
    const schedule = settled(frame());
    // The time 99 differs from the settled 0, so a required record wrongly taken would show in
    // acceptedAt.
    schedule.accepted(input, 99);
    expect(schedule.mode).toBe(ControllerMode.mode2);
    expect([...schedule.acceptedAt.values()]).toEqual([0, 0, 0, 0]);
  });

  it('starts over after reset', () => {
    const schedule = settled(frame());
    schedule.reset();
    expect(schedule.helloAccepted).toBe(false);
    expect(schedule.mode).toBeNull();
    expect(schedule.acceptedAt.size).toBe(0);
    expect(schedule.acceptedPayloads.size).toBe(0);
    expect(schedule.choose(frame(), 0)).toBe(1);
  });

  it('only ever chooses a session start or a required record, whatever is confirmed', () => {
    // Ten button bits reach both button records, and the profile follows the mode, so each
    // generated frame is consistent.
    const anyFrame = fc
      .record({
        mode: fc.constantFrom(...controllerModes),
        buttons: fc.integer({ min: 0, max: 0x3ff }),
        switch: fc.double({ min: -1, max: 1, noNaN: true }),
      })
      .map(({ mode, buttons, switch: sa }) =>
        frame({
          mode,
          profile: mode === ControllerMode.gamepad ? InputProfile.gamepad : InputProfile.rc,
          buttons,
          channels: [0, 0, 0, 0, sa, 0, 0, 0],
        }),
      );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(anyFrame, fc.nat(300), fc.boolean()), { maxLength: 40 }),
        (steps) => {
          const schedule = new TypedSchedule();
          let now = 0;
          for (const [input, gap, confirmed] of steps) {
            // Gaps run from 0 to 300 ms, so steps fall on both sides of the refresh age.
            now += gap;
            const type = schedule.choose(input, now);
            expect(
              type === TypedRecord.sessionStart || schedule.required(input).includes(type),
            ).toBe(true);
            // Once the session start is confirmed it must not come back, even though the mode may
            // change from step to step and drop the other confirmations.
            if (schedule.helloAccepted) expect(type).not.toBe(TypedRecord.sessionStart);
            if (confirmed) confirm(schedule, input, type, now);
          }
        },
      ),
    );
  });
});
