// What the tools that build and serve the app (npm run phone, npm run relay) do alike: how they
// stop, and how they build and start listening.
import { resolve } from 'node:path';
import { build } from 'vite';
import { portFree } from './phone-server';

/** How long an open keep-alive connection may hold a stop up before the process just exits. */
const stopGraceMs = 2000;

/**
 * Ends the process the same way on Ctrl-C and on a service manager's SIGTERM, at any point: what
 * `closeWith` was given (once the server listens) is closed, and the process says so and exits 0.
 */
export function stopOnSignals(): { closeWith(close: () => Promise<void>): void } {
  let close: (() => Promise<void>) | null = null;
  let stopping = false;
  const stopped = (): void => {
    console.log('Stopped.');
    process.exit(0);
  };
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // A browser's open keep-alive connection must not hold the stop up for long.
    setTimeout(stopped, stopGraceMs).unref();
    void (close?.() ?? Promise.resolve()).finally(stopped);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return {
    closeWith(closeServer) {
      close = closeServer;
    },
  };
}

/**
 * Builds the app and calls `start` with the folder of the build. A busy port is told (exit 1)
 * before the build, which takes a while; a failing `start` likewise after it.
 */
export async function buildAndListen<T>(
  host: string,
  port: number,
  start: (dist: string) => Promise<T>,
): Promise<T> {
  const busy = await portFree(host, port);
  if (busy !== null) {
    console.error(`Could not listen on ${host}:${port}: ${busy}`);
    process.exit(1);
  }
  const root = resolve(import.meta.dirname, '..');
  await build({ root, logLevel: 'warn' });
  return start(resolve(root, 'dist')).catch((error: unknown) => {
    const detail = error instanceof Error ? error.message : String(error);
    console.error(`Could not listen on ${host}:${port}: ${detail}`);
    process.exit(1);
  });
}
