/*
 * Tests the preview guard over real sockets, against a tiny built app that startPreview serves
 * from a scratch directory once over HTTP and once over HTTPS. Requests are mostly written by
 * hand, because an ordinary client would tidy up or refuse the malformed ones: get builds the
 * text, raw picks the server and connects, exchange collects bytes until the connection closes,
 * and parseReply takes them apart. Both servers are shared by the tests, so a request that brings
 * one down also fails those after it. hardenServer is tried separately on a bare Node server with
 * short timeouts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from './phone-certificate';
import { startPreview, type RunningPreview } from './phone-server';
import { hardenServer, securityHeaders } from './preview-guard';

const scratch = mkdtempSync(join(tmpdir(), 'vz-guard-'));
const dist = join(scratch, 'dist');
/**
 * 24 ASCII characters, so string positions equal byte positions in the range tests.
 */
const script = 'console.log("the app");\n';
/**
 * `id="root"` marks the app's page; the 404 tests look for its absence.
 */
const indexPage =
  '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head>' +
  '<body><div id="root"></div></body></html>\n';

let plain: RunningPreview;
let secure: RunningPreview;
let sigtermListeners: number;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), indexPage);
  writeFileSync(join(dist, 'assets', 'app.js'), script);
  writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\n');
  // The file really exists, so the 404 for `/.env` comes from the guard's refusal and not from a
  // missing file.
  writeFileSync(join(dist, '.env'), 'secret');
  // Counted before either server starts, so that the SIGTERM test can tell whether startPreview
  // took Vite's listeners off again.
  sigtermListeners = process.listenerCount('SIGTERM');
  const certificate = await loadOrCreateCertificate(join(scratch, 'https'), []);
  plain = await startPreview({ dist, host: '127.0.0.1', port: 0 });
  secure = await startPreview({ dist, host: '127.0.0.1', port: 0, certificate });
}, 30_000);
afterAll(async () => {
  // The servers are closed before the directory they read from is deleted.
  await plain.close();
  await secure.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

function parseReply(raw: string): Reply {
  const split = raw.indexOf('\r\n\r\n');
  // Without a blank line the whole text counts as the head and the body is empty. An empty reply
  // therefore ends up as status 0 and fails the status check instead of throwing here.
  const [statusLine = '', ...lines] = raw.slice(0, split < 0 ? raw.length : split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Cut at the first colon only, so a value may contain more of them. Names are lower-cased for
    // lookup, and a repeated header keeps its last value.
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
    headers,
    body: split < 0 ? '' : raw.slice(split + 4),
  };
}

/** Writes `request` as it stands on a fresh connection and reads until the server closes it. */
function exchange(socket: Socket, request: string): Promise<Reply> {
  return new Promise((done, fail) => {
    let raw = '';
    // latin1 maps one byte to one character, so lengths in the text match lengths on the wire.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (raw += chunk));
    socket.once('error', fail);
    // The end of a reply is recognised by the close alone, not by Content-Length. A request the
    // server answers with keep-alive would leave the test waiting.
    socket.once('close', () => {
      done(parseReply(raw));
    });
    socket.write(request, 'latin1');
  });
}

type Transport = 'HTTP' | 'HTTPS';

function raw(transport: Transport, request: string): Promise<Reply> {
  const port = (transport === 'HTTP' ? plain : secure).port;
  // The certificate is made locally, hence no verification. Offering only http/1.1 in ALPN keeps
  // the server from choosing HTTP/2, which the handwritten text could not speak.
  const socket =
    transport === 'HTTP'
      ? netConnect(port, '127.0.0.1')
      : tlsConnect({
          port,
          host: '127.0.0.1',
          rejectUnauthorized: false,
          ALPNProtocols: ['http/1.1'],
        });
  return exchange(socket, request);
}

function get(
  transport: Transport,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  // `Connection: close` makes the server hang up after its reply, which exchange waits for.
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return raw(transport, `${lines.join('\r\n')}\r\n\r\n`);
}

function expectSecurityHeaders(reply: Reply): void {
  for (const [name, value] of Object.entries(securityHeaders)) {
    // The header's name is passed as the message, so a failure says which one is wrong.
    expect(reply.headers[name.toLowerCase()], name).toBe(value);
  }
}

const transports: readonly Transport[] = ['HTTP', 'HTTPS'];

describe.each(transports)('the preview server over %s', (transport) => {
  // The broken escape ends in `%A`, one hex digit short: decodeURI throws on it and checkRequest
  // calls it malformed. The range `5-1` ends before it starts, hence 416.
  it.each<[string, string, Record<string, string>, string, number]>([
    ['the app', '/', {}, 'GET', 200],
    ['the app with a query', '/?host=sim', {}, 'GET', 200],
    ['a script', '/assets/app.js', {}, 'GET', 200],
    ['robots.txt', '/robots.txt', {}, 'GET', 200],
    ['a dotfile', '/.env', {}, 'GET', 404],
    ['a broken escape', '/%E0%A4%A', {}, 'GET', 400],
    ['a POST', '/', {}, 'POST', 405],
    ['an unsatisfiable range', '/assets/app.js', { Range: 'bytes=5-1' }, 'GET', 416],
  ])(
    'answers %s with %#: status and the security headers',
    async (_, path, headers, method, status) => {
      const reply = await get(transport, path, headers, method);
      expect(reply.status).toBe(status);
      expectSecurityHeaders(reply);
    },
  );

  it('answers OPTIONS with the two methods it serves, and no cross-origin grant', async () => {
    // `*` is not a path the middlewares could match; hardenServer turns it into `/` first, so both
    // targets reach the same answer.
    for (const target of ['/', '*']) {
      const reply = await get(
        transport,
        target,
        { Origin: 'https://elsewhere.example' },
        'OPTIONS',
      );
      expect(reply.status).toBe(204);
      expect(reply.headers['allow']).toBe('GET, HEAD');
      expect(
        Object.keys(reply.headers).filter((name) => name.startsWith('access-control')),
      ).toEqual([]);
      expectSecurityHeaders(reply);
    }
  });

  // hostAllowed drops the port before it compares, so 4173 passes although the server listens
  // elsewhere. For `[::1]:4173` it takes what stands between the brackets, `::1`, which is an IP
  // address.
  it.each([
    ['a name that is not this computer', 'rebound.example', 403],
    ['the same name with a port', 'rebound.example:8443', 403],
    ['localhost', 'localhost:4173', 200],
    ['an IPv6 address', '[::1]:4173', 200],
  ])('checks the Host: %s', async (_, host, status) => {
    const reply = await raw(
      transport,
      `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    expect(reply.status).toBe(status);
    expectSecurityHeaders(reply);
    // The refusal must not echo the name that was asked for.
    expect(reply.body).not.toContain('rebound');
  });

  // The link climbs by the number of parts between slashes, less two: `/a/b/c` splits into four,
  // giving `../../`, while `/index` splits into two, giving `./`. A trailing slash adds an empty
  // part, so `/assets/` needs one `../`.
  it.each([
    ['a path below the app', '/x/', '../'],
    ['a path below its page', '/index.html/', '../'],
    ['a deeper path', '/a/b/c', '../../'],
    ['a name next to the page', '/index', './'],
    ['a folder of files', '/assets/', '../'],
  ])('answers %s with a small 404 page that links back to the app', async (_, path, link) => {
    const reply = await get(transport, path);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(`<a href="${link}">`);
    expect(reply.body).not.toContain('id="root"');
    expectSecurityHeaders(reply);
  });

  // With 24 bytes, `-5` means the last five, `bytes 19-23/24`, and `8-` runs to 23. The huge end
  // is 2^53 + 1, which a number cannot hold exactly: it has to be refused, not cut down to the
  // file's end.
  it.each<[string, number, string, string | undefined]>([
    [
      'bytes=-5',
      206,
      script.slice(-5),
      `bytes ${script.length - 5}-${script.length - 1}/${script.length}`,
    ],
    ['bytes=0-0', 206, script.slice(0, 1), `bytes 0-0/${script.length}`],
    ['bytes=8-', 206, script.slice(8), `bytes 8-${script.length - 1}/${script.length}`],
    ['bytes=5-1', 416, '', `bytes */${script.length}`],
    ['bytes=0-9007199254740993', 416, '', `bytes */${script.length}`],
    ['bytes=999-', 416, '', `bytes */${script.length}`],
  ])('answers Range %s with %i and the right bytes', async (range, status, body, contentRange) => {
    // Asked for compressed too: a part is sent as it lies in the file.
    const reply = await get(transport, '/assets/app.js', {
      Range: range,
      'Accept-Encoding': 'gzip',
    });
    // Compared as one array, so a failure shows status, body and range together.
    expect([reply.status, reply.body, reply.headers['content-range']]).toEqual([
      status,
      body,
      contentRange,
    ]);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expectSecurityHeaders(reply);
  });

  // Both end in the same way: sendRange declines, guardFiles deletes the Range header, and the
  // file server sends the file whole with 200.
  it.each([
    ['a range in another unit', { Range: 'items=0-4' }],
    ['a range that holds only for another copy', { Range: 'bytes=-5', 'If-Range': '"old"' }],
  ])('sends the whole file for %s', async (_, headers) => {
    const reply = await get(transport, '/assets/app.js', headers);
    expect([reply.status, reply.body, reply.headers['content-range']]).toEqual([
      200,
      script,
      undefined,
    ]);
  });

  it('answers what Node cannot read with its status and the headers, and stays up', async () => {
    // These four take different routes. Garbage and the oversized header, above Node's default
    // limit of 16 KiB, fail in the parser and go through clientError. The missing Host reaches the
    // guard because requireHostHeader is off, and the unknown Expect raises checkExpectation.
    const garbage = await raw(transport, 'NOT HTTP AT ALL\r\n\r\n');
    expect(garbage.status).toBe(400);
    expectSecurityHeaders(garbage);
    const huge = await raw(
      transport,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    expect(huge.status).toBe(431);
    expectSecurityHeaders(huge);
    const hostless = await raw(transport, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(hostless.status).toBe(400);
    expectSecurityHeaders(hostless);
    const expectation = await get(transport, '/', { Expect: 'something-else' });
    expect(expectation.status).toBe(417);
    expectSecurityHeaders(expectation);
    // An ordinary request at the end shows that the same server still works.
    expect((await get(transport, '/')).status).toBe(200);
  });
});

describe('the HTTPS server spoken to in HTTP/2', () => {
  it.each([
    ['its own address', undefined, 200],
    ['a foreign name', 'rebound.example', 403],
  ])('checks the authority (%s) and sends the headers', async (_, authority, status) => {
    const session = http2Connect(secure.url, { rejectUnauthorized: false });
    try {
      // Without an explicit `:authority`, the client fills it in from the URL it connected to. The
      // guard reads this pseudo-header before it looks at Host.
      const headers = await new Promise<Record<string, unknown>>((done, fail) => {
        const stream = session.request({
          ':path': '/',
          ...(authority === undefined ? {} : { ':authority': authority }),
        });
        stream.once('response', (received) => {
          // The body is thrown away unread; left paused, the stream could not end, and
          // session.close waits for open streams.
          stream.resume();
          done(received);
        });
        stream.once('error', fail);
        stream.end();
      });
      expect(headers[':status']).toBe(status);
      for (const [name, value] of Object.entries(securityHeaders)) {
        expect(headers[name.toLowerCase()]).toBe(value);
      }
    } finally {
      session.close();
    }
  });
});

it('leaves SIGTERM to its caller, so a tool can say "Stopped." and exit 0', () => {
  // Both servers are still running here, since afterAll comes last, so an equal count means they
  // hold no listener of their own.
  expect(process.listenerCount('SIGTERM')).toBe(sigtermListeners);
});

describe('hardenServer', () => {
  let server: Server;
  beforeAll(async () => {
    // A short request timeout, checked often, so Node's own 408 comes within the test.
    server = createHttpServer(
      { requestTimeout: 300, headersTimeout: 300, connectionsCheckingInterval: 50 },
      (_, response) => {
        response.end('ok');
      },
    );
    // Done before listening, so no request can arrive ahead of the headers.
    hardenServer(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
  });

  it('sends the headers with the 408 for a request that never ends', async () => {
    const { port } = server.address() as AddressInfo;
    const socket = netConnect(port, '127.0.0.1');
    // The blank line that would end the head is left out, so Node keeps waiting until the 300 ms
    // limit passes. It then raises clientError with ERR_HTTP_REQUEST_TIMEOUT, which
    // clientErrorReply turns into the 408.
    const reply = await exchange(socket, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(reply.status).toBe(408);
    expectSecurityHeaders(reply);
  });
});
