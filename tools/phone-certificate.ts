// The phone server's self-signed certificate: where it is kept, and made anew when it cannot serve.
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { homedir, networkInterfaces } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** Why it was made just now (the phone will warn about it once more); null when reused. */
  readonly madeBecause: string | null;
  /** What was made private on the way ("key.pem was 0644, now 0600"); empty when nothing. */
  readonly repaired: readonly string[];
}

/**
 * The certificate's directory cannot be made or written, or is not safe to keep a key in; the
 * message, one line, says where and why.
 */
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

const octal = (mode: number): string => `0${(mode & 0o777).toString(8).padStart(3, '0')}`;

/** This process's user, or null where the platform has no such thing (Windows). */
function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

// Makes `dir` and the parents it lacks one at a time: a recursive mkdirSync spins forever on
// a path under /proc, where every level answers ENOENT.
function makeDirs(dir: string): void {
  const missing: string[] = [];
  let path = resolve(dir);
  for (;;) {
    try {
      lstatSync(path);
      break;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      missing.push(path);
      const parent = dirname(path);
      if (parent === path) break;
      path = parent;
    }
  }
  for (const level of missing.reverse()) mkdirSync(level, { mode: 0o700 });
}

/**
 * Makes sure `dir` may hold the private key: made 0700 when missing; else a real directory
 * (not a link), owned by this user and writable by no one else. One only others may read is
 * made 0700 (nobody else could have put anything in it). Returns what it repaired.
 */
function secureDir(dir: string): string[] {
  const refuse = (why: string): never => {
    throw new CertificateDirError(`Refusing the certificate directory ${dir}: ${why}.`);
  };
  let made = false;
  try {
    if (!existsSync(dir)) {
      makeDirs(dir);
      made = true;
    }
  } catch (error) {
    throw new CertificateDirError(
      `Cannot make the certificate directory ${dir} (${errorCode(error)}).`,
    );
  }
  let stats;
  try {
    stats = lstatSync(dir);
  } catch (error) {
    throw new CertificateDirError(
      `Cannot read the certificate directory ${dir} (${errorCode(error)}).`,
    );
  }
  if (stats.isSymbolicLink()) refuse('it is a symbolic link');
  if (!stats.isDirectory()) refuse('it is not a directory');
  const uid = currentUid();
  if (uid !== null && stats.uid !== uid)
    refuse(`it belongs to user ${stats.uid}, not to you (${uid})`);
  if (!made && (stats.mode & 0o022) !== 0) {
    refuse(`others may write in it (mode ${octal(stats.mode)}); make it private with chmod 700`);
  }
  if ((stats.mode & 0o777) === 0o700) return [];
  try {
    // A mode, not a path, that changes: the directory checked above is the one changed.
    const handle = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    try {
      fchmodSync(handle, 0o700);
    } finally {
      closeSync(handle);
    }
  } catch (error) {
    throw new CertificateDirError(`Cannot make ${dir} private (${errorCode(error)}).`);
  }
  return made ? [] : [`${basename(dir)} was ${octal(stats.mode)}, now 0700`];
}

// A file's text, or why it cannot be had. Only a regular file is read (a pipe would block),
// and never through a link, which may point at a file someone else chose.
function readPem(file: string): { text: string } | { problem: string } {
  const name = basename(file);
  try {
    const stats = lstatSync(file);
    if (stats.isSymbolicLink()) return { problem: `${name} is a symbolic link` };
    if (!stats.isFile()) return { problem: `${name} is not a file` };
    const uid = currentUid();
    if (uid !== null && stats.uid !== uid) return { problem: `${name} belongs to another user` };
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
  const now = new Date().getTime();
  if (Date.parse(certificate.validFrom) > now) return 'it is not valid yet';
  if (Date.parse(certificate.validTo) - now < 7 * dayMs) {
    return 'it was about to expire';
  }
  const named = (certificate.subjectAltName ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('IP Address:'))
    .map((entry) => entry.slice('IP Address:'.length));
  const missing = names.filter((name) => !named.includes(name));
  return missing.length === 0 ? null : `it does not name ${missing.join(', ')}`;
}

// Written to a fresh file beside the old one and renamed over it: a reader never sees half a
// key, a file this process may not open (or a socket left there) is replaced rather than
// written into, and a name someone planted (a link to their own file) makes the open fail
// instead of handing them the key.
function replaceFile(file: string, text: string, mode: number): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.new`;
  const handle = openSync(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    try {
      // The process's umask may have taken bits the file must have, or left ones it must not.
      fchmodSync(handle, mode);
      const bytes = Buffer.from(text);
      for (let written = 0; written < bytes.length;) {
        written += writeSync(handle, bytes, written);
      }
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

// A reused key that others may read is made 0600; the directory is ours, so the file is too.
function privateKey(file: string): string[] {
  const stats = lstatSync(file);
  if ((stats.mode & 0o777) === 0o600) return [];
  const handle = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    fchmodSync(handle, 0o600);
  } finally {
    closeSync(handle);
  }
  return [`key.pem was ${octal(stats.mode)}, now 0600`];
}

/**
 * The self-signed certificate kept in `dir`, made anew when it is missing, unreadable,
 * damaged, not yet valid, close to expiry or does not name every address it must serve. The
 * directory must be this user's and writable by no one else (see `secureDir`); it is kept
 * 0700 and the key 0600. Throws `CertificateDirError` when `dir` is unsafe or cannot be
 * written.
 */
export async function loadOrCreateCertificate(
  dir: string,
  addresses: readonly string[],
): Promise<Certificate> {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const names = [...new Set(['127.0.0.1', ...addresses])].sort();
  const repaired = secureDir(dir);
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
    try {
      repaired.push(...privateKey(keyFile));
    } catch (error) {
      throw new CertificateDirError(`Cannot make ${keyFile} private (${errorCode(error)}).`);
    }
    return { key: key.text, cert: cert.text, madeBecause: null, repaired };
  }
  const now = new Date().getTime();
  const pems = await generate(
    [{ name: 'commonName', value: 'Ventrik Zozareruv (this computer)' }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      // From a day back, so a phone whose clock runs behind this computer's still takes it.
      notBeforeDate: new Date(now - dayMs),
      notAfterDate: new Date(now + 365 * dayMs),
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
    replaceFile(keyFile, pems.private, 0o600);
    replaceFile(certFile, pems.cert, 0o644);
  } catch (error) {
    throw new CertificateDirError(`Cannot write the certificate to ${dir} (${errorCode(error)}).`);
  }
  return {
    key: pems.private,
    cert: pems.cert,
    madeBecause: reason ?? 'there was none yet',
    repaired,
  };
}
