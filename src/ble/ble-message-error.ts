import type { HostMap, HostValue } from '../platform/host-channels';

/**
 * A host reply or event on a BLE channel whose shape is not one a conforming host sends. It is
 * reported like a failed call (or an error on the stream), so bad data never passes as data.
 */
export class BleMessageError extends Error {
  override readonly name = 'BleMessageError';
}

function describe(value: HostValue): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'a byte array';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : typeof value;
}

// A key that holds null counts as absent: hosts commonly send "no value" that way.
function present(map: HostMap, key: string): HostValue | undefined {
  const value = map[key];
  return value === null ? undefined : value;
}

/** The text under `key`, `undefined` when absent; anything else fails with a `BleMessageError`. */
export function optionalText(map: HostMap, key: string, what: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new BleMessageError(`${what}: "${key}" is ${describe(value)}, not text`);
}

/** The safe integer under `key`, `undefined` when absent. */
export function optionalInteger(map: HostMap, key: string, what: string): number | undefined {
  const value = present(map, key);
  if (value === undefined || (typeof value === 'number' && Number.isSafeInteger(value))) {
    return value;
  }
  throw new BleMessageError(`${what}: "${key}" is ${describe(value)}, not an integer`);
}

/** The truth value under `key`, `undefined` when absent. */
export function optionalBoolean(map: HostMap, key: string, what: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new BleMessageError(`${what}: "${key}" is ${describe(value)}, not a truth value`);
}

/** The list of byte values (integers 0..255) under `key`, frozen; `undefined` when absent. */
export function optionalByteList(
  map: HostMap,
  key: string,
  what: string,
): readonly number[] | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) {
    throw new BleMessageError(`${what}: "${key}" is ${describe(value)}, not a list`);
  }
  const items: readonly HostValue[] = value;
  const bytes = items.map((item, index) => {
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) {
      throw new BleMessageError(`${what}: "${key}"[${index}] is not a byte value 0..255`);
    }
    return item;
  });
  return Object.freeze(bytes);
}

/** `describe` for callers that reject a whole value, e.g. a reply that is not a map. */
export function describeHostValue(value: HostValue): string {
  return describe(value);
}
