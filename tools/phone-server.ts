import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { preview, type Plugin, type PreviewServer } from 'vite';
import type { Certificate } from './phone-certificate';

export interface PreviewOptions {
  /** The built app to serve. */
  readonly dist: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** HTTPS with this certificate; plain HTTP without. */
  readonly certificate?: Certificate;
  /** More of the server's own answers, in front of the app's files. */
  readonly plugins?: readonly Plugin[];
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
 * the file guard of `npm start` (tools/preview-guard.ts). Rejects when it cannot listen.
 */
export async function startPreview(options: PreviewOptions): Promise<RunningPreview> {
  const { certificate } = options;
  const server = await preview({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [...(options.plugins ?? [])],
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
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `${certificate ? 'https' : 'http'}://${options.host}:${port}/`,
    port,
    httpServer: server.httpServer,
    close: () => server.close(),
  };
}
