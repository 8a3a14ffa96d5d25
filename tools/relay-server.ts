import { createSocket, type Socket } from 'node:dgram';
import { Server, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  endpointText,
  relayGogglesParam,
  relayHeader,
  relayPath,
  type RelayEndpoint,
} from '../src/core/relay-protocol';
import type { Stopwatch } from '../src/platform/clock';
import { startPreview } from './phone-server';
import { RelayLink } from './relay-link';
import { quoted, RefusalLog } from './relay-refusals';

/** Most pages connected at once, each with a UDP socket of its own. */
export const maxRelayConnections = 8;
/** Larger WebSocket messages end the connection inside the ws library, before any copy is kept. */
export const maxMessageBytes = 1024;

export interface RelayOptions {
  /** The built app to serve. */
  readonly dist: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly goggles: RelayEndpoint;
  /** Addresses of this computer, for the origins allowed when listening on every interface. */
  readonly localAddresses?: readonly string[];
  readonly log?: (line: string) => void;
  readonly stopwatch?: Stopwatch;
}

export interface RunningRelay {
  /** The address to open, on the address the relay listens on (127.0.0.1 for every interface). */
  readonly url: string;
  readonly port: number;
  /** The page origins whose WebSockets are accepted. */
  readonly origins: readonly string[];
  /** The connections open now. */
  links(): readonly RelayLink[];
  close(): Promise<void>;
}

/**
 * The origins of the relay's own pages: its address as printed, and `localhost` beside
 * 127.0.0.1. A page from anywhere else, even one whose name points at this computer, is not one.
 */
export function relayOrigins(
  host: string,
  port: number,
  localAddresses: readonly string[] = [],
): string[] {
  const hosts =
    host === '0.0.0.0' ? ['127.0.0.1', ...localAddresses.filter((a) => a !== '127.0.0.1')] : [host];
  if (hosts.includes('127.0.0.1')) hosts.push('localhost');
  return hosts.map((name) => `http://${name}:${port}`);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** A UDP socket on an ephemeral port, `connect()`ed to the goggles. */
function connectedUdp(goggles: RelayEndpoint): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const udp = createSocket('udp4');
    const fail = (error: Error): void => {
      try {
        udp.close();
      } catch {
        // Never bound: nothing to close.
      }
      reject(error);
    };
    udp.once('error', fail);
    udp.bind(0, () => {
      udp.connect(goggles.port, goggles.address, () => {
        udp.off('error', fail);
        resolve(udp);
      });
    });
  });
}

/**
 * Serves the built app as `npm start` does and carries its WebSocket datagrams to the goggles:
 * a WebSocket on the relay's path from one of its own pages gets a UDP socket of its own.
 */
export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const log =
    options.log ??
    ((line: string) => {
      console.log(line);
    });
  const { goggles } = options;
  const preview = await startPreview({
    dist: options.dist,
    host: options.host,
    port: options.port,
  });
  const { httpServer } = preview;
  if (!(httpServer instanceof Server)) {
    await preview.close();
    throw new Error('the relay serves plain HTTP only');
  }
  const origins = relayOrigins(options.host, preview.port, options.localAddresses);
  const shown = options.host === '0.0.0.0' ? '127.0.0.1' : options.host;
  const expected = endpointText(goggles);
  // Every answer tells a page that it was served by this relay, and where the relay carries to.
  httpServer.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
    response.setHeader(relayHeader, expected);
  });
  const webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
  });
  const links = new Set<RelayLink>();
  // Upgrades past the checks whose UDP socket is still being opened: they count towards the most.
  let joining = 0;
  let opened = 0;
  // A page of another site may try again and again: its refusals are counted, not each printed.
  const refusals = new RefusalLog('', log, options.stopwatch);
  let closing = false;
  // Asked again after every wait: a close meanwhile leaves nothing new open.
  const isClosing = (): boolean => closing;

  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client that goes away mid-handshake must not take the relay with it.
    socket.on('error', () => {});
    const url = new URL(request.url ?? '/', 'http://relay.invalid');
    const origin = request.headers.origin ?? '(none)';
    if (url.pathname !== relayPath) {
      refusals.refuse(
        'path',
        `a WebSocket to ${quoted(url.pathname)}: only ${relayPath} is served`,
      );
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!origins.includes(origin)) {
      refusals.refuse(
        'origin',
        `a WebSocket from origin ${quoted(origin)}: only ${origins.join(', ')}`,
      );
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const asked = url.searchParams.get(relayGogglesParam);
    if (asked !== expected) {
      refusals.refuse(
        'goggles',
        `a WebSocket for goggles at ${asked === null ? '(none)' : quoted(asked)}: this relay carries to ${expected}`,
      );
      refuseUpgrade(socket, 409, 'Conflict');
      return;
    }
    if (isClosing() || links.size + joining >= maxRelayConnections) {
      refusals.refuse('full', `a WebSocket: ${maxRelayConnections} pages are connected already`);
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    let udp: Socket;
    joining += 1;
    try {
      udp = await connectedUdp(goggles);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      refusals.refuse('udp', `a WebSocket: no UDP socket towards ${expected} (${detail})`);
      refuseUpgrade(socket, 502, 'Bad Gateway');
      return;
    } finally {
      joining -= 1;
    }
    if (socket.destroyed || isClosing()) {
      udp.close();
      return;
    }
    // A handshake the WebSocket library refuses ends the connection without a WebSocket: the
    // UDP socket opened for it goes with it.
    let handed = false;
    socket.once('close', () => {
      if (!handed) udp.close();
    });
    webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      handed = true;
      opened += 1;
      const name = `tab ${opened}`;
      const link = new RelayLink(webSocket, udp, {
        name,
        goggles,
        log,
        ...(options.stopwatch ? { stopwatch: options.stopwatch } : {}),
      });
      links.add(link);
      webSocket.on('close', () => {
        links.delete(link);
      });
      const local = udp.address();
      log(`${name}: connected, UDP ${local.address}:${local.port} → ${expected}`);
    });
  };
  httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void upgrade(request, socket, head);
  });

  return {
    url: `http://${shown}:${preview.port}/`,
    port: preview.port,
    origins,
    links: () => [...links],
    async close() {
      closing = true;
      refusals.flush();
      for (const link of links) link.end();
      for (const client of webSockets.clients) client.terminate();
      links.clear();
      await new Promise<void>((resolve) => {
        webSockets.close(() => {
          resolve();
        });
      });
      await preview.close();
    },
  };
}
