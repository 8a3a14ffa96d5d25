/*
 * Checks that phoneLink puts checked UUIDs into the address as query parameters or refuses with a
 * message, and that readBridgeUuids accepts the finished link.
 */
import { describe, expect, it } from 'vitest';
import { readBridgeUuids } from '../src/core/bridge-uuids';
import { phoneLink } from './phone-link';

const base = 'https://192.168.1.20:8443/';

describe('phoneLink', () => {
  it('is the plain address without UUIDs', () => {
    expect(phoneLink(base, {})).toEqual({ ok: true, url: base });
  });

  it('carries each UUID given, in the full form the app reads back', () => {
    // The upper-case service comes back in lower case, and the 16-bit alias ffe1 is padded to
    // 0000ffe1 in front of the Bluetooth base.
    const link = phoneLink(base, {
      service: 'A5A50001-7A3C-4E2B-9F10-5D6C8B1E2F40',
      ack: 'ffe1',
    });
    expect(link).toEqual({
      ok: true,
      url: `${base}?service=a5a50001-7a3c-4e2b-9f10-5d6c8b1e2f40&ack=0000ffe1-0000-1000-8000-00805f9b34fb`,
    });
    const address = Object.fromEntries(new URL(link.ok ? link.url : base).searchParams);
    expect(readBridgeUuids({ address }).address.kind).toBe('valid');
  });

  // Empty text is refused as well: only undefined counts as not given.
  it.each([['{ffe0}'], ['ffe0 '], ['0xffe0'], ['']])('refuses --write %j', (text) => {
    const link = phoneLink(base, { write: text });
    expect(link.ok).toBe(false);
    expect(!link.ok && link.message).toMatch(/^--write ".*" is not a UUID/);
  });
});
