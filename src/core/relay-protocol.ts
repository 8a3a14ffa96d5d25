// What a page and the local relay that served it say to each other: every answer of the relay
// carries a header naming the endpoint it carries datagrams to, and a WebSocket on the relay's
// path carries them, one binary message per datagram. The upgrade names the endpoint the page
// expects, so a relay restarted towards other goggles is not mistaken for the one the page asked.

/** Where the relay takes WebSockets, below the address it serves the app from. */
export const relayPath = '/udp-relay';

/** The upgrade's query parameter with the endpoint the page expects, as "address:port". */
export const relayGogglesParam = 'goggles';

/**
 * The header on every answer of the relay: the endpoint it carries to, as "address:port". A
 * header, rather than a path of its own, so a page asks any server without a "not found".
 */
export const relayHeader = 'X-Rc-Link-Relay';

/** An IPv4 address and UDP port. */
export interface RelayEndpoint {
  readonly address: string;
  readonly port: number;
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** "address:port". */
export function endpointText(endpoint: RelayEndpoint): string {
  return `${endpoint.address}:${endpoint.port}`;
}

/** Reads "address:port" of an IPv4 address and a port 1..65535; null for anything else. */
export function readEndpointText(text: string): RelayEndpoint | null {
  const match = /^([\d.]+):(\d{1,5})$/.exec(text);
  if (match === null) return null;
  const address = match[1] ?? '';
  const port = Number(match[2]);
  if (!ipv4.test(address) || port < 1 || port > 65535) return null;
  return Object.freeze({ address, port });
}
