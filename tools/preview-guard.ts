// What Vite's preview server (`npm start`, `npm run phone`) adds to the built app: the security
// headers on every response, and a check in front of its file server, which on its own serves
// dotfiles, follows symlinks out of dist/ and dies on a file it cannot open.
import { closeSync, openSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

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

/** What becomes of a request: handed on to the file server, refused (404), or malformed. */
export type RequestVerdict = 'pass' | 'refuse' | 'malformed';

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// One decoded path: no dot segment (dotfiles, "." and ".."), nothing that resolves outside the
// root, and nothing but directories and regular files this process can open.
function checkPath(root: string, path: string, depth = 0): RequestVerdict {
  if (path.includes('\0')) return 'malformed';
  if (path.split(/[/\\]/).some((segment) => segment.startsWith('.'))) return 'refuse';
  let real: string;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(join(realRoot, path));
  } catch (error) {
    // Nothing there: the server answers with the app's index page, or 404.
    return isMissing(error) ? 'pass' : 'refuse';
  }
  if (!within(realRoot, real)) return 'refuse';
  try {
    const stats = statSync(real);
    if (stats.isDirectory()) {
      // For a directory, the file server also looks for an entry named "index" in it.
      return depth === 0 ? checkPath(root, join(path, 'index'), 1) : 'refuse';
    }
    if (!stats.isFile()) return 'refuse';
    closeSync(openSync(real, 'r'));
  } catch (error) {
    return isMissing(error) ? 'pass' : 'refuse';
  }
  return 'pass';
}

/** Whether the file server may answer `url` from the files below `root`. */
export function checkRequest(root: string, url: string): RequestVerdict {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  // The file server decodes with decodeURI, its index fallback with decodeURIComponent: both
  // readings must pass.
  let decoded: string[];
  try {
    decoded = [decodeURI(pathname), decodeURIComponent(pathname)];
  } catch {
    return 'malformed';
  }
  for (const path of decoded) {
    const verdict = checkPath(root, path);
    if (verdict !== 'pass') return verdict;
  }
  return 'pass';
}

type Next = () => void;

/** The middleware: headers first, then the verdict on the address as it stands. */
export function guardFiles(root: () => string) {
  return (request: IncomingMessage, response: ServerResponse, next: Next): void => {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const verdict = checkRequest(root(), request.url ?? '/');
    if (verdict !== 'pass') {
      response.writeHead(verdict === 'malformed' ? 400 : 404).end();
      return;
    }
    // A file that vanishes or turns unreadable after the check fails in the file server's read
    // stream, which has no error handler of its own: cut this response instead of the process.
    response.once('pipe', (source) => {
      source.once('error', () => {
        response.destroy();
      });
    });
    next();
  };
}

/** The preview server's guard, as a Vite plugin. */
export function previewGuard(): Plugin {
  return {
    name: 'ventrik-zozareruv:preview-guard',
    configurePreviewServer(server) {
      const root = (): string => resolve(server.config.root, server.config.build.outDir);
      const guard = guardFiles(root);
      // Before Vite's file server, and once more after its index fallback has rewritten the
      // address and before the page is read.
      server.middlewares.use(guard);
      return () => {
        server.middlewares.use(guard);
      };
    },
  };
}
