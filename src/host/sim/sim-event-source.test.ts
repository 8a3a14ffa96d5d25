/*
 * Checks that a simulated event source keeps its subscriptions apart: each gets the greeting once,
 * then the broadcasts until its own cancellation.
 */
import { describe, expect, it } from 'vitest';
import type { EventSink, HostValue } from '../../platform/host-channels';
import { SimEventSource } from './sim-event-source';

/**
 * Keeps the delivered values only; errors and the end of the stream are ignored.
 */
function recordingSink(): EventSink & { readonly values: HostValue[] } {
  const values: HostValue[] = [];
  return {
    values,
    success: (value) => values.push(value),
    error: () => undefined,
    endOfStream: () => undefined,
  };
}

describe('SimEventSource', () => {
  it('stops sending to exactly the subscription that was cancelled, whatever the order', () => {
    const source = new SimEventSource(() => ['hello']);
    const first = recordingSink();
    const second = recordingSink();
    source.onListen(null, first);
    source.onListen(null, second);

    // The newer subscription goes first, so removing simply the oldest one would fail here.
    source.onCancel(null, second);
    source.emit(1);
    expect(first.values).toEqual(['hello', 1]);
    expect(second.values).toEqual(['hello']);
    expect(source.listening).toBe(true);

    source.onCancel(null, first);
    source.emit(2);
    expect(first.values).toEqual(['hello', 1]);
    expect(source.listening).toBe(false);
  });
});
