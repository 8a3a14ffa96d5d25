/*
 * Follows a bridge UUID from raw text to the set in use. `checkUuid` judges a single text;
 * `BridgeUuids.check` refuses the whole set and reports problems by key, while `fromMap` swaps
 * each bad value for its default. `uuidsFromAddress` lays address texts over a base, all or
 * nothing, and `readBridgeUuids` combines a stored map with the address.
 */
import { describe, expect, it } from 'vitest';
import {
  BridgeUuids,
  checkUuid,
  readBridgeUuids,
  uuidsFromAddress,
  UuidProblem,
} from './bridge-uuids';

/**
 * Differs from the defaults in all three values, so a result shows whether it came from here or
 * from a fallback.
 */
const other = {
  service: 'a5a50001-1234-5678-9abc-def012345678',
  write: 'a5a50002-1234-5678-9abc-def012345678',
  ack: 'a5a50003-1234-5678-9abc-def012345678',
};

describe('checkUuid', () => {
  // A short alias is padded to eight digits before the base suffix is added: 2a37 becomes
  // 00002a37, while A5A50001 is just lower-cased.
  it.each([
    ['a5a50001-1234-5678-9abc-def012345678', 'a5a50001-1234-5678-9abc-def012345678'],
    ['A5A50001-1234-5678-9ABC-DEF012345678', 'a5a50001-1234-5678-9abc-def012345678'],
    ['a5A50001-1234-5678-9aBc-Def012345678', 'a5a50001-1234-5678-9abc-def012345678'],
    ['2a37', '00002a37-0000-1000-8000-00805f9b34fb'],
    ['2A37', '00002a37-0000-1000-8000-00805f9b34fb'],
    ['A5A50001', 'a5a50001-0000-1000-8000-00805f9b34fb'],
  ])('takes %s as %s', (text, uuid) => {
    expect(checkUuid(text)).toEqual({ ok: true, uuid });
  });

  // The first failing check names the problem, so {2a37} counts as braces although a brace is not
  // hex either. A lone dash passes the character check and fails on form, as do 32 digits without
  // dashes.
  it.each([
    ['', UuidProblem.empty],
    [' a5a50001-0000-1000-8000-00805f9b34fb', UuidProblem.spaces],
    ['a5a50001-0000-1000-8000-00805f9b34fb ', UuidProblem.spaces],
    ['a5a50001 0000 1000 8000 00805f9b34fb', UuidProblem.spaces],
    ['a5a50001-0000-1000-8000-00805f9b34fb\n', UuidProblem.spaces],
    ['{a5a50001-0000-1000-8000-00805f9b34fb}', UuidProblem.braces],
    ['{2a37}', UuidProblem.braces],
    ['0x2a37', UuidProblem.notHex],
    ['a5a50001-0000-1000-8000-00805f9b34fg', UuidProblem.notHex],
    ['a5a50001_0000_1000_8000_00805f9b34fb', UuidProblem.notHex],
    ['a5a500010000100080000805f9b34fb0', UuidProblem.badForm],
    ['a5a5000-10000-1000-8000-00805f9b34fb', UuidProblem.badForm],
    ['a5a50001-0000-1000-8000-00805f9b34f', UuidProblem.badForm],
    ['a5a50001-0000-1000-8000-00805f9b34fb0', UuidProblem.badForm],
    ['2a3', UuidProblem.badForm],
    ['a5a500', UuidProblem.badForm],
    ['-', UuidProblem.badForm],
  ])('refuses %j: %s', (text, problem) => {
    expect(checkUuid(text)).toEqual({ ok: false, problem });
  });
});

describe('BridgeUuids', () => {
  it('defaults to the bridge firmware UUIDs on the Bluetooth base', () => {
    expect(BridgeUuids.defaults.toMap()).toEqual({
      service: 'a5a50001-0000-1000-8000-00805f9b34fb',
      write: 'a5a50002-0000-1000-8000-00805f9b34fb',
      ack: 'a5a50003-0000-1000-8000-00805f9b34fb',
    });
  });

  it('checks all three and names each one that is not a UUID', () => {
    const checked = BridgeUuids.check({
      service: other.service.toUpperCase(),
      write: 'fff1',
      ack: other.ack,
    });
    expect(checked.ok && checked.uuids.toMap()).toEqual({
      ...other,
      write: '0000fff1-0000-1000-8000-00805f9b34fb',
    });
    // The valid `ack` has no entry in `problems`, yet the two failures withhold the whole set.
    expect(BridgeUuids.check({ service: '', write: '{fff1}', ack: other.ack })).toEqual({
      ok: false,
      problems: { service: UuidProblem.empty, write: UuidProblem.braces },
    });
  });

  // Repair is per key: a damaged `write` leaves `service` and `ack` as stored.
  // `Object.create(other)` has no own keys, and inherited ones are not read, so all three fall
  // back.
  it.each([
    ['nothing stored', null, BridgeUuids.defaults.toMap()],
    ['a stored set', other, other],
    ['upper case stored', { ...other, ack: other.ack.toUpperCase() }, other],
    [
      'one damaged value',
      { ...other, write: 'a5a50002-????' },
      { ...other, write: BridgeUuids.defaults.write },
    ],
    [
      'values of other types and a missing one',
      { service: 7, write: null },
      BridgeUuids.defaults.toMap(),
    ],
    ['a value only inherited', Object.create(other) as object, BridgeUuids.defaults.toMap()],
  ])('reads %s, falling back to the defaults for what is damaged', (_what, map, expected) => {
    expect(BridgeUuids.fromMap(map as Record<string, unknown> | null).toMap()).toEqual(expected);
  });
});

describe('the address', () => {
  const base = BridgeUuids.fromMap(other);

  it('names none of the three: nothing', () => {
    expect(uuidsFromAddress({}, base)).toEqual({ kind: 'none' });
  });

  it('gives the ones it names over the base when each is a UUID', () => {
    // `write` is not named, so the base's value fills it and passes the check unchanged.
    const read = uuidsFromAddress({ service: 'FFE0', ack: 'ffe1' }, base);
    expect(read.kind === 'valid' && read.uuids.toMap()).toEqual({
      service: '0000ffe0-0000-1000-8000-00805f9b34fb',
      write: other.write,
      ack: '0000ffe1-0000-1000-8000-00805f9b34fb',
    });
  });

  it('is used not at all when one of them is not a UUID', () => {
    // The texts come back as given, trailing space included, and `service` is dropped with `write`
    // although it is a valid alias.
    expect(uuidsFromAddress({ service: 'ffe0', write: 'ffe1 ' }, base)).toEqual({
      kind: 'invalid',
      texts: { service: 'ffe0', write: 'ffe1 ' },
      problems: { write: UuidProblem.spaces },
    });
  });

  it('is in use, and unsaved, only while it differs from what is stored', () => {
    const fromAddress = readBridgeUuids({ ...other, address: { service: 'ffe0' } });
    expect([fromAddress.inUse.service, fromAddress.unsaved]).toEqual([
      '0000ffe0-0000-1000-8000-00805f9b34fb',
      true,
    ]);
    // Upper case normalises to the stored spelling, so a valid address can still leave nothing to
    // save.
    const same = readBridgeUuids({ ...other, address: { service: other.service.toUpperCase() } });
    expect([same.inUse.equals(same.stored), same.unsaved]).toEqual([true, false]);
    // With no stored keys the stored set is the defaults, and the refused address leaves them in
    // use.
    const refused = readBridgeUuids({ address: { service: '{ffe0}' } });
    expect([refused.inUse, refused.unsaved]).toEqual([BridgeUuids.defaults, false]);
  });
});
