/** The Bluetooth base UUID after its first 32 bits; 16- and 32-bit aliases are completed with it. */
export const bluetoothBaseSuffix = '-0000-1000-8000-00805f9b34fb';

/** Why a text is not a Bluetooth UUID. */
export const UuidProblem = {
  empty: 'empty',
  /** Blanks anywhere, also at either end. */
  spaces: 'spaces',
  /** The `{…}` some tools put around a UUID. */
  braces: 'braces',
  /** A character other than 0–9, a–f, A–F and the dash. */
  notHex: 'notHex',
  /** Hex digits, but neither 8-4-4-4-12 nor 4 or 8 of them. */
  badForm: 'badForm',
} as const;
export type UuidProblem = (typeof UuidProblem)[keyof typeof UuidProblem];

export type UuidCheck =
  /** The UUID in its full, lower-case form, as Web Bluetooth wants it. */
  | { readonly ok: true; readonly uuid: string }
  | { readonly ok: false; readonly problem: UuidProblem };

const fullForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const shortForm = /^(?:[0-9a-f]{4}|[0-9a-f]{8})$/;

/**
 * Checks a UUID as typed or pasted: the full 128-bit form 8-4-4-4-12, or a 16-bit (4 hex digits)
 * or 32-bit (8 hex digits) alias, which stands for that number on the Bluetooth base UUID. Case
 * does not matter. Nothing is trimmed or stripped: what is not exactly a UUID is refused.
 */
export function checkUuid(text: string): UuidCheck {
  if (text.length === 0) return { ok: false, problem: UuidProblem.empty };
  if (/\s/.test(text)) return { ok: false, problem: UuidProblem.spaces };
  if (/[{}]/.test(text)) return { ok: false, problem: UuidProblem.braces };
  const lower = text.toLowerCase();
  if (!/^[0-9a-f-]+$/.test(lower)) return { ok: false, problem: UuidProblem.notHex };
  if (fullForm.test(lower)) return { ok: true, uuid: lower };
  if (shortForm.test(lower)) {
    return { ok: true, uuid: `${lower.padStart(8, '0')}${bluetoothBaseSuffix}` };
  }
  return { ok: false, problem: UuidProblem.badForm };
}

/** The three UUIDs of the bridge, by the names they have in stored maps and in the address. */
export const bridgeUuidKeys = ['service', 'write', 'ack'] as const;
export type BridgeUuidKey = (typeof bridgeUuidKeys)[number];

/** A map as it may come from storage or the address: any keys, values of any type. */
export type LooseMap = Readonly<Record<string, unknown>>;

function entryOf(map: LooseMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The bridge's GATT service, its write characteristic and its ACK characteristic, in full form. */
export class BridgeUuids {
  /** The bridge firmware's own: A5A50001, A5A50002 and A5A50003 on the Bluetooth base UUID. */
  static readonly defaults = new BridgeUuids(
    `a5a50001${bluetoothBaseSuffix}`,
    `a5a50002${bluetoothBaseSuffix}`,
    `a5a50003${bluetoothBaseSuffix}`,
  );

  private constructor(
    readonly service: string,
    readonly write: string,
    readonly ack: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The three texts, each checked; the problems by key when any is not a UUID. Used for what the
   * pilot typed and for what is to be stored.
   */
  static check(
    texts: Readonly<Record<BridgeUuidKey, string>>,
  ):
    | { readonly ok: true; readonly uuids: BridgeUuids }
    | { readonly ok: false; readonly problems: Partial<Record<BridgeUuidKey, UuidProblem>> } {
    const problems: Partial<Record<BridgeUuidKey, UuidProblem>> = {};
    const uuids: Partial<Record<BridgeUuidKey, string>> = {};
    for (const key of bridgeUuidKeys) {
      const checked = checkUuid(texts[key]);
      if (checked.ok) uuids[key] = checked.uuid;
      else problems[key] = checked.problem;
    }
    const { service, write, ack } = uuids;
    if (service === undefined || write === undefined || ack === undefined) {
      return { ok: false, problems };
    }
    return { ok: true, uuids: new BridgeUuids(service, write, ack) };
  }

  /**
   * The UUIDs of a stored map, however damaged: a value that is missing, not text or not a UUID
   * gives that UUID's default. Never throws.
   */
  static fromMap(map: LooseMap | null | undefined): BridgeUuids {
    const entries = map ?? {};
    const [service, write, ack] = bridgeUuidKeys.map((key) => {
      const value = entryOf(entries, key);
      const checked = typeof value === 'string' ? checkUuid(value) : null;
      return checked?.ok ? checked.uuid : BridgeUuids.defaults[key];
    }) as [string, string, string];
    return new BridgeUuids(service, write, ack);
  }

  /** The map that is stored and travels on the host channel. */
  toMap(): Readonly<Record<BridgeUuidKey, string>> {
    return { service: this.service, write: this.write, ack: this.ack };
  }

  equals(other: BridgeUuids): boolean {
    return this.service === other.service && this.write === other.write && this.ack === other.ack;
  }

  toString(): string {
    return `BridgeUuids(${this.service}, ${this.write}, ${this.ack})`;
  }
}

/** What the page address says about the bridge UUIDs (`?service=…&write=…&ack=…`). */
export type AddressUuids =
  /** The address names none of the three. */
  | { readonly kind: 'none' }
  /** Every one it names is a UUID; the others are taken from the base they were read over. */
  | { readonly kind: 'valid'; readonly uuids: BridgeUuids }
  /** At least one is not a UUID: none of them is used. */
  | {
      readonly kind: 'invalid';
      readonly texts: Readonly<Partial<Record<BridgeUuidKey, string>>>;
      readonly problems: Readonly<Partial<Record<BridgeUuidKey, UuidProblem>>>;
    };

/** The texts a map gives for the three keys; only texts count, each as given. */
export function uuidTexts(
  map: LooseMap | null | undefined,
): Partial<Record<BridgeUuidKey, string>> {
  const texts: Partial<Record<BridgeUuidKey, string>> = {};
  for (const key of bridgeUuidKeys) {
    const value = map ? entryOf(map, key) : undefined;
    if (typeof value === 'string') texts[key] = value;
  }
  return texts;
}

/** Reads the address's texts over `base`: they are used only when each one named is a UUID. */
export function uuidsFromAddress(
  texts: Readonly<Partial<Record<BridgeUuidKey, string>>>,
  base: BridgeUuids,
): AddressUuids {
  if (bridgeUuidKeys.every((key) => texts[key] === undefined)) return { kind: 'none' };
  const merged = BridgeUuids.check({
    service: texts.service ?? base.service,
    write: texts.write ?? base.write,
    ack: texts.ack ?? base.ack,
  });
  if (merged.ok) return { kind: 'valid', uuids: merged.uuids };
  return { kind: 'invalid', texts: { ...texts }, problems: merged.problems };
}

/** What a host keeps and was given: the stored UUIDs and the address's, and which are in use. */
export interface BridgeUuidsReading {
  readonly stored: BridgeUuids;
  readonly address: AddressUuids;
  /** The address's when valid, else the stored ones. */
  readonly inUse: BridgeUuids;
  /** The address's are in use and differ from the stored ones, so starting a session stores them. */
  readonly unsaved: boolean;
}

/**
 * The one reading of a host's "load" reply: the stored map's UUIDs (defaults where damaged) and,
 * under "address", the texts the page address gave. Never throws.
 */
export function readBridgeUuids(reply: LooseMap | null | undefined): BridgeUuidsReading {
  const stored = BridgeUuids.fromMap(reply);
  const given = reply ? entryOf(reply, 'address') : undefined;
  const address = uuidsFromAddress(
    uuidTexts(typeof given === 'object' && given !== null ? (given as LooseMap) : null),
    stored,
  );
  const inUse = address.kind === 'valid' ? address.uuids : stored;
  return { stored, address, inUse, unsaved: !inUse.equals(stored) };
}
