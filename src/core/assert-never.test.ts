/*
 * Passes assertNever values its `never` parameter forbids, and checks the message: a string
 * appears bare, other values as JSON.
 */
import { describe, expect, it } from 'vitest';
import { assertNever } from './assert-never';

describe('assertNever', () => {
  it.each([
    ['mode9', 'Unexpected value: mode9'],
    [7, 'Unexpected value: 7'],
    [{ kind: 'x' }, 'Unexpected value: {"kind":"x"}'],
  ])('throws naming a value that slipped past the types (%j)', (value, message) => {
    expect(() => assertNever(value as never)).toThrow(message);
  });
});
