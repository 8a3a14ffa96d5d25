/*
 * Runs loadOrCreateCertificate on real temporary directories to check when a stored certificate is
 * reused and when it is replaced. A test gets its directory from freshDir, which records it in
 * dirs for afterEach to delete.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from './phone-server';

const dirs: string[] = [];
function freshDir(): string {
  // Only the parent exists at this point: the first call has to cope with a missing `https`
  // directory.
  const dir = join(mkdtempSync(join(tmpdir(), 'vz-cert-')), 'https');
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, and `..` climbs to the directory
  // mkdtempSync made.
  for (const dir of dirs.splice(0)) rmSync(join(dir, '..'), { recursive: true, force: true });
});

describe('the phone server certificate', () => {
  it('is made once, names every address, and keeps its key private', async () => {
    const dir = freshDir();
    const first = await loadOrCreateCertificate(dir, ['10.1.2.3']);
    expect(first.created).toBe(true);
    expect(new X509Certificate(first.cert).subjectAltName).toBe(
      'DNS:localhost, IP Address:10.1.2.3, IP Address:127.0.0.1',
    );
    // The mask keeps the group and other bits: 0o600 gives 0, but 0o640 would give 0o040.
    expect(statSync(join(dir, 'key.pem')).mode & 0o077).toBe(0);
    const again = await loadOrCreateCertificate(dir, ['10.1.2.3']);
    expect(again).toEqual({ ...first, created: false });
  });

  it.each([
    ['a new address', (dir: string) => dir, ['10.9.9.9']],
    [
      'a damaged record',
      (dir: string) => {
        writeFileSync(join(dir, 'names.json'), '{not json');
        return dir;
      },
      ['10.1.2.3'],
    ],
  ])('is made anew for %s', async (_, damage, addresses) => {
    const dir = freshDir();
    const first = await loadOrCreateCertificate(dir, ['10.1.2.3']);
    const next = await loadOrCreateCertificate(damage(dir), addresses);
    expect(next.created).toBe(true);
    expect(next.cert).not.toBe(first.cert);
  });
});
