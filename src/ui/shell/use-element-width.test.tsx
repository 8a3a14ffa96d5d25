/*
 * Checks that the hook reads a width on mount, follows the observer afterwards and disconnects on
 * unmount. A fake observer replaces the global one, so a test decides when a resize happens, and a
 * small component exposes the width as a data attribute.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useElementWidth } from './use-element-width';

/** A ResizeObserver the test drives by hand. */
class FakeResizeObserver {
  /**
   * Holds observers from construction until disconnect, so an empty set after unmount proves the
   * hook cleaned up.
   */
  static readonly live = new Set<FakeResizeObserver>();
  readonly observed: Element[] = [];

  constructor(private readonly _callback: (entries: { contentRect: { width: number } }[]) => void) {
    FakeResizeObserver.live.add(this);
  }

  observe(element: Element): void {
    this.observed.push(element);
  }

  disconnect(): void {
    FakeResizeObserver.live.delete(this);
  }

  resize(width: number): void {
    this._callback([{ contentRect: { width } }]);
  }
}

function Measured() {
  const [ref, width] = useElementWidth();
  return <div ref={ref} data-testid="measured" data-width={width} />;
}

const shownWidth = () => screen.getByTestId('measured').dataset['width'];

afterEach(() => {
  // Unmounting comes first, while the stubs are still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  FakeResizeObserver.live.clear();
});

describe('useElementWidth', () => {
  it('starts from the layout width, follows each resize and stops watching when unmounted', () => {
    // jsdom does no layout and would report 0 here.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(844);
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const view = render(<Measured />);
    expect(shownWidth()).toBe('844');
    const [observer] = FakeResizeObserver.live;
    expect(observer?.observed).toEqual([screen.getByTestId('measured')]);
    act(() => {
      // A fraction shows that the width comes from contentRect, as offsetWidth is a whole number.
      observer?.resize(599.5);
    });
    expect(shownWidth()).toBe('599.5');
    view.unmount();
    expect(FakeResizeObserver.live.size).toBe(0);
  });

  it('keeps the first reading where the browser has no ResizeObserver', () => {
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(390);
    // The hook tests with typeof, so a global set to undefined counts as absent.
    vi.stubGlobal('ResizeObserver', undefined);
    render(<Measured />);
    expect(shownWidth()).toBe('390');
  });
});
