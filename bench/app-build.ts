import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

export interface Builds {
  /** The production app, as `vite build` makes it. */
  readonly app: string;
  /** The page with the checksum comparison and the bare timer reference. */
  readonly benchPage: string;
  remove(): Promise<void>;
}

/** Builds into a folder of its own, so a bench never swaps files under another run's feet. */
export async function buildAll(): Promise<Builds> {
  const dir = await mkdtemp(join(tmpdir(), 'vz-bench-'));
  const app = join(dir, 'app');
  const benchPage = join(dir, 'bench-page');
  await build({ root, logLevel: 'warn', build: { outDir: app, emptyOutDir: true } });
  await build({
    configFile: false,
    root: resolve(root, 'bench/page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: benchPage, emptyOutDir: true },
  });
  return {
    app,
    benchPage,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
