// What Vite's preview server (`npm start`, `npm run phone`) adds to the built app: the security
// headers on every response, Node's own error replies included; a Host check over HTTP and
// HTTPS alike; GET and HEAD only; byte ranges answered right; and a check in front of its file
// server, which on its own serves dotfiles, follows symlinks out of dist/, dies on a file it
// cannot open and answers any address with the app's page.
import { createReadStream, openSync, closeSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Http2SecureServer, Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { isIP, type Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { byteRange } from './byte-range.ts';

/**
 * Only the app's own files: its scripts, styles, worker, manifest and icons, and nothing it may
 * be framed by or post to. Inline styles stay allowed because the UI toolkit inserts its styles
 * at run time.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every response of the preview server; a host that serves dist/ sets the same. */
export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

/** The methods the server answers; OPTIONS lists them, any other gets 405. */
export const allowedMethods = 'GET, HEAD';

/**
 * What becomes of a request: handed on to the file server, refused or not there (both answered
 * with the 404 page, so a refusal tells nothing about what lies behind it), or malformed (400).
 */
export type RequestVerdict = 'pass' | 'refuse' | 'missing' | 'malformed';

/** A request's verdict, and for one that names a regular file, the file and its size. */
export interface RequestCheck {
  readonly verdict: RequestVerdict;
  readonly file?: { readonly path: string; readonly size: number };
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// One decoded path: no dot segment (dotfiles, "." and ".."), nothing that resolves outside the
// root, and nothing but regular files this process can open, or a directory (asked for with
// its trailing slash) that holds an index.html.
function checkPath(root: string, path: string, depth = 0): RequestCheck {
  if (path.includes('\0')) return { verdict: 'malformed' };
  if (path.split(/[/\\]/).some((segment) => segment.startsWith('.'))) return { verdict: 'refuse' };
  let real: string;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(join(realRoot, path));
  } catch (error) {
    return { verdict: isMissing(error) ? 'missing' : 'refuse' };
  }
  if (!within(realRoot, real)) return { verdict: 'refuse' };
  try {
    const stats = statSync(real);
    if (stats.isDirectory()) {
      if (depth > 0 || !path.endsWith('/')) return { verdict: 'missing' };
      // The file server also looks for an entry named "index" in a directory: none may be
      // there that the guard would refuse.
      const bare = checkPath(root, join(path, 'index'), 1).verdict;
      if (bare !== 'missing' && bare !== 'pass') return { verdict: bare };
      const page = checkPath(root, join(path, 'index.html'), 1);
      return { verdict: page.verdict };
    }
    if (!stats.isFile()) return { verdict: 'refuse' };
    // The file server drops the slash of `/index.html/`, whose relative assets then miss.
    if (/[/\\]$/.test(path)) return { verdict: 'missing' };
    closeSync(openSync(real, 'r'));
    return { verdict: 'pass', file: { path: real, size: stats.size } };
  } catch (error) {
    return { verdict: isMissing(error) ? 'missing' : 'refuse' };
  }
}

/** Whether the file server may answer `url` from the files below `root`. */
export function checkRequest(root: string, url: string): RequestCheck {
  // OPTIONS * and the like: no file.
  if (!url.startsWith('/')) return { verdict: 'malformed' };
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  // The file server decodes with decodeURI, its index fallback with decodeURIComponent: both
  // readings must pass.
  let decoded: string[];
  try {
    decoded = [decodeURI(pathname), decodeURIComponent(pathname)];
  } catch {
    return { verdict: 'malformed' };
  }
  let check: RequestCheck = { verdict: 'pass' };
  for (const path of decoded) {
    check = checkPath(root, path);
    if (check.verdict !== 'pass') return check;
  }
  return check;
}

/**
 * Whether a request's Host names this computer: an IP address, localhost or a name below
 * .localhost, with any port. A page on another name that resolves here (DNS rebinding) is
 * refused.
 */
export function hostAllowed(host: string): boolean {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d*$/, '');
  const lower = name.toLowerCase();
  return isIP(name) !== 0 || lower === 'localhost' || lower.endsWith('.localhost');
}

/**
 * The page for an address that holds no file: small, and with a link back to the app that is
 * relative to the address asked for, so it leads to the app wherever the server is mounted.
 * It repeats nothing of the request.
 */
export function notFoundPage(url: string): string {
  const pathname = url.split(/[?#]/, 1)[0] ?? '/';
  const depth = Math.max(0, pathname.split('/').length - 2);
  const app = depth === 0 ? './' : '../'.repeat(depth);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<meta charset="utf-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    '<title>Not found · Ventrik Zozareruv</title>',
    '<h1>Nothing here</h1>',
    `<p>This address holds no page. <a href="${app}">Open Ventrik Zozareruv</a></p>`,
    '',
  ].join('\n');
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;
type Next = () => void;

function plainReply(
  response: Response,
  status: number,
  headers: Record<string, string>,
  text = '',
) {
  response.writeHead(status, {
    ...headers,
    ...(text === '' ? {} : { 'Content-Type': 'text/plain; charset=utf-8' }),
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(text);
}

function notFound(request: Request, response: Response): void {
  const page = notFoundPage(request.url ?? '/');
  response.writeHead(404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(page)),
    'Cache-Control': 'no-cache',
  });
  response.end(request.method === 'HEAD' ? '' : page);
}

// The file server reads a range header its own way (`bytes=-5` as the first six bytes, a start
// past the end as a crash): a ranged request for a file is answered here.
function sendRange(
  request: Request,
  response: Response,
  file: { readonly path: string; readonly size: number },
): boolean {
  // A part of a file that may have changed since the client's copy is never mixed with it.
  if (request.headers['if-range'] !== undefined) return false;
  const range = byteRange(request.headers.range, file.size);
  if (range.kind === 'whole') return false;
  if (range.kind === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${file.size}`, 'Content-Length': '0' });
    response.end();
    return true;
  }
  response.writeHead(206, {
    'Content-Type': contentTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(range.end - range.start + 1),
    'Content-Range': `bytes ${range.start}-${range.end}/${file.size}`,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return true;
  }
  const stream = createReadStream(file.path, { start: range.start, end: range.end });
  stream.once('error', () => {
    response.destroy();
  });
  stream.pipe(response as NodeJS.WritableStream);
  return true;
}

function requestHost(request: Request): string | undefined {
  const authority = request.headers[':authority'];
  return typeof authority === 'string' ? authority : request.headers.host;
}

/** The middleware in front of the file server: Host, method, then the address as it stands. */
export function guardFiles(root: () => string) {
  return (request: Request, response: Response, next: Next): void => {
    const host = requestHost(request);
    // Only an HTTP/1.0 client may leave the Host out; Node's own 400 for it would go bare.
    if (host === undefined && request.httpVersion !== '1.0') {
      plainReply(response, 400, {});
      return;
    }
    if (host !== undefined && !hostAllowed(host)) {
      plainReply(response, 403, {}, 'This server answers only for its own addresses.\n');
      return;
    }
    if (request.method === 'OPTIONS') {
      plainReply(response, 204, { Allow: allowedMethods });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plainReply(response, 405, { Allow: allowedMethods });
      return;
    }
    const check = checkRequest(root(), request.url ?? '/');
    if (check.verdict === 'malformed') {
      plainReply(response, 400, {});
      return;
    }
    if (check.verdict !== 'pass') {
      notFound(request, response);
      return;
    }
    if (check.file !== undefined && sendRange(request, response, check.file)) return;
    // What is left is sent whole: the file server never sees a range to misread.
    delete request.headers.range;
    // A file that vanishes or turns unreadable after the check fails in the file server's read
    // stream, which has no error handler of its own: cut this response instead of the process.
    response.once('pipe', (source: NodeJS.ReadableStream) => {
      source.once('error', () => {
        response.destroy();
      });
    });
    next();
  };
}

/**
 * After the index fallback has turned `/` (or a directory) into its index.html: that page is
 * checked once more before it is read, and sent whole.
 */
export function guardIndexPage(root: () => string) {
  return (request: Request, response: Response, next: Next): void => {
    const url = request.url ?? '/';
    if (checkRequest(root(), url).verdict !== 'pass') {
      notFound(request, response);
      return;
    }
    // The fallback rewrites only for a client that accepts HTML; any other gets the page too.
    const query = url.slice((url.split(/[?#]/, 1)[0] ?? '').length);
    const pathname = url.slice(0, url.length - query.length);
    if (pathname.endsWith('/')) request.url = `${pathname}index.html${query}`;
    delete request.headers.range;
    next();
  };
}

const clientErrorStatus: Readonly<Record<string, string>> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: '413 Content Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/** Node's reply to a request it could not read, written by hand with the security headers. */
export function clientErrorReply(code: string | undefined): string {
  const status = clientErrorStatus[code ?? ''] ?? '400 Bad Request';
  const lines = [`HTTP/1.1 ${status}`];
  for (const [name, value] of Object.entries(securityHeaders)) lines.push(`${name}: ${value}`);
  lines.push('Content-Length: 0', 'Connection: close', '', '');
  return lines.join('\r\n');
}

/**
 * Puts the security headers on every response `server` sends: those of the middlewares, and
 * Node's own replies to a request it cannot read (400, 408, 431) or an Expect it does not meet.
 */
export function hardenServer(server: HttpServer | Http2SecureServer): void {
  const withHeaders = (_: Request, response: Response): void => {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
  };
  server.prependListener('request', (request: Request, response: Response) => {
    withHeaders(request, response);
    // The middlewares see only paths: `OPTIONS *` asks what the server as a whole allows, which
    // is what the guard says for its root.
    if (request.method === 'OPTIONS' && request.url === '*') request.url = '/';
  });
  // Node answers a missing Host itself, without the headers: the guard does it instead.
  Object.assign(server, { requireHostHeader: false });
  // Vite's own handler writes these replies bare; this server's replaces it.
  server.removeAllListeners('clientError');
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(clientErrorReply(error.code));
  });
  server.on('checkExpectation', (request: Request, response: Response) => {
    withHeaders(request, response);
    plainReply(response, 417, {});
  });
}

/** The preview server's guard, as a Vite plugin. */
export function previewGuard(): Plugin {
  return {
    name: 'ventrik-zozareruv:preview-guard',
    configurePreviewServer(server) {
      const root = (): string => resolve(server.config.root, server.config.build.outDir);
      hardenServer(server.httpServer);
      // Before Vite's file server, and once more after its index fallback has rewritten the
      // address and before the page is read.
      server.middlewares.use(guardFiles(root));
      return () => {
        server.middlewares.use(guardIndexPage(root));
      };
    },
  };
}
