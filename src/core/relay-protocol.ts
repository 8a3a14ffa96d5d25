// What a page and the local relay that served it say to each other: a GET on the relay's path
// tells which endpoint it carries datagrams to, and a WebSocket on the same path carries them,
// one binary message per datagram. The upgrade names the endpoint the page expects, so a relay
// restarted towards other goggles is not mistaken for the one the page asked.

/** Where the relay answers, below the address it serves the app from. */
export const relayPath = '/udp-relay';

/** The upgrade's query parameter with the endpoint the page expects, as "address:port". */
export const relayGogglesParam = 'goggles';

/** What the relay's answer says it is, so an unrelated file at the same path is not taken for it. */
const relayKind = 'rc-link-udp';

/** An IPv4 address and UDP port. */
export interface RelayEndpoint {
  readonly address: string;
  readonly port: number;
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function endpointOf(address: unknown, port: unknown): RelayEndpoint | null {
  if (typeof address !== 'string' || !ipv4.test(address)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return Object.freeze({ address, port });
}

/** "address:port". */
export function endpointText(endpoint: RelayEndpoint): string {
  return `${endpoint.address}:${endpoint.port}`;
}

/** Reads "address:port"; null for anything else. */
export function readEndpointText(text: string): RelayEndpoint | null {
  const match = /^([\d.]+):(\d{1,5})$/.exec(text);
  if (match === null) return null;
  return endpointOf(match[1], Number(match[2]));
}

/** The relay's answer to a GET on its path. */
export function relayInfoText(goggles: RelayEndpoint): string {
  return JSON.stringify({ relay: relayKind, goggles: { ...goggles } });
}

/** The endpoint a relay's answer names; null for any other text. Never throws. */
export function readRelayInfo(text: string): RelayEndpoint | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { relay, goggles } = value as { relay?: unknown; goggles?: unknown };
  if (relay !== relayKind || typeof goggles !== 'object' || goggles === null) return null;
  const { address, port } = goggles as { address?: unknown; port?: unknown };
  return endpointOf(address, port);
}
