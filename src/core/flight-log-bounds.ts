/** How many flights the phone keeps, and how many bytes of them, before dropping the oldest. */
export const flightLogLimits = Object.freeze({ maxFlights: 50, maxBytes: 50 * 1024 * 1024 });

/** What the bound needs to know of a kept flight. */
export interface KeptFlight {
  readonly id: string;
  readonly startedAt: number;
  readonly bytes: number;
}

/**
 * The flights to drop, oldest first, so that the newest `maxFlights` within `maxBytes` stay. The
 * flight being recorded (`keepId`) is never dropped, even when it alone is past the bytes.
 */
export function flightsToDrop(
  flights: readonly KeptFlight[],
  keepId: string | null,
  limits: { readonly maxFlights: number; readonly maxBytes: number } = flightLogLimits,
): string[] {
  const newestFirst = [...flights].sort(
    (a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : -1),
  );
  const kept = newestFirst.find((flight) => flight.id === keepId);
  let count = kept === undefined ? 0 : 1;
  let bytes = kept?.bytes ?? 0;
  const dropped: string[] = [];
  // Once one flight does not fit, every older one goes too: the oldest are dropped first.
  let full = false;
  for (const flight of newestFirst) {
    if (flight.id === keepId) continue;
    if (!full && count + 1 <= limits.maxFlights && bytes + flight.bytes <= limits.maxBytes) {
      count += 1;
      bytes += flight.bytes;
    } else {
      full = true;
      dropped.push(flight.id);
    }
  }
  return dropped.reverse();
}
