/*
 * Holds the list of codes, the guard and the retry rule in step with the `LinkErrorCode` object,
 * so that a member missing from `linkErrorCodes` fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  failurePassesByItself,
  LinkErrorCode,
  linkErrorCodes,
  isLinkErrorCode,
} from './link-error-code';

describe('LinkErrorCode', () => {
  it('takes every member, each spelled as its name, for a code', () => {
    for (const [name, code] of Object.entries(LinkErrorCode)) {
      expect(code).toBe(name);
      expect(isLinkErrorCode(code), code).toBe(true);
    }
    expect(linkErrorCodes).toHaveLength(Object.keys(LinkErrorCode).length);
  });

  it.each([['timeout'], ['Channel'], [' busy'], [''], [null], [7]])(
    'does not take %j for a code',
    (value) => {
      expect(isLinkErrorCode(value)).toBe(false);
    },
  );

  it('retries by itself only what can pass without the pilot', () => {
    // The order is that of `linkErrorCodes`, which `filter` keeps, not the order inside the
    // `passing` set.
    expect(linkErrorCodes.filter(failurePassesByItself)).toEqual([
      'reconnectLimit',
      'busy',
      'writeMismatch',
      'channel',
      'socketFailed',
    ]);
  });
});
