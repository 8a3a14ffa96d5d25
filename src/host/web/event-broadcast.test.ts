/*
 * Runs an EventBroadcast behind a bridge and an event channel, with two subscriptions on one
 * stream, and checks that a cancel ends its own subscription and leaves the other receiving.
 */
import { describe, expect, it } from 'vitest';
import {
  EventChannel,
  HostBridge,
  HostChannel,
  type HostValue,
} from '../../platform/host-channels';
import { EventBroadcast } from './event-broadcast';
import { settle } from '../../../test/support/settle';

describe('EventBroadcast', () => {
  it('ends exactly the subscription that was cancelled, whatever the order', async () => {
    const broadcast = new EventBroadcast();
    const bridge = new HostBridge();
    bridge.setStreamHandler(HostChannel.bleLinkEvents, broadcast);
    const stream = new EventChannel(HostChannel.bleLinkEvents, bridge).receiveBroadcastStream();
    const first: HostValue[] = [];
    const second: HostValue[] = [];
    const firstSub = stream.listen({ onData: (value) => first.push(value) });
    const secondSub = stream.listen({ onData: (value) => second.push(value) });

    // The later subscription is cancelled first, so code that dropped the oldest sink instead of
    // the matching one would fail here.
    await secondSub.cancel();
    expect(broadcast.listeners).toBe(1);
    broadcast.send(1);
    await settle();
    expect(first).toEqual([1]);
    expect(second).toEqual([]);

    // Cancelling twice is one cancel; the remaining subscription stays.
    await secondSub.cancel();
    // Should a repeated cancel reach onCancel, indexOf gives -1; without the guard there,
    // splice(-1, 1) would remove the remaining sink.
    expect(broadcast.listeners).toBe(1);
    await firstSub.cancel();
    expect(broadcast.listeners).toBe(0);
  });
});
