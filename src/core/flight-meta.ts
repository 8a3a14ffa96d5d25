import { emptySummary, summaryFromMap, summaryToMap, type FlightSummary } from './flight-summary';

/** What is known of a flight when it begins. */
export interface FlightMeta {
  /** The flight's key in the store: letters, digits, "-" and "_" only. */
  readonly id: string;
  /** Wall-clock time of the first tick, ms since 1970 (UTC). */
  readonly startedAt: number;
  /** The controller profile flown (the transmitter mode or the gamepad). */
  readonly profile: string;
  /** The transport's identifier ("demo-loopback", "wifi-udp", "ble-gatt"). */
  readonly transport: string;
}

/**
 * The meta of a flight beginning at `startedAt` (the wall clock): its id from that time and
 * `key` (what tells two flights of the same millisecond apart), the profile flown and the link.
 */
export function newFlightMeta(
  startedAt: number,
  key: number,
  profile: string,
  transport: string,
): FlightMeta {
  return {
    id: `${startedAt.toString(36)}-${Math.abs(Math.trunc(key)).toString(36)}`,
    startedAt,
    profile: profile.slice(0, 64),
    transport: transport.slice(0, 64),
  };
}

/** A flight as the list shows it: its meta, its summary and the bytes it takes. */
export interface FlightListing extends FlightMeta {
  readonly summary: FlightSummary;
  readonly bytes: number;
}

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isFlightId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value);
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** The meta as it crosses a host channel. */
export function metaToMap(meta: FlightMeta): Record<string, string | number> {
  return {
    id: meta.id,
    startedAt: meta.startedAt,
    profile: meta.profile,
    transport: meta.transport,
  };
}

/** A meta map read back, or null when it is not one. */
export function metaFromMap(map: Readonly<Record<string, unknown>>): FlightMeta | null {
  const { id, startedAt } = map;
  const profile = text(map['profile'], 64);
  const transport = text(map['transport'], 64);
  if (!isFlightId(id) || typeof startedAt !== 'number' || !Number.isSafeInteger(startedAt)) {
    return null;
  }
  if (profile === null || transport === null) return null;
  return Object.freeze({ id, startedAt, profile, transport });
}

export function listingToMap(listing: FlightListing): Record<string, unknown> {
  return { ...metaToMap(listing), summary: summaryToMap(listing.summary), bytes: listing.bytes };
}

/** A listing map read back, or null when its meta does not read. */
export function listingFromMap(map: Readonly<Record<string, unknown>>): FlightListing | null {
  const meta = metaFromMap(map);
  if (meta === null) return null;
  const summary = map['summary'];
  const bytes = map['bytes'];
  return Object.freeze({
    ...meta,
    summary:
      typeof summary === 'object' && summary !== null && !Array.isArray(summary)
        ? summaryFromMap(summary as Readonly<Record<string, unknown>>)
        : emptySummary,
    bytes: typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : 0,
  });
}
