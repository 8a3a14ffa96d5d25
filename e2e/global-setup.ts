import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import type { TestProject } from 'vitest/node';
import { serveStatic } from './support/static-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served on 127.0.0.1. */
    appUrl: string;
    /** The folder of that build. */
    appDir: string;
    /** A second build of the same app, its start screen titled "Settings v2": the update. */
    updatedAppDir: string;
  }
}

// The second version differs from the first in one text: the start screen's title.
const retitle: Plugin = {
  name: 'retitle',
  transform(code, id) {
    if (!id.endsWith('app-strings-en.ts')) return null;
    // Whatever quotes the code has reached this plugin with.
    const changed = code.replace(/(settingsTitle:\s*)(['"`])Settings\2/, '$1$2Settings v2$2');
    if (changed === code) throw new Error('The start screen title was not found to change');
    return changed;
  },
};

/**
 * Builds the production app once and serves it on 127.0.0.1 for every browser test. The build
 * goes to a folder of its own, so a concurrent `npm start` or test run never swaps it mid-run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'vz-e2e-app-'));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Built here rather than by the update test, so no build competes with running tests.
  const updatedDir = mkdtempSync(join(tmpdir(), 'vz-e2e-app-v2-'));
  await build({
    root,
    logLevel: 'warn',
    build: { outDir: updatedDir, emptyOutDir: true },
    plugins: [retitle],
  });
  const server = await serveStatic(outDir);
  project.provide('appUrl', server.url);
  project.provide('appDir', outDir);
  project.provide('updatedAppDir', updatedDir);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(updatedDir, { recursive: true, force: true });
  };
}
