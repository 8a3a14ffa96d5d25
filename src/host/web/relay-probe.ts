import { readRelayInfo, relayPath } from '../../core/relay-protocol';
import { realTimers, type Timers } from '../../platform/clock';
import { RelayDatagramSockets, type RelayWebSocket } from './relay-sockets';

export interface RelayProbeOptions {
  /** The page's own address. */
  readonly pageUrl: string;
  readonly fetch?: typeof fetch;
  readonly openWebSocket?: (url: string) => RelayWebSocket;
  readonly timers?: Timers;
}

/** How long the page waits for the relay's answer before it takes the server for another. */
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
    const response = await fetchInfo(new URL(relayPath, page), {
      cache: 'no-store',
      credentials: 'omit',
      signal: abort.signal,
    });
    // Another server answers its index page or an error here, never the relay's JSON.
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.startsWith('application/json')) return null;
    const goggles = readRelayInfo(await response.text());
    if (goggles === null) return null;
    return new RelayDatagramSockets({
      pageUrl: page.toString(),
      goggles,
      ...(options.openWebSocket ? { openWebSocket: options.openWebSocket } : {}),
      timers,
    });
  } catch (error) {
    // Offline, refused or cut short: not served by a relay that can be used now.
    if (error instanceof TypeError || error instanceof DOMException) return null;
    throw error;
  } finally {
    timer.cancel();
  }
}
