import { readEndpointText, relayHeader } from '../../core/relay-protocol';
import { realTimers, type Timers } from '../../platform/clock';
import type { RelayDatagramSockets, RelayWebSocket } from './relay-sockets';

export interface RelayProbeOptions {
  /** The page's own address. */
  readonly pageUrl: string;
  readonly fetch?: typeof fetch;
  readonly openWebSocket?: (url: string) => RelayWebSocket;
  readonly timers?: Timers;
}

/** How long the page waits for the server's answer before it takes the server for another. */
export const relayProbeTimeoutMs = 2000;

/**
 * Asks the server of this page whether it is the local relay; its sockets if it is, null for any
 * other server or no answer. Never rejects. The relay serves plain HTTP on the computer or phone
 * that joined the goggles' Wi-Fi, so a page served over HTTPS is not asked about.
 */
export async function findRelay(options: RelayProbeOptions): Promise<RelayDatagramSockets | null> {
  const page = new URL(options.pageUrl);
  if (page.protocol !== 'http:') return null;
  const timers = options.timers ?? realTimers;
  const fetchInfo = options.fetch ?? ((input, init) => fetch(input, init));
  const abort = new AbortController();
  const timer = timers.setTimeout(() => {
    abort.abort();
  }, relayProbeTimeoutMs);
  try {
    // A HEAD of the app's own page: every server has it, a service worker answers only GETs.
    const response = await fetchInfo(new URL('./', page), {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      signal: abort.signal,
    });
    const named = response.headers.get(relayHeader);
    const goggles = named === null ? null : readEndpointText(named);
    if (goggles === null) return null;
    // Only a page the relay served fetches the sockets' code.
    const { RelayDatagramSockets: Sockets } = await import('./relay-sockets');
    return new Sockets({
      pageUrl: page.toString(),
      goggles,
      ...(options.openWebSocket ? { openWebSocket: options.openWebSocket } : {}),
      timers,
    });
  } catch {
    // Offline, refused or cut short: not served by a relay that can be used now.
    return null;
  } finally {
    timer.cancel();
  }
}
