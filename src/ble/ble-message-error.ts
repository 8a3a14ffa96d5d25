import type { HostMap, HostValue } from '../platform/host-channels';

/**
 * A host reply or event on a BLE channel (link, adapter or BLE test) whose shape is not one a
 * conforming host sends. Every decoder of those channels throws this one error, so callers tell
 * bad data from a failed call by one class; it is reported like a failed call (or an error on the
 * stream), so bad data never passes as data.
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

/**
 * The list of byte values (integers 0..255) under `key`, as the bytes they stand for;
 * `undefined` when absent. Checked and turned into bytes in one pass: an ACK's bytes travel on as
 * this array.
 */
export function optionalByteList(map: HostMap, key: string, what: string): Uint8Array | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) {
    throw new BleMessageError(`${what}: "${key}" is ${describe(value)}, not a list`);
  }
  const items: readonly HostValue[] = value;
  const bytes = new Uint8Array(items.length);
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) {
      throw new BleMessageError(`${what}: "${key}"[${index}] is not a byte value 0..255`);
    }
    bytes[index] = item;
  }
  return bytes;
}

/**
 * The byte array under `key`, `undefined` when absent. The bridge has already copied it, so it
 * is handed on as it is.
 */
export function optionalBytes(map: HostMap, key: string, what: string): Uint8Array | undefined {
  const value = present(map, key);
  if (value === undefined || value instanceof Uint8Array) return value;
  throw new BleMessageError(`${what}: "${key}" is ${describe(value)}, not a byte array`);
}

/** `describe` for callers that reject a whole value, e.g. a reply that is not a map. */
export function describeHostValue(value: HostValue): string {
  return describe(value);
}
