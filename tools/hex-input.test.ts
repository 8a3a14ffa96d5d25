import { describe, expect, it } from 'vitest';
import { parseHex } from './hex-input';

describe('parseHex', () => {
  it.each(['56 4B 0a', '56:4b:0A', '564b0a', '0x564b0a', ' 56  4B\n0a ', '0x56 0x4b 0x0a'])(
    'reads %j',
    (text) => {
      expect(parseHex(text)).toEqual({ ok: true, bytes: new Uint8Array([0x56, 0x4b, 0x0a]) });
    },
  );

  it.each([
    ['56 4B 4', 'Odd number of hex digits (5): every byte takes two.'],
    ['56 4G', '"G" is not a hex digit.'],
    ['56-4B', '"-" is not a hex digit.'],
    ['56 😀', '"😀" is not a hex digit.'],
    ['56 4👨‍👩‍👧', '"👨‍👩‍👧" is not a hex digit.'],
    ['56 4e\u0301', '"e\u0301" is not a hex digit.'],
    ['  ', 'No bytes given.'],
  ])('refuses %j', (text, message) => {
    expect(parseHex(text)).toEqual({ ok: false, message });
  });
});
