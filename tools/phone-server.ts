import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { staticFiles } from './static-files';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** True when it was made just now (the phone will warn about it once more). */
  readonly created: boolean;
}

/** The computer's IPv4 addresses on its local networks, loopback left out. */
export function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry?.address ?? '')
    .filter((address) => address !== '');
}

/**
 * The self-signed certificate kept in `dir`, made anew when it is missing, damaged, close to
 * expiry or does not name every address it must serve. The key never leaves `dir` (mode 0600).
 */
export async function loadOrCreateCertificate(
  dir: string,
  addresses: readonly string[],
): Promise<Certificate> {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const infoFile = join(dir, 'names.json');
  const names = [...new Set(['127.0.0.1', ...addresses])].sort();
  if (existsSync(keyFile) && existsSync(certFile) && existsSync(infoFile)) {
    try {
      const info = JSON.parse(readFileSync(infoFile, 'utf8')) as {
        names?: unknown;
        notAfter?: unknown;
      };
      const stored = Array.isArray(info.names) ? info.names.map(String) : [];
      const notAfter = typeof info.notAfter === 'string' ? Date.parse(info.notAfter) : 0;
      const fresh = notAfter - new Date().getTime() > 7 * 24 * 3600 * 1000;
      if (fresh && names.every((name) => stored.includes(name))) {
        return {
          key: readFileSync(keyFile, 'utf8'),
          cert: readFileSync(certFile, 'utf8'),
          created: false,
        };
      }
    } catch {
      // a damaged record: make a new certificate below
    }
  }
  const notAfter = new Date(new Date().getTime() + 365 * 24 * 3600 * 1000);
  const pems = await generate(
    [{ name: 'commonName', value: 'Ventrik Zozareruv (this computer)' }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notAfterDate: notAfter,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            ...names.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    },
  );
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  writeFileSync(infoFile, JSON.stringify({ names, notAfter: notAfter.toISOString() }, null, 2));
  return { key: pems.private, cert: pems.cert, created: true };
}

export interface PhoneServer {
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

/** Serves the built app in `root` over HTTPS on `host:port` (port 0 picks a free one). */
export async function startPhoneServer(options: {
  root: string;
  host: string;
  port: number;
  certificate: Certificate;
}): Promise<PhoneServer> {
  const server = createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    staticFiles(options.root),
  );
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => {
      server.off('error', fail);
      done();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          done();
        });
      }),
  };
}
