/*
 * Checks that components reading one observable through the hook re-render on each notification
 * and unsubscribe when they unmount. Two readers share a counter whose overridden add and remove
 * methods tally its listeners while still calling the base class, so the test can follow both the
 * drawn text and the subscriptions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { Observable } from '../../core/observable';
import { useObservableVersion } from './use-observable-version';

class Counter extends Observable {
  value = 0;
  listeners = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
  override addListener(listener: () => void): void {
    this.listeners += 1;
    super.addListener(listener);
  }
  override removeListener(listener: () => void): void {
    this.listeners -= 1;
    super.removeListener(listener);
  }
}

function Reader({ counter, name }: { counter: Counter; name: string }) {
  useObservableVersion(counter);
  return (
    <p>
      {name}: {counter.value}
    </p>
  );
}

afterEach(cleanup);

describe('useObservableVersion', () => {
  it('re-renders every reader on every notification and lets go on unmount', () => {
    const counter = new Counter();
    const view = render(
      <>
        <Reader counter={counter} name="a" />
        <Reader counter={counter} name="b" />
      </>,
    );
    act(() => {
      counter.bump();
    });
    act(() => {
      counter.bump();
    });
    // Both must reach 2: a reader that missed the second bump would still show 1.
    expect(screen.getByText('a: 2')).toBeTruthy();
    expect(screen.getByText('b: 2')).toBeTruthy();
    view.unmount();
    expect(counter.listeners).toBe(0);
  });
});
