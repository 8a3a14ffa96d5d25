import fc from 'fast-check';
import type { HostMap, HostValue } from '../../src/platform/host-channels';

/** Map keys a decoder may trip over: its own keys, names on `Object.prototype`, any text. */
export const hostKey = fc.oneof(
  fc.constantFrom(
    'gen',
    'event',
    'phase',
    'message',
    'bytes',
    'mtu',
    'ok',
    'wid',
    'code',
    'writeOk',
    'state',
    'status',
    'mode',
    'connection',
    'switchSa',
    'switchSb',
    'switchSc',
    'switchSd',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
  ),
  fc.string({ maxLength: 8 }),
);

// Built with `Object.fromEntries`, as a decoder of host messages would: "__proto__" becomes an
// own key like any other instead of changing the prototype.
export function mapOf(entries: readonly (readonly [string, HostValue])[]): HostMap {
  return Object.fromEntries<HostValue>(entries);
}

const safeInteger = fc.oneof(
  fc.integer({ min: -300, max: 300 }),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 0xffffffff),
  fc.maxSafeInteger(),
);

/** Leaves of every host value kind. */
export const hostLeaf: fc.Arbitrary<HostValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  safeInteger,
  fc.string({ maxLength: 12 }),
  fc.constantFrom('on', 'off', 'ready', 'ack', 'phase', 'writeResult', 'mode2', 'bluetooth'),
  fc.uint8Array({ maxLength: 24 }),
);

/** Random nested host values: lists and maps (own "__proto__" keys included) of every kind. */
export const hostValue: fc.Arbitrary<HostValue> = fc.letrec<{ value: HostValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: hostLeaf, weight: 4 },
    { arbitrary: fc.array(tie('value'), { maxLength: 5 }), weight: 1 },
    {
      arbitrary: fc
        .array(fc.tuple(hostKey, tie('value')), { maxLength: 6 })
        .map((entries) => mapOf(entries)),
      weight: 2,
    },
  ),
})).value;

/** A map over `keys`, each present or not, holding a value of the right kind or of any kind. */
export function mapAround(
  keys: readonly (readonly [string, fc.Arbitrary<HostValue>])[],
): fc.Arbitrary<HostMap> {
  const entry = ([key, right]: readonly [string, fc.Arbitrary<HostValue>]) =>
    fc.option(
      fc
        .oneof({ arbitrary: right, weight: 5 }, { arbitrary: hostValue, weight: 1 })
        .map((value) => [key, value] as const),
      { nil: undefined, freq: 3 },
    );
  return fc
    .tuple(fc.tuple(...keys.map(entry)), fc.array(fc.tuple(hostKey, hostValue), { maxLength: 2 }))
    .map(([known, extra]) => mapOf([...extra, ...known.filter((item) => item !== undefined)]));
}

/** Values that are not host values at all, or hide one that is not inside a host value. */
export const foreignValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    undefined,
    NaN,
    Infinity,
    -Infinity,
    0.5,
    -1.25,
    2 ** 53,
    Symbol('x'),
    10n,
    () => 1,
    new Date(0),
    new Map([['a', 1]]),
    new Set([1]),
    new Int8Array(2),
    new Uint8ClampedArray(2),
    new Uint16Array(1),
    new ArrayBuffer(4),
    new DataView(new ArrayBuffer(2)),
    /re/,
    new (class Point {
      x = 1;
    })(),
    Object.create({ inherited: 1 }) as unknown,
    { [Symbol('k')]: 1 },
    // eslint-disable-next-line no-sparse-arrays -- a list with a hole carries an undefined item
    [1, , 3],
    new Array(3),
  ),
  fc.double({ noInteger: true }),
);

/** `value` with one foreign value planted somewhere inside it (or in place of it). */
export const taintedValue: fc.Arbitrary<unknown> = fc
  .tuple(hostValue, foreignValue, fc.nat(), hostKey)
  .map(([value, foreign, where, key]) => plant(value, foreign, where, key));

function plant(value: HostValue, foreign: unknown, where: number, key: string): unknown {
  if (Array.isArray(value)) {
    const items: unknown[] = [...(value as readonly HostValue[])];
    if (items.length === 0 || where % 3 === 0) return [...items, foreign];
    const at = where % items.length;
    items[at] = plant(items[at] as HostValue, foreign, Math.floor(where / 3), key);
    return items;
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    const entries: [string, unknown][] = Object.entries(value);
    if (entries.length === 0 || where % 3 === 0)
      return Object.fromEntries([...entries, [key, foreign]]);
    const at = where % entries.length;
    const [name, inner] = entries[at] ?? [key, null];
    entries[at] = [name, plant(inner as HostValue, foreign, Math.floor(where / 3), key)];
    return Object.fromEntries(entries);
  }
  return foreign;
}
