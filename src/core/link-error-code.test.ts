import { describe, expect, it } from 'vitest';
import { LinkErrorCode, linkErrorCodes, isLinkErrorCode } from './link-error-code';

describe('LinkErrorCode', () => {
  it('keeps its members in order, each spelled as its name', () => {
    expect(linkErrorCodes.map((code, index) => [index, code])).toEqual([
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
    expect(Object.values(LinkErrorCode)).toEqual([...linkErrorCodes]);
  });

  it.each([['timeout'], ['Channel'], [' busy'], [''], [null], [7]])(
    'does not take %j for a code',
    (value) => {
      expect(isLinkErrorCode(value)).toBe(false);
    },
  );
});
