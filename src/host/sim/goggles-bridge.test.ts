/*
 * Checks the simulated goggles bridge by writing encoded frames to it and decoding the ACKs it
 * returns. A helper feeds it typed frames in the order the app's schedule picks and logs readiness
 * and held records after each write; other cases encode single frames by hand to set up one
 * situation exactly. State is then read back through the session view or the receiver's counter.
 * Each case builds its own bridge, so counts start from zero.
 */
import { describe, expect, it } from 'vitest';
import { coreInSession } from '../../../test/support/input-frames';
import { ControllerMode } from '../../core/controller-mode';
import { decodeInputAck, encodeInput } from '../../core/input-codec';
import { PadButton, type InputFrame } from '../../core/input-core';
import { decodeTypedAck, encodeTyped, TypedRecord } from '../../core/input-typed';
import { TypedSchedule } from '../../core/typed-schedule';
import { RcChannelFrame } from '../../core/rc-channels';
import { decodeAck, encodeChannels, RcLinkStatus } from '../../core/rc-link-codec';
import { sealWithCrc } from '../../core/link-bytes';
import { BridgeFrameKind, GogglesBridge } from './goggles-bridge';

const core = coreInSession;

/** Runs the app's own schedule against the bridge, the way the BLE transport does. */
function runSchedule(bridge: GogglesBridge, frame: InputFrame, writes: number) {
  const schedule = new TypedSchedule();
  const log: { type: number; ready: boolean; held: number }[] = [];
  for (let seq = 0; seq < writes; seq++) {
    // The sequence number doubles as the clock: write n happens at n × 20 ms, so no timer is
    // involved.
    const type = schedule.choose(frame, seq * 20);
    const bytes = encodeTyped(frame, seq, type);
    const answer = bridge.answer(bytes);
    const ack = answer && decodeTypedAck(answer.ack);
    if (!ack) throw new Error(`no valid ACK for type ${type}`);
    expect(ack).toMatchObject({ seq, session: frame.session, type });
    schedule.accepted(bytes, seq * 20);
    // Byte 13 of the raw ACK is compared as the held mask. A shorter ACK would log −1, which
    // matches no expected row.
    log.push({ type, ready: ack.ready, held: answer.ack[13] ?? -1 });
  }
  return log;
}

describe('GogglesBridge with typed frames', () => {
  it('becomes ready once an rc session holds axes, both button halves and switches', () => {
    const bridge = new GogglesBridge();
    const log = runSchedule(bridge, core(ControllerMode.mode2).currentFrame(), 6);
    // Record type t sets bit t − 2, so types 2, 3, 4 and 5 add 1, 2, 4 and 8 and the mask grows 1,
    // 3, 7, 15. Type 1 starts the session and adds nothing. The sixth write repeats type 2, which
    // leaves 15 unchanged.
    expect(log).toEqual([
      { type: 1, ready: false, held: 0 },
      { type: 2, ready: false, held: 1 },
      { type: 3, ready: false, held: 3 },
      { type: 4, ready: false, held: 7 },
      { type: 5, ready: true, held: 15 },
      { type: 2, ready: true, held: 15 },
    ]);
    expect(bridge.session(0x01020304)).toMatchObject({
      requiredMask: 15,
      ready: true,
      accepted: 6,
      mode: ControllerMode.mode2,
    });
  });

  it('requires only three records of a gamepad session and says so in its ACKs', () => {
    const bridge = new GogglesBridge();
    const log = runSchedule(bridge, core(ControllerMode.gamepad).currentFrame(), 4);
    expect(log.map((entry) => entry.ready)).toEqual([false, false, false, true]);
    // 7 is bits 0 to 2, the record types 2 to 4, so the fourth write completes the set.
    expect(bridge.session(0x01020304)?.requiredMask).toBe(7);
  });

  it('forgets the other records when the mode changes, and everything at a session start', () => {
    const bridge = new GogglesBridge();
    runSchedule(bridge, core(ControllerMode.mode2).currentFrame(), 5);
    const mode1 = encodeTyped(
      core(ControllerMode.mode1).currentFrame(),
      9,
      TypedRecord.axesAndMode,
    );
    const afterMode = decodeTypedAck(bridge.answer(mode1)?.ack ?? new Uint8Array());
    expect(afterMode?.ready).toBe(false);
    // The five writes left 15 held. The mode change clears that before the new axes record sets
    // its own bit, so 1 remains.
    expect(bridge.session(0x01020304)?.heldMask).toBe(1);

    const hello = encodeTyped(
      core(ControllerMode.mode1).currentFrame(),
      10,
      TypedRecord.sessionStart,
    );
    bridge.answer(hello);
    // The accepted count survives a session start: five scheduled writes, the mode1 record and
    // this start make 7.
    expect(bridge.session(0x01020304)).toMatchObject({ heldMask: 0, mode: null, accepted: 7 });
  });

  it('keeps the newest payload of each record', () => {
    const bridge = new GogglesBridge();
    const input = core(ControllerMode.gamepad);
    input.button(PadButton.select, true);
    bridge.answer(encodeTyped(input.currentFrame(), 1, TypedRecord.buttonsHigh));
    expect(bridge.session(0x01020304)?.records.get(4)?.[0]).toBe(1);
  });

  // Bytes 15 and 16 of the frame are payload bytes 8 and 9, which the bridge reads as mode index
  // and profile flag.
  it.each([
    ['an unknown mode index', (b: Uint8Array) => (b[15] = 5)],
    ['a gamepad flag on an rc mode', (b: Uint8Array) => (b[16] = 2)],
    ['an unknown profile flag', (b: Uint8Array) => (b[16] = 1)],
  ])('does not answer an axes record with %s', (_name, spoil) => {
    const bytes = encodeTyped(core(ControllerMode.mode2).currentFrame(), 1, 2);
    spoil(bytes);
    // Sealed again after the change, so the refusal comes from the content check and not from a
    // CRC mismatch.
    sealWithCrc(bytes, 17);
    expect(new GogglesBridge().answer(bytes)).toBeNull();
  });

  it('forgets the least recently used session beyond its limit', () => {
    const bridge = new GogglesBridge({ sessionLimit: 2 });
    // The second 11 moves that session behind 12, so the order is 12, 11 when 13 arrives and 12 is
    // dropped. Looking a session up afterwards does not change the order.
    for (const session of [11, 12, 11, 13]) {
      bridge.answer(encodeTyped(core(ControllerMode.mode2, session).currentFrame(), 0, 1));
    }
    expect([11, 12, 13].map((session) => bridge.session(session) !== null)).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('GogglesBridge with the other formats', () => {
  it('answers an input snapshot with its sequence, session and a running count', () => {
    const bridge = new GogglesBridge();
    const frame = core(ControllerMode.mode2).currentFrame();
    bridge.answer(encodeInput(frame, 6));
    const answer = bridge.answer(encodeInput(frame, 7));
    expect(answer?.kind).toBe(BridgeFrameKind.input);
    expect(decodeInputAck(answer?.ack ?? new Uint8Array())).toEqual({
      seq: 7,
      session: 0x01020304,
      accepted: 2,
    });
  });

  it('passes RC-LINK frames to its receiver', () => {
    const bridge = new GogglesBridge();
    const answer = bridge.answer(encodeChannels(new RcChannelFrame([0, 0, 0, 0, 0, 0, 0, 0]), 5));
    expect(answer?.kind).toBe(BridgeFrameKind.channels);
    expect(decodeAck(answer?.ack ?? new Uint8Array())).toMatchObject({
      status: RcLinkStatus.ok,
      seq: 5,
    });
    expect(bridge.receiver.acceptedCount).toBe(1);
  });

  // A length that fits no format is turned away at once; a zero-filled frame of a fitting length
  // has to fail its decoding.
  it.each([0, 1, 18, 20, 26, 56, 100])('answers nothing for %i zero bytes', (length) => {
    expect(new GogglesBridge().answer(new Uint8Array(length))).toBeNull();
  });
});
