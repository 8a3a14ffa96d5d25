import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CertificateDirError,
  defaultCertificateDir,
  loadOrCreateCertificate,
} from './phone-certificate';

const dirs: string[] = [];
function freshDir(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'vz-cert-')), 'https');
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(join(dir, '..'), { recursive: true, force: true });
});

// A unix socket where the file should be: an entry no process can open, even as root.
async function socketAt(path: string): Promise<void> {
  rmSync(path, { force: true });
  const server = createServer();
  await new Promise<void>((done) => server.listen(path, done));
  // Left listening (so the entry stays a live socket) without keeping the test process alive.
  server.unref();
}

/** Spoils the stored certificate in a directory. */
type Damage = (dir: string) => void | Promise<void>;

const runsAsRoot = process.getuid?.() === 0;

describe('the phone server certificate', () => {
  it('is made once, names every address, and keeps its key and directory private', async () => {
    const dir = freshDir();
    const first = await loadOrCreateCertificate(dir, ['10.1.2.3']);
    expect(first.madeBecause).toBe('there was none yet');
    expect(new X509Certificate(first.cert).subjectAltName).toBe(
      'DNS:localhost, IP Address:10.1.2.3, IP Address:127.0.0.1',
    );
    expect(statSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const again = await loadOrCreateCertificate(dir, ['10.1.2.3']);
    expect(again).toEqual({ ...first, madeBecause: null });
  });

  it.each<[string, Damage, string[], string]>([
    ['a new address', () => undefined, ['10.9.9.9'], 'it does not name 10.9.9.9'],
    [
      'a damaged certificate',
      (dir) => {
        writeFileSync(join(dir, 'cert.pem'), 'garbage');
      },
      [],
      'cert.pem is damaged',
    ],
    [
      'a damaged key',
      (dir) => {
        writeFileSync(join(dir, 'key.pem'), '-----BEGIN PRIVATE KEY-----\nAAAA\n');
      },
      [],
      'key.pem is damaged',
    ],
    [
      'a missing certificate',
      (dir) => {
        rmSync(join(dir, 'cert.pem'));
      },
      [],
      'no cert.pem yet',
    ],
    [
      'a key that cannot be opened',
      (dir) => socketAt(join(dir, 'key.pem')),
      [],
      'key.pem is not a file',
    ],
  ])('is made anew for %s, with the reason', async (_, damage, addresses, reason) => {
    const dir = freshDir();
    const first = await loadOrCreateCertificate(dir, []);
    await damage(dir);
    const next = await loadOrCreateCertificate(dir, addresses);
    expect(next.madeBecause).toBe(reason);
    expect(next.cert).not.toBe(first.cert);
    expect(statSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
    expect((await loadOrCreateCertificate(dir, addresses)).madeBecause).toBeNull();
  });

  it('is made anew for a key that belongs to another certificate', async () => {
    const dir = freshDir();
    const other = freshDir();
    await loadOrCreateCertificate(dir, []);
    const foreign = await loadOrCreateCertificate(other, []);
    writeFileSync(join(dir, 'key.pem'), foreign.key);
    expect((await loadOrCreateCertificate(dir, [])).madeBecause).toBe(
      'key.pem does not belong to cert.pem',
    );
  });

  it.skipIf(runsAsRoot)('is made anew for a key this user may not read', async () => {
    const dir = freshDir();
    await loadOrCreateCertificate(dir, []);
    chmodSync(join(dir, 'key.pem'), 0o000);
    expect((await loadOrCreateCertificate(dir, [])).madeBecause).toBe(
      'key.pem cannot be read (EACCES)',
    );
  });

  it('says which directory cannot be written, and why', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, '..'), { recursive: true });
    writeFileSync(join(dir, '..', 'a-file'), '');
    const inside = join(dir, '..', 'a-file', 'https');
    await expect(loadOrCreateCertificate(inside, [])).rejects.toEqual(
      new CertificateDirError(`Cannot write the certificate to ${inside} (ENOTDIR).`),
    );
  });

  it.each([
    [{ XDG_DATA_HOME: '/data' }, '/data/ventrik-zozareruv/https'],
    [{ XDG_DATA_HOME: 'relative/data' }, '/home/pilot/.local/share/ventrik-zozareruv/https'],
    [{}, '/home/pilot/.local/share/ventrik-zozareruv/https'],
  ])('lives in the data directory for %j', (env, dir) => {
    expect(defaultCertificateDir(env, '/home/pilot')).toBe(dir);
  });
});
