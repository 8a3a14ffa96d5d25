/*
 * Pins the order and spelling of the codes and the exact matching of the guard, which decides
 * whether `AppStrings.errorText` gives a sentence or `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { BleErrorCode, bleErrorCodes, isBleErrorCode } from './ble-error-code';

describe('BleErrorCode', () => {
  it('keeps its members in order, each spelled as its name', () => {
    expect(bleErrorCodes.map((code, index) => [index, code])).toEqual([
      [0, 'permissionDenied'],
      [1, 'reconnectLimit'],
      [2, 'unsupported'],
      [3, 'noAdapter'],
      [4, 'busy'],
      [5, 'mtuTooLow'],
      [6, 'charMissing'],
      [7, 'writeRejected'],
      [8, 'writeMismatch'],
      [9, 'genMismatch'],
      [10, 'channel'],
    ]);
    // `Object.values` follows insertion order, so a code added to just the object or just the
    // array fails here.
    expect(Object.values(BleErrorCode)).toEqual([...bleErrorCodes]);
  });

  it.each([['timeout'], ['Channel'], [' busy'], [''], [null], [7]])(
    'does not take %j for a code',
    (value) => {
      expect(isBleErrorCode(value)).toBe(false);
    },
  );
});
