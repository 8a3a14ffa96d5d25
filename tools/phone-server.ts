import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { Certificate } from './phone-certificate';

export interface PreviewOptions {
  /** The built app to serve. */
  readonly dist: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** HTTPS with this certificate; plain HTTP without. */
  readonly certificate?: Certificate;
}

export interface RunningPreview {
  readonly url: string;
  readonly port: number;
  /** The HTTP server underneath, for what Vite does not answer itself (WebSocket upgrades). */
  readonly httpServer: PreviewServer['httpServer'];
  close(): Promise<void>;
}

const projectRoot = resolve(import.meta.dirname, '..');

/**
 * Vite's own preview server over `dist`, with the project's config: the security headers and
 * the guard of `npm start` (tools/preview-guard.ts). Rejects when it cannot listen. It leaves
 * signals and stdin alone: the caller closes it.
 */
export async function startPreview(options: PreviewOptions): Promise<RunningPreview> {
  const { certificate } = options;
  // Vite ends the process on SIGTERM (exit 143) and when stdin closes (a service, or `< /dev/null`
  // at once): how this server stops is its caller's to say.
  const watchesStdin = process.env['CI'] !== 'true';
  const sigtermBefore = new Set(process.listeners('SIGTERM'));
  const stdinBefore = new Set(watchesStdin ? process.stdin.listeners('end') : []);
  const server = await preview({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: options.dist },
    preview: {
      host: options.host,
      port: options.port,
      strictPort: true,
      open: false,
      ...(certificate
        ? { https: { key: Buffer.from(certificate.key), cert: Buffer.from(certificate.cert) } }
        : {}),
    },
  });
  for (const listener of process.listeners('SIGTERM')) {
    if (!sigtermBefore.has(listener)) process.off('SIGTERM', listener);
  }
  if (watchesStdin) {
    for (const listener of process.stdin.listeners('end')) {
      if (!stdinBefore.has(listener)) process.stdin.off('end', listener as () => void);
    }
  }
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `${certificate ? 'https' : 'http'}://${options.host}:${port}/`,
    port,
    httpServer: server.httpServer,
    close: () => server.close(),
  };
}

/**
 * Whether `host:port` can be listened on now; the reason when it cannot. Asked before the build,
 * which takes a while, so a busy port is known at once.
 */
export function portFree(host: string, port: number): Promise<string | null> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => {
      done(error.message);
    });
    probe.listen({ host, port, exclusive: true }, () => {
      probe.close(() => {
        done(null);
      });
    });
  });
}
