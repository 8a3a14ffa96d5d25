/*
 * Feeds encoded channel frames to the simulated receiver and decodes its ACKs with the app's
 * codec, checking the counts, the first-frame flag and the silence after bad input.
 */
import { describe, expect, it } from 'vitest';
import { RcChannelFrame } from '../../core/rc-channels';
import { decodeAck, encodeChannels, RcLinkStatus } from '../../core/rc-link-codec';
import { GogglesReceiver } from './goggles-receiver';

const frame = (seq: number): Uint8Array =>
  encodeChannels(new RcChannelFrame([0.5, -0.25, -1, 0, 1, 0, -1, 1]), seq);

describe('GogglesReceiver', () => {
  it('answers each frame with an ACK the app accepts, counting and flagging the first', () => {
    const receiver = new GogglesReceiver();
    // The last sequence number falls back to 0 and is still accepted: the receiver echoes the
    // number without comparing it to the one before.
    const acks = [0x1234, 0x1235, 0].map((seq) =>
      decodeAck(receiver.answer(frame(seq)) ?? new Uint8Array()),
    );
    expect(acks).toEqual([
      { status: RcLinkStatus.ok, seq: 0x1234, accepted: 1, first: true },
      { status: RcLinkStatus.ok, seq: 0x1235, accepted: 2, first: false },
      { status: RcLinkStatus.ok, seq: 0, accepted: 3, first: false },
    ]);
    // Channels are held as whole ten-thousandths, so 0.5 becomes 5000 and -0.25 becomes -2500.
    expect(receiver.lastFrame?.channels).toEqual([5000, -2500, -10000, 0, 10000, 0, -10000, 10000]);
  });

  it('answers nothing for a damaged frame and counts it as rejected', () => {
    const receiver = new GogglesReceiver();
    const damaged = frame(1);
    // Flipping a single bit is enough to make the frame invalid.
    damaged[10] = (damaged[10] ?? 0) ^ 0x40;
    expect(receiver.answer(damaged)).toBeNull();
    // A frame cut to 25 bytes also counts as rejected.
    expect(receiver.answer(damaged.subarray(0, 25))).toBeNull();
    expect([receiver.acceptedCount, receiver.rejectedCount]).toEqual([0, 2]);
  });

  it('flags the first frame again after a reset', () => {
    const receiver = new GogglesReceiver();
    receiver.answer(frame(1));
    receiver.reset();
    expect(decodeAck(receiver.answer(frame(2)) ?? new Uint8Array())).toMatchObject({
      accepted: 1,
      first: true,
    });
  });
});
