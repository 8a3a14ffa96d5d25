import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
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
      new CertificateDirError(`Cannot make the certificate directory ${inside} (ENOTDIR).`),
    );
  });

  it('says in one line that a directory under /proc cannot be made, and does not spin', async () => {
    await expect(loadOrCreateCertificate('/proc/vz-no-such/https', [])).rejects.toEqual(
      new CertificateDirError(
        'Cannot make the certificate directory /proc/vz-no-such/https (ENOENT).',
      ),
    );
  });

  describe('refuses a directory others could have put files in', () => {
    it.each<[string, (dir: string) => void, string]>([
      [
        'open to all',
        (dir) => {
          chmodSync(dir, 0o777);
        },
        'others may write in it (mode 0777)',
      ],
      [
        'writable by its group',
        (dir) => {
          chmodSync(dir, 0o770);
        },
        'others may write in it (mode 0770)',
      ],
      [
        'a link to a directory',
        (dir) => {
          const target = `${dir}-target`;
          mkdirSync(target, { mode: 0o700 });
          rmSync(dir, { recursive: true });
          symlinkSync(target, dir);
        },
        'it is a symbolic link',
      ],
      [
        'a file',
        (dir) => {
          rmSync(dir, { recursive: true });
          writeFileSync(dir, '');
        },
        'it is not a directory',
      ],
    ])('%s', async (_, spoil, why) => {
      const dir = freshDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      spoil(dir);
      const refused = loadOrCreateCertificate(dir, []);
      await expect(refused).rejects.toBeInstanceOf(CertificateDirError);
      await expect(refused).rejects.toThrow(`Refusing the certificate directory ${dir}: ${why}`);
      expect(existsSync(join(dir, 'key.pem'))).toBe(false);
    });

    it.runIf(runsAsRoot)('owned by another user', async () => {
      const dir = freshDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chownSync(dir, 65534, 65534);
      await expect(loadOrCreateCertificate(dir, [])).rejects.toThrow(
        `Refusing the certificate directory ${dir}: it belongs to user 65534, not to you (0).`,
      );
      expect(existsSync(join(dir, 'key.pem'))).toBe(false);
    });
  });

  it('makes its own directory private whatever the umask leaves open', async () => {
    const dir = join(freshDir(), 'inner');
    const umask = process.umask(0);
    try {
      const made = await loadOrCreateCertificate(dir, []);
      expect(made.repaired).toEqual([]);
    } finally {
      process.umask(umask);
    }
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
    // Its parents too: nothing the tool makes is open to others.
    expect(lstatSync(join(dir, '..')).mode & 0o022).toBe(0);
  });

  it('makes a directory and a reused key that others may read private again', async () => {
    const dir = freshDir();
    const first = await loadOrCreateCertificate(dir, []);
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'key.pem'), 0o644);
    const again = await loadOrCreateCertificate(dir, []);
    expect(again.madeBecause).toBeNull();
    expect(again.cert).toBe(first.cert);
    expect(again.repaired).toEqual(['https was 0755, now 0700', 'key.pem was 0644, now 0600']);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
  });

  it('replaces a key.pem planted as a link, leaving the file it points at untouched', async () => {
    const dir = freshDir();
    await loadOrCreateCertificate(dir, []);
    const planted = join(dir, '..', 'planted.pem');
    writeFileSync(planted, 'theirs', { mode: 0o666 });
    rmSync(join(dir, 'key.pem'));
    symlinkSync(planted, join(dir, 'key.pem'));
    const next = await loadOrCreateCertificate(dir, []);
    expect(next.madeBecause).toBe('key.pem is a symbolic link');
    expect(readFileSync(planted, 'utf8')).toBe('theirs');
    const stats = lstatSync(join(dir, 'key.pem'));
    expect([stats.isFile(), stats.mode & 0o777]).toEqual([true, 0o600]);
    expect(readdirSync(dir).sort()).toEqual(['cert.pem', 'key.pem']);
  });

  it('is valid from a day back, so a phone whose clock is behind takes it', async () => {
    const made = await loadOrCreateCertificate(freshDir(), []);
    const from = Date.parse(new X509Certificate(made.cert).validFrom);
    const dayMs = 24 * 3600 * 1000;
    expect(Date.now() - from).toBeGreaterThan(dayMs - 60_000);
    expect(Date.now() - from).toBeLessThan(dayMs + 60_000);
  });

  it('is made anew when the stored one is not valid yet', async () => {
    const dir = freshDir();
    await loadOrCreateCertificate(dir, []);
    const later = Date.now() + 3 * 24 * 3600 * 1000;
    const future = await generate([{ name: 'commonName', value: 'later' }], {
      keyType: 'ec',
      curve: 'P-256',
      notBeforeDate: new Date(later),
      notAfterDate: new Date(later + 365 * 24 * 3600 * 1000),
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7 as const, ip: '127.0.0.1' }] }],
    });
    writeFileSync(join(dir, 'key.pem'), future.private, { mode: 0o600 });
    writeFileSync(join(dir, 'cert.pem'), future.cert);
    expect((await loadOrCreateCertificate(dir, [])).madeBecause).toBe('it is not valid yet');
  });

  it.each([
    [{ XDG_DATA_HOME: '/data' }, '/data/ventrik-zozareruv/https'],
    [{ XDG_DATA_HOME: 'relative/data' }, '/home/pilot/.local/share/ventrik-zozareruv/https'],
    [{}, '/home/pilot/.local/share/ventrik-zozareruv/https'],
  ])('lives in the data directory for %j', (env, dir) => {
    expect(defaultCertificateDir(env, '/home/pilot')).toBe(dir);
  });
});
