import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

export interface Builds {
  /** The production app, as `vite build` makes it. */
  readonly app: string;
  /** The page that runs the checksum comparison in the browser. */
  readonly crcPage: string;
  remove(): Promise<void>;
}

/** Builds into a folder of its own, so a bench never swaps files under another run's feet. */
export async function buildAll(): Promise<Builds> {
  const dir = await mkdtemp(join(tmpdir(), 'vz-bench-'));
  const app = join(dir, 'app');
  const crcPage = join(dir, 'crc-page');
  await build({ root, logLevel: 'warn', build: { outDir: app, emptyOutDir: true } });
  await build({
    configFile: false,
    root: resolve(root, 'bench/crc-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: crcPage, emptyOutDir: true },
  });
  return {
    app,
    crcPage,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
