// The phone server's self-signed certificate: where it is kept, and made anew when it cannot serve.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir, networkInterfaces } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** Why it was made just now (the phone will warn about it once more); null when reused. */
  readonly madeBecause: string | null;
}

/** The certificate's directory cannot be made or written; the message says where and why. */
export class CertificateDirError extends Error {
  override readonly name = 'CertificateDirError';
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
 * Where the certificate is kept: user data, not a cache that cleaners wipe. `$XDG_DATA_HOME`
 * when set to an absolute path, else ~/.local/share.
 */
export function defaultCertificateDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const dataHome = env['XDG_DATA_HOME'];
  const base =
    dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(home, '.local', 'share');
  return join(base, 'ventrik-zozareruv', 'https');
}

const dayMs = 24 * 3600 * 1000;

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

// A file's text, or why it cannot be had. Only a regular file is read: a pipe would block.
function readPem(file: string): { text: string } | { problem: string } {
  const name = basename(file);
  try {
    if (!statSync(file).isFile()) return { problem: `${name} is not a file` };
    return { text: readFileSync(file, 'utf8') };
  } catch (error) {
    const code = errorCode(error);
    return { problem: code === 'ENOENT' ? `no ${name} yet` : `${name} cannot be read (${code})` };
  }
}

/** Why the stored pair cannot serve `names` now, or null when it can. */
function unusable(key: string, cert: string, names: readonly string[]): string | null {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    return 'cert.pem is damaged';
  }
  try {
    if (!certificate.checkPrivateKey(createPrivateKey(key))) {
      return 'key.pem does not belong to cert.pem';
    }
  } catch {
    return 'key.pem is damaged';
  }
  if (Date.parse(certificate.validTo) - new Date().getTime() < 7 * dayMs) {
    return 'it was about to expire';
  }
  const named = (certificate.subjectAltName ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('IP Address:'))
    .map((entry) => entry.slice('IP Address:'.length));
  const missing = names.filter((name) => !named.includes(name));
  return missing.length === 0 ? null : `it does not name ${missing.join(', ')}`;
}

// Written beside the old file and renamed over it: a reader never sees half a key, and a file
// this process may not open (or a socket left there) is replaced rather than written into.
function replaceFile(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.new`;
  try {
    writeFileSync(temporary, text, { mode });
    chmodSync(temporary, mode);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The self-signed certificate kept in `dir`, made anew when it is missing, unreadable,
 * damaged, close to expiry or does not name every address it must serve. The directory is made
 * 0700, the key 0600. Throws `CertificateDirError` when `dir` cannot be written.
 */
export async function loadOrCreateCertificate(
  dir: string,
  addresses: readonly string[],
): Promise<Certificate> {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const names = [...new Set(['127.0.0.1', ...addresses])].sort();
  const key = readPem(keyFile);
  const cert = readPem(certFile);
  const reason =
    'problem' in key && 'problem' in cert && !existsSync(keyFile) && !existsSync(certFile)
      ? 'there was none yet'
      : 'problem' in key
        ? key.problem
        : 'problem' in cert
          ? cert.problem
          : unusable(key.text, cert.text, names);
  if (reason === null && 'text' in key && 'text' in cert) {
    return { key: key.text, cert: cert.text, madeBecause: null };
  }
  const pems = await generate(
    [{ name: 'commonName', value: 'Ventrik Zozareruv (this computer)' }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notAfterDate: new Date(new Date().getTime() + 365 * dayMs),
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
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    replaceFile(keyFile, pems.private, 0o600);
    replaceFile(certFile, pems.cert, 0o644);
  } catch (error) {
    throw new CertificateDirError(`Cannot write the certificate to ${dir} (${errorCode(error)}).`);
  }
  return { key: pems.private, cert: pems.cert, madeBecause: reason ?? 'there was none yet' };
}
