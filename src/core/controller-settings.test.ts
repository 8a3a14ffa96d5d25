/*
 * Checks that `ControllerSettings` survives the trip to a stored map and back, and that a damaged
 * map costs only the fields that are damaged. The constructor is strict and throws on a wrong
 * number of switch kinds, while `fromMap` is lenient and puts a default in place of each value it
 * cannot match. The tests pin both sides, along with the key order of `toMap` and the independence
 * from the caller's array.
 */
import { describe, expect, it } from 'vitest';

import { controllerModes } from './controller-mode';
import {
  controllerConnections,
  ControllerSettings,
  type StoredSettingsMap,
} from './controller-settings';
import { SwitchKind } from './switch-model';

const { twoPosition: two, threePosition: three } = SwitchKind;

/**
 * Flattens settings into a plain object, so that an expected value can be written as the defaults
 * with a few fields overridden.
 */
function fields(settings: ControllerSettings) {
  return {
    mode: settings.mode,
    connection: settings.connection,
    switchKinds: [...settings.switchKinds],
  };
}

describe('ControllerSettings', () => {
  it('writes the defaults as the six-entry map, keys in order', () => {
    const map = ControllerSettings.defaults.toMap();
    // Entries are compared as a list because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(map)).toEqual([
      ['mode', 'mode2'],
      ['connection', 'demo'],
      ['switchSa', 'twoPosition'],
      ['switchSb', 'threePosition'],
      ['switchSc', 'threePosition'],
      ['switchSd', 'twoPosition'],
    ]);
  });

  it('keeps its own copy of the switch kinds', () => {
    const kinds: SwitchKind[] = [two, two, two, two];
    const settings = new ControllerSettings({ switchKinds: kinds });
    // Changing the source array after construction would show up in `settings` if the constructor
    // had kept a reference to it.
    kinds[0] = three;
    expect(settings.switchKinds).toEqual([two, two, two, two]);
    expect(Object.isFrozen(settings.switchKinds)).toBe(true);
  });

  // Each case is wrapped in one more array because `it.each` spreads a row into arguments; the
  // lengths tried are 0, 3 and 5.
  it.each([[[]], [[two, two, two]], [[two, two, two, two, two]]])(
    'refuses %j switch kinds',
    (kinds) => {
      expect(() => new ControllerSettings({ switchKinds: kinds })).toThrow(RangeError);
    },
  );

  it('reads back every valid combination it wrote', () => {
    for (const mode of controllerModes) {
      for (const connection of controllerConnections) {
        for (let bits = 0; bits < 16; bits++) {
          // Bit i picks the kind of switch i, so 16 values cover all combinations: 6 is binary
          // 0110 and gives two, three, three, two.
          const switchKinds = [0, 1, 2, 3].map((i) => ((bits >> i) & 1 ? three : two));
          const settings = new ControllerSettings({ mode, connection, switchKinds });
          expect(ControllerSettings.fromMap(settings.toMap()).equals(settings)).toBe(true);
        }
      }
    }
  });

  const defaults = fields(ControllerSettings.defaults);
  // Matching is by strict equality, so the number 1 leaves the mode at `mode2`, while `switchSa`
  // in the same map still takes effect.
  it.each<[string, StoredSettingsMap | null | undefined, ReturnType<typeof fields>]>([
    ['no map', undefined, defaults],
    ['a null map', null, defaults],
    ['an empty map', {}, defaults],
    [
      '"MODE1" in capitals',
      { mode: 'MODE1', connection: 'bluetooth' },
      { ...defaults, connection: 'bluetooth' },
    ],
    [
      'the number 1 as mode',
      { mode: 1, switchSa: 'threePosition' },
      { ...defaults, switchKinds: [three, three, three, two] },
    ],
    ['a mode with spaces', { mode: ' mode1 ' }, defaults],
    ['"ble" as connection', { mode: 'mode4', connection: 'ble' }, { ...defaults, mode: 'mode4' }],
    [
      'only switchSb',
      { switchSb: 'twoPosition' },
      { ...defaults, switchKinds: [two, two, three, two] },
    ],
    [
      'values of foreign kinds',
      {
        mode: ['mode1'],
        connection: { demo: true },
        switchSa: null,
        switchSb: 3,
        switchSc: true,
        switchSd: new Uint8Array([1]),
      },
      defaults,
    ],
    ['a switch name in the wrong case', { switchSd: 'ThreePosition' }, defaults],
    [
      'unknown keys beside good ones',
      {
        mode: 'mode3',
        switchSc: 'twoPosition',
        extra: 'bluetooth',
        Mode: 'mode1',
        switchSe: 'threePosition',
      },
      { ...defaults, mode: 'mode3', switchKinds: [two, three, two, two] },
    ],
  ])('falls back field by field for %s', (_name, map, expected) => {
    expect(fields(ControllerSettings.fromMap(map))).toEqual(expected);
  });

  it('does not take values from the map prototype', () => {
    // The values sit on the prototype and the object has no keys of its own, so `fromMap` must see
    // an empty map.
    const inherited = Object.create({
      mode: 'mode1',
      connection: 'bluetooth',
    }) as StoredSettingsMap;
    expect(ControllerSettings.fromMap(inherited).equals(ControllerSettings.defaults)).toBe(true);
  });
});
