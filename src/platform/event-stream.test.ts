/*
 * Checks `StreamFanOut` by logging deliveries as text in one array, so a single comparison covers
 * who was called and in what order.
 */
import { describe, expect, it } from 'vitest';
import { StreamFanOut, type StreamSubscription } from './event-stream';

describe('StreamFanOut', () => {
  it('gives each listen its own subscription, in the order they listened', () => {
    const fanOut = new StreamFanOut<number>();
    const heard: string[] = [];
    const twice = { onData: (value: number) => heard.push(`twice ${value}`) };
    const first = fanOut.listen(twice);
    fanOut.listen({ onData: (value) => heard.push(`other ${value}`) });
    fanOut.listen(twice);
    fanOut.emit(1);
    void first.cancel();
    // The second cancel finds its entry already gone; the same object's other `listen` has an
    // entry of its own, so `twice 2` still comes once.
    void first.cancel();
    fanOut.emit(2);
    expect(heard).toEqual(['twice 1', 'other 1', 'twice 1', 'other 2', 'twice 2']);
  });

  it('skips one cancelled during a value and keeps one that listened during it for the next', () => {
    const fanOut = new StreamFanOut<number>();
    const heard: string[] = [];
    let later: StreamSubscription | null = null;
    fanOut.listen({
      onData: (value) => {
        heard.push(`first ${value}`);
        void later?.cancel();
        // `emit` walks a copy of the entries, so this one misses value 1; the one added during
        // value 2 hears nothing.
        fanOut.listen({ onData: (next) => heard.push(`joined ${next}`) });
      },
    });
    later = fanOut.listen({ onData: (value) => heard.push(`later ${value}`) });
    fanOut.emit(1);
    fanOut.emit(2);
    expect(heard).toEqual(['first 1', 'first 2', 'joined 2']);
  });
});
