/*
 * Checks the arithmetic that picks which part of a flight the chart shows, using a one-minute
 * flight. The clamp cases cover a window that already fits, one past either end, one too wide and
 * one too narrow. The zoom cases then rely on that same clamp, with numbers that keep it from
 * moving the result.
 */
import { describe, expect, it } from 'vitest';

import { clampWindow, minChartSpanMs, zoomWindow } from './flight-chart';

const minute = 60_000;

describe('the flight chart window', () => {
  it.each([
    [
      'kept as it is inside the flight',
      { fromMs: 10_000, spanMs: 5_000 },
      { fromMs: 10_000, spanMs: 5_000 },
    ],
    [
      'moved back inside past the end',
      { fromMs: 58_000, spanMs: 5_000 },
      { fromMs: 55_000, spanMs: 5_000 },
    ],
    [
      'moved back inside before the start',
      { fromMs: -2_000, spanMs: 5_000 },
      { fromMs: 0, spanMs: 5_000 },
    ],
    ['no wider than the flight', { fromMs: 0, spanMs: 5 * minute }, { fromMs: 0, spanMs: minute }],
    [
      'no narrower than a second',
      { fromMs: 30_000, spanMs: 10 },
      { fromMs: 30_000, spanMs: minChartSpanMs },
    ],
  ])('is %s', (_name, window, expected) => {
    expect(clampWindow(window, minute)).toEqual(expected);
  });

  it('zooms about the point under the fingers, which stays where it was', () => {
    const window = { fromMs: 20_000, spanMs: 20_000 };
    const zoomed = zoomWindow(window, 0.5, 0.25, minute);
    expect(zoomed).toEqual({ fromMs: 22_500, spanMs: 10_000 });
    // The point a quarter across, at 25 s, is a quarter across still.
    expect(zoomed.fromMs + zoomed.spanMs * 0.25).toBe(25_000);
    // Doubling undoes the halving exactly: the anchor stays at 25,000, so the start is 25,000 -
    // 20,000 * 0.25 = 20,000, and neither window touches an end of the flight.
    expect(zoomWindow(zoomed, 2, 0.25, minute)).toEqual(window);
  });

  it('shows a flight shorter than a second whole', () => {
    expect(clampWindow({ fromMs: 0, spanMs: 400 }, 400)).toEqual({
      fromMs: 0,
      spanMs: minChartSpanMs,
    });
  });
});
