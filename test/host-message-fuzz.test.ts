/*
 * Checks the code that takes values from the host against random ones, with a second set of plain
 * rules for each format as the oracle. A generated value goes to the oracle and, copied by
 * toHostValue, to the real decoder, and the two must agree on the result or the refusal. The same
 * oracles then tell how many values of a stream should arrive as data and how many as errors.
 * foreignPart plays that part for toHostValue itself and for the replies to the settings store.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BleAdapterState, MethodBleAdapterChannel } from '../src/ble/ble-adapter-channel';
import { BleEvent, MethodBleTestChannel } from '../src/ble/ble-test-channel';
import { BleLinkEvent, MethodBleLinkChannel } from '../src/ble/ble-link-channel';
import { BleMessageError } from '../src/ble/ble-message-error';
import { controllerModes } from '../src/core/controller-mode';
import { controllerConnections, ControllerSettings } from '../src/core/controller-settings';
import { ControllerSettingsStore } from '../src/platform/controller-settings-store';
import { switchKinds } from '../src/core/switch-model';
import type { EventStream } from '../src/platform/event-stream';
import {
  type EventSink,
  HostBridge,
  HostChannel,
  type HostChannelName,
  HostError,
  type HostMap,
  type HostValue,
  HostValueError,
  isHostMap,
  MethodChannel,
  toHostValue,
} from '../src/platform/host-channels';
import { fuzzSeed, fuzzTimeoutMs, report, scaled } from './support/fuzz-scale';
import {
  foreignValue,
  hostLeaf,
  hostValue,
  mapAround,
  mapOf,
  taintedValue,
} from './support/host-value-arbitraries';
import { settle } from './support/settle';

const numRuns = scaled(10_000, 1_000_000);
const streamValues = scaled(2_000, 100_000);

type Kind = 'text' | 'integer' | 'truth' | 'byteList' | 'byteArray';

/**
 * `integer` asks only for a number, since toHostValue has to refuse fractions and unsafe numbers
 * before a decoder sees them. For `byteList` each item must lie in 0 to 255, so [1, 2, 255] passes
 * and [1, 256] does not; an empty list passes, a Uint8Array does not.
 */
function isKind(value: HostValue, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number';
    case 'truth':
      return typeof value === 'boolean';
    case 'byteArray':
      return value instanceof Uint8Array;
    case 'byteList':
      return (
        Array.isArray(value) &&
        (value as readonly HostValue[]).every(
          (item) => typeof item === 'number' && item >= 0 && item <= 255,
        )
      );
  }
}

const rightValue: Record<Kind, fc.Arbitrary<HostValue>> = {
  text: fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('ack', 'ready', 'writing', 'on')),
  integer: fc.integer({ min: -2, max: 600 }),
  truth: fc.boolean(),
  byteArray: fc.uint8Array({ maxLength: 20 }),
  byteList: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 20 }),
};

/** A present value under `key`; null counts as absent, as it does for the decoders. */
function present(map: HostMap, key: string): HostValue | undefined {
  // Own keys only. If a map had { gen: 7 } as its prototype, plain `map.gen` would read 7 though
  // the map itself holds no such key.
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

/** Whether every known key of `map` is absent or of its kind. */
function wellFormed(map: HostMap, keys: Readonly<Record<string, Kind>>): boolean {
  // The known keys are checked even where the event at hand does not use them: { event: 'ready',
  // bytes: [300] } is malformed because of `bytes`. Keys not listed in `keys` are ignored.
  return Object.entries(keys).every(([key, kind]) => {
    const value = present(map, key);
    return value === undefined || isKind(value, kind);
  });
}

/**
 * Runs `decode` as the app does, on the copy the bridge makes. A value it refuses must come out
 * as `refusal` and nothing else; a value it takes must be `expected`.
 */
function checkDecoder<T>(
  name: string,
  input: fc.Arbitrary<HostValue>,
  decode: (value: HostValue) => T,
  expected: (value: HostValue) => T | 'refused',
  refusal: new (...args: never[]) => Error,
  valid: HostValue,
): void {
  const seed = fuzzSeed();
  let refused = 0;
  const validResult = decode(valid);
  fc.assert(
    fc.property(input, (value) => {
      // The oracle reads the generated value itself and not the copy, so damage done by
      // toHostValue would show up as a mismatch too.
      const want = expected(value);
      if (want === 'refused') {
        refused += 1;
        // toHostValue runs inside the closure, so an error it throws counts as well: unless that
        // is a `refusal`, the run fails, just as for a TypeError out of the decoder.
        expect(() => decode(toHostValue(value))).toThrow(refusal);
      } else {
        expect(decode(toHostValue(value))).toEqual(want);
      }
      // A decoder that kept state from a bad value would now read the valid one differently.
      expect(decode(valid)).toEqual(validResult);
    }),
    { numRuns, seed },
  );
  // Reached only when the whole property held, since fc.assert throws otherwise, so runs repeated
  // to shrink a failure never distort `refused`.
  report(
    name,
    `${numRuns} values (seed ${seed}); ${numRuns - refused} decoded as the format requires, ${refused} refused with ${refusal.name}, nothing else thrown`,
  );
}

const linkEventKeys = {
  gen: 'integer',
  event: 'text',
  phase: 'text',
  message: 'text',
  bytes: 'byteList',
  mtu: 'integer',
  ok: 'truth',
  wid: 'integer',
} as const satisfies Record<string, Kind>;

/**
 * `ok` and `writeOk` reach no decoded event but still have to be of their kind: { event: 'done',
 * writeOk: 1 } is refused.
 */
const testEventKeys = {
  event: 'text',
  phase: 'text',
  message: 'text',
  bytes: 'byteArray',
  mtu: 'integer',
  ok: 'truth',
  code: 'text',
  writeOk: 'truth',
} as const satisfies Record<string, Kind>;

function around(keys: Readonly<Record<string, Kind>>): fc.Arbitrary<HostValue> {
  const map = mapAround(
    Object.entries(keys).map(([key, kind]) => [key, rightValue[kind]] as const),
  );
  // Four draws in five are built around the known keys; the fifth is a general host value, so that
  // input without the expected shape comes up too.
  return fc.oneof({ arbitrary: map, weight: 4 }, { arbitrary: hostValue, weight: 1 });
}

function expectedLinkEvent(value: HostValue): BleLinkEvent | 'refused' {
  // This check has to come first, because the casts below rest on it: a key that is present is
  // then known to have its kind. Absent keys get defaults, -1 for gen and null for phase, message
  // and wid.
  if (!isHostMap(value) || !wellFormed(value, linkEventKeys)) return 'refused';
  const get = (key: string) => present(value, key);
  const gen = (get('gen') as number | undefined) ?? -1;
  const event = (get('event') as string | undefined) ?? '';
  const phase = (get('phase') as string | undefined) ?? null;
  const message = (get('message') as string | undefined) ?? null;
  const wid = (get('wid') as number | undefined) ?? null;
  switch (event) {
    case 'phase':
      // The start of a write arrives as a phase message but is an event of its own: { event:
      // 'phase', phase: 'writing', gen: 3, wid: 9 } gives writeStarted with wid 9, whereas another
      // phase gives a phase event that drops wid.
      return phase === 'writing'
        ? { kind: 'writeStarted', gen, wid, message }
        : { kind: 'phase', gen, phase, message };
    case 'ready':
      return { kind: 'ready', gen, mtu: (get('mtu') as number | undefined) ?? 0 };
    case 'writeResult':
      // A result without `ok` counts as a failed write, not as malformed.
      return { kind: 'writeResult', gen, wid, ok: get('ok') === true };
    case 'ack':
      return {
        kind: 'ack',
        gen,
        bytes: Uint8Array.from((get('bytes') as readonly number[] | undefined) ?? []),
      };
    case 'disconnected':
      return { kind: 'disconnected', gen };
    default:
      // An unknown event name is no error but is passed on under `other`.
      return { kind: 'other', gen, event };
  }
}

const adapterNames = ['on', 'off', 'turningOn', 'turningOff', 'unsupported'] as const;

function expectedAdapterState(value: HostValue): BleAdapterState | 'refused' {
  // Null and a map without `state` both give unknown, and so does a name that is not listed, 'ON'
  // for example, as case counts. A `state` of another kind, such as 1, is refused.
  if (value === null) return BleAdapterState.unknown;
  if (!isHostMap(value)) return 'refused';
  const state = present(value, 'state');
  if (state !== undefined && typeof state !== 'string') return 'refused';
  const member = adapterNames.find((name) => name === state);
  return member === undefined ? BleAdapterState.unknown : BleAdapterState.of(member);
}

function expectedTestEvent(value: HostValue): BleEvent | 'refused' {
  if (!isHostMap(value) || !wellFormed(value, testEventKeys)) return 'refused';
  const get = (key: string) => present(value, key);
  const text = (key: string) => (get(key) as string | undefined) ?? null;
  const event = text('event') ?? '';
  switch (event) {
    case 'phase':
      return { kind: 'phase', phase: text('phase'), message: text('message') };
    case 'writeConfirmed':
      // An absent mtu stays null here, while the `ready` link event turns it into 0.
      return { kind: 'writeConfirmed', mtu: (get('mtu') as number | undefined) ?? null };
    case 'ack':
      return { kind: 'ack', bytes: (get('bytes') as Uint8Array | undefined) ?? new Uint8Array() };
    case 'done':
      return { kind: 'done', code: text('code'), message: text('message') };
    default:
      return { kind: 'other', event };
  }
}

describe('host message decoders under random host values', { timeout: fuzzTimeoutMs }, () => {
  it('BleLinkEvent.fromMap decodes every well-formed map and refuses the rest', () => {
    checkDecoder(
      'BleLinkEvent.fromMap',
      around(linkEventKeys),
      (value) => BleLinkEvent.fromMap(value),
      expectedLinkEvent,
      BleMessageError,
      { gen: 3, event: 'ack', bytes: [1, 2, 255] },
    );
  });

  it('BleAdapterState.fromMap gives a member for every map or null and refuses the rest', () => {
    const state = fc.oneof(fc.constantFrom(...adapterNames, 'unknown', 'ON', ''), hostLeaf);
    checkDecoder(
      'BleAdapterState.fromMap',
      fc.oneof(mapAround([['state', state]]), hostValue),
      (value) => BleAdapterState.fromMap(value),
      expectedAdapterState,
      BleMessageError,
      { state: 'on' },
    );
  });

  it('BleEvent.fromMap decodes every well-formed map and refuses the rest', () => {
    checkDecoder(
      'BleEvent.fromMap',
      around(testEventKeys),
      (value) => BleEvent.fromMap(value),
      expectedTestEvent,
      BleMessageError,
      { event: 'ack', bytes: new Uint8Array([0x56, 0x4b]) },
    );
  });

  // Unlike the message decoders, this one has no refusal: a field that is absent, of another kind
  // or misspelt falls back by itself, and the other fields keep what was stored.
  it('ControllerSettings.fromMap never fails and resolves each field on its own', () => {
    const seed = fuzzSeed();
    // Mostly names of the key's own members, else near misses and values of other kinds.
    const nameOf = (members: readonly string[]): fc.Arbitrary<HostValue> =>
      fc.oneof(
        { arbitrary: fc.constantFrom(...members), weight: 4 },
        {
          arbitrary: fc.constantFrom('MODE1', 'mode2 ', 'ble', 'two_position', '', 'demo'),
          weight: 1,
        },
        { arbitrary: hostLeaf, weight: 1 },
      );
    const settingsKeys = ['mode', 'connection', 'switchSa', 'switchSb', 'switchSc', 'switchSd'];
    // In step with settingsKeys by index: entry 0 serves `mode`, entry 1 `connection`, the four
    // copies of switchKinds the switches. Reordering one list alone would pair keys with the wrong
    // names.
    const membersOf = [
      controllerModes,
      controllerConnections,
      ...Array<readonly string[]>(4).fill(switchKinds),
    ];
    const stored = fc.oneof(
      {
        arbitrary: mapAround(
          settingsKeys.map((key, at) => [key, nameOf(membersOf[at] ?? [])] as const),
        ),
        weight: 4,
      },
      { arbitrary: hostValue.filter(isHostMap), weight: 1 },
      { arbitrary: fc.constant(null), weight: 1 },
    );
    const pick = <T extends string>(members: readonly T[], value: unknown, fallback: T): T =>
      members.find((member) => member === value) ?? fallback;
    // One fallback for each of switchSa to switchSd. The index is shifted by two below to pass
    // over `mode` and `connection`: at 1 the key is settingsKeys[3], switchSb, with fallback
    // threePosition.
    const fallbacks = ['twoPosition', 'threePosition', 'threePosition', 'twoPosition'] as const;
    let defaulted = 0;
    fc.assert(
      fc.property(stored, (map) => {
        const get = (key: string): unknown =>
          map !== null && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
        const settings = ControllerSettings.fromMap(map);
        // Counts maps that spell out the defaults as well as those that fall back to them.
        if (settings.equals(ControllerSettings.defaults)) defaulted += 1;
        expect(settings.mode).toBe(pick(controllerModes, get('mode'), 'mode2'));
        expect(settings.connection).toBe(pick(controllerConnections, get('connection'), 'demo'));
        expect(settings.switchKinds).toEqual(
          fallbacks.map((fallback, at) =>
            pick(switchKinds, get(settingsKeys[at + 2] ?? ''), fallback),
          ),
        );
        // toMap has to write names that fromMap accepts, or a saved choice would turn into its
        // fallback when read back.
        expect(ControllerSettings.fromMap(settings.toMap()).equals(settings)).toBe(true);
      }),
      { numRuns, seed },
    );
    report(
      'ControllerSettings.fromMap',
      `${numRuns} maps (seed ${seed}), never threw; ${defaulted} gave the defaults, every field as the format requires, toMap read back equal`,
    );
  });

  it('toHostValue copies every host value exactly and refuses everything else with HostValueError', () => {
    const seed = fuzzSeed();
    let refused = 0;
    const good = { event: 'ack', bytes: [1, 2], frame: new Uint8Array([9]) };
    fc.assert(
      fc.property(
        fc.oneof({ arbitrary: hostValue, weight: 2 }, { arbitrary: taintedValue, weight: 1 }),
        (value) => {
          // foreignPart settles beforehand which outcome is due, so a value wrongly taken fails
          // just like one wrongly refused.
          const problem = foreignPart(value, 0, new Set());
          if (problem) {
            refused += 1;
            expect(() => toHostValue(value)).toThrow(HostValueError);
          } else {
            const copy = toHostValue(value);
            expectSameHostValue(copy, value as HostValue);
            expectSameHostValue(toHostValue(copy), value as HostValue);
          }
          // Shows that a refusal half way through a value leaves nothing behind that would affect
          // the next call.
          expect(toHostValue(good)).toEqual(good);
        },
      ),
      { numRuns, seed },
    );
    report(
      'toHostValue',
      `${numRuns} values (seed ${seed}); ${numRuns - refused} copied exactly (frozen, unshared), ${refused} refused with HostValueError, nothing else thrown`,
    );
  });

  it('keeps an own "__proto__" key of a map as data', () => {
    // Writing this key by plain assignment would set the copy's prototype and lose the entry;
    // `gen` could then be inherited as 7. So the copy has to keep the normal prototype and list
    // the key, and the decoder has to treat gen as absent, which gives -1.
    const value = mapOf([
      ['__proto__', { gen: 7 }],
      ['event', 'ready'],
    ]);
    const copy = toHostValue(value);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy as object)).toEqual(['__proto__', 'event']);
    expect(BleLinkEvent.fromMap(copy).gen).toBe(-1);
  });

  it('refuses a list with a hole instead of passing its missing item on', () => {
    // eslint-disable-next-line no-sparse-arrays -- the hole is the point
    expect(() => toHostValue({ bytes: [1, , 3] })).toThrow(HostValueError);
    // A length of 2 with no items at all. Array methods such as `every` skip holes, so checking
    // the items that way alone would let both lists pass.
    expect(() => toHostValue(new Array(2))).toThrow(HostValueError);
  });
});

/** Why `value` is no host value (a description), or null when it is one. */
function foreignPart(value: unknown, depth: number, seen: Set<object>): string | null {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return null;
    case 'number':
      // Refuses NaN, the infinities, fractions and integers beyond 2^53 - 1 in size; -0 is let
      // through.
      return Number.isSafeInteger(value) ? null : 'unsafe number';
    case 'object':
      break;
    default:
      return typeof value;
  }
  if (value === null || value instanceof Uint8Array) return null;
  // The outermost container is at depth 0, so 32 nested ones pass and the 33rd is refused. Plain
  // values and byte arrays have returned by now, so they may still sit at depth 32.
  if (depth >= 32) return 'too deep';
  // `seen` holds just the containers on the path down to this value, so meeting one again means
  // that it contains itself.
  if (seen.has(value)) return 'cycle';
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      for (let at = 0; at < value.length; at++) {
        // `value[at]` reads undefined for a hole and for a stored undefined alike; `in` tells them
        // apart.
        if (!(at in value)) return 'hole';
        const inner = foreignPart(value[at], depth + 1, seen);
        if (inner) return inner;
      }
      return null;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    // Objects made by Object.create(null) pass as well as literals; a Date, a Map or a class
    // instance stops here.
    if (prototype !== Object.prototype && prototype !== null) return 'not a plain map';
    if (Object.getOwnPropertySymbols(value).length > 0) return 'symbol key';
    for (const inner of Object.values(value)) {
      const problem = foreignPart(inner, depth + 1, seen);
      if (problem) return problem;
    }
    return null;
  } finally {
    // Taken off again on every way out, so that one object used twice side by side, as in [a, a],
    // is not mistaken for a cycle.
    seen.delete(value);
  }
}

/** `copy` holds what `original` holds, in frozen objects of its own. */
function expectSameHostValue(copy: HostValue, original: HostValue): void {
  if (original === null || typeof original !== 'object') {
    // -0 === 0 holds, so an original of -0 expects a plain 0, and since toBe tells the two apart,
    // a copy that kept -0 would fail.
    expect(copy).toBe(original === 0 ? 0 : original);
    return;
  }
  expect(copy).not.toBe(original);
  // Byte arrays return before the frozen check, because JavaScript cannot freeze a typed array
  // that has elements.
  if (original instanceof Uint8Array) {
    expect(copy).toBeInstanceOf(Uint8Array);
    expect(Array.from(copy as Uint8Array)).toEqual(Array.from(original));
    return;
  }
  expect(Object.isFrozen(copy)).toBe(true);
  if (Array.isArray(original)) {
    const items = copy as readonly HostValue[];
    expect(Array.isArray(items)).toBe(true);
    expect(items.length).toBe(original.length);
    (original as readonly HostValue[]).forEach((item, at) => {
      // Without this a hole in the copy would pass for null, because of the `?? null` in the next
      // step.
      expect(at in items).toBe(true);
      expectSameHostValue(items[at] ?? null, item);
    });
    return;
  }
  const map = copy as HostMap;
  // Holds even if the original had a null prototype. The keys are then compared as lists, so their
  // order must survive as well.
  expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  expect(Object.keys(map)).toEqual(Object.keys(original));
  for (const [key, item] of Object.entries(original)) expectSameHostValue(map[key] ?? null, item);
}

/** A host that sends `values` on `channel` to the first subscriber, then one `last`. */
function scriptedStream(
  channel: HostChannelName,
  values: readonly HostValue[],
  last: HostValue,
): HostBridge {
  const bridge = new HostBridge();
  bridge.setStreamHandler(channel, {
    onListen(_argument, sink: EventSink) {
      for (const value of values) sink.success(value);
      sink.success(last);
    },
    onCancel() {},
  });
  return bridge;
}

async function drive<T>(
  stream: EventStream<T>,
): Promise<{ data: T[]; errors: unknown[]; done: boolean; cancel: () => Promise<void> }> {
  const seen = { data: [] as T[], errors: [] as unknown[], done: false };
  const subscription = stream.listen({
    onData: (value) => seen.data.push(value),
    onError: (error) => seen.errors.push(error),
    onDone: () => {
      seen.done = true;
    },
  });
  await settle();
  // `data` and `errors` are the live arrays, while `done` is copied as it stands after settling.
  // The subscription is still open, so the caller has to cancel it.
  return { ...seen, cancel: () => subscription.cancel() };
}

describe('host event streams under random values', { timeout: fuzzTimeoutMs }, () => {
  const cases: readonly {
    name: string;
    channel: HostChannelName;
    values: fc.Arbitrary<HostValue>;
    valid: (value: HostValue) => boolean;
    last: HostValue;
    open: (bridge: HostBridge) => EventStream<unknown>;
    refusal: new (...args: never[]) => Error;
  }[] = [
    {
      name: 'link events',
      channel: HostChannel.bleLinkEvents,
      values: around(linkEventKeys),
      valid: (value) => expectedLinkEvent(value) !== 'refused',
      last: { gen: 1, event: 'ready', mtu: 64 },
      open: (bridge) => new MethodBleLinkChannel({ input: false, typed: false, bridge }).events,
      refusal: BleMessageError,
    },
    {
      name: 'adapter states',
      channel: HostChannel.bleAdapter,
      values: fc.oneof(mapAround([['state', rightValue.text]]), hostValue),
      valid: (value) => expectedAdapterState(value) !== 'refused',
      last: { state: 'on' },
      open: (bridge) => new MethodBleAdapterChannel({ bridge }).states,
      refusal: BleMessageError,
    },
    {
      name: 'test events',
      channel: HostChannel.bleEvents,
      values: around(testEventKeys),
      valid: (value) => expectedTestEvent(value) !== 'refused',
      last: { event: 'done', code: 'confirmed' },
      open: (bridge) => new MethodBleTestChannel(bridge).events,
      refusal: BleMessageError,
    },
  ];

  it.each(cases)(
    '$name: a bad value is one error, the stream stays open for the next',
    async (target) => {
      const seed = fuzzSeed();
      const values = fc.sample(target.values, { numRuns: streamValues, seed });
      // Fixes the expected split before anything is sent: out of 2000 values with 1500 valid ones,
      // the stream must give 1501 data items, `last` included, and 500 errors.
      const good = values.filter(target.valid).length;
      const stream = await drive(target.open(scriptedStream(target.channel, values, target.last)));
      expect(stream.done).toBe(false);
      expect(stream.data.length).toBe(good + 1);
      expect(stream.errors.length).toBe(values.length - good);
      expect(stream.errors.every((error) => error instanceof target.refusal)).toBe(true);
      expect(stream.data.at(-1)).toBeDefined();
      await stream.cancel();
      report(
        `${target.name} stream`,
        `${values.length} host values (seed ${seed}): ${good} delivered, ${values.length - good} as errors, the stream stayed open and delivered the valid value after them`,
      );
    },
  );

  it('ControllerSettingsStore.load takes any map or null and refuses every other reply', async () => {
    const seed = fuzzSeed();
    const replies = fc.sample(
      fc.oneof(around({ mode: 'text', connection: 'text' }), foreignValue),
      {
        numRuns: scaled(500, 20_000),
        seed,
      },
    );
    let rejected = 0;
    for (const reply of replies) {
      // A new bridge and store for each reply, so that one reply cannot change what `cached` holds
      // for the next.
      const bridge = new HostBridge();
      bridge.setMethodHandler(HostChannel.settings, () => reply as HostValue);
      const store = new ControllerSettingsStore(new MethodChannel(HostChannel.settings, bridge));
      const loaded = await store.load().catch((error: unknown) => error);
      // Undefined marks a reply that is no host value. Null must stay apart from it, since a null
      // reply is a valid one and loads as fromMap(null).
      const copy = foreignPart(reply, 0, new Set()) ? undefined : toHostValue(reply);
      if (copy === null || isHostMap(copy)) {
        expect(loaded).toEqual(ControllerSettings.fromMap(copy));
      } else {
        rejected += 1;
        expect(loaded).toBeInstanceOf(HostError);
        expect(store.cached).toBe(ControllerSettings.defaults);
      }
    }
    report(
      'ControllerSettingsStore.load',
      `${replies.length} host replies (seed ${seed}): ${replies.length - rejected} loaded, ${rejected} rejected with HostError, cached kept`,
    );
  });
});
