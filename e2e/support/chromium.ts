import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser, LaunchOptions } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

// Keep the browser off the network: this machine (and CI) reaches nothing but the package registries.
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Launches headless Chromium; `bluetooth` exposes Web Bluetooth for the emulated adapter. */
export function launchChromium(
  options: { bluetooth?: boolean } & LaunchOptions = {},
): Promise<Browser> {
  const { bluetooth = false, args = [], ...rest } = options;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...quietFlags,
      ...(bluetooth ? ['--enable-experimental-web-platform-features'] : []),
      ...args,
    ],
    ...rest,
  });
}

/**
 * One Chromium for all the tests of the calling file: launched before the first, closed after the
 * last. Call it at the top of the file; the getter it returns serves hooks and tests.
 */
export function chromiumForFile(
  options: { bluetooth?: boolean } & LaunchOptions = {},
): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser)
      throw new Error('Chromium is launched in beforeAll: ask for it inside a hook or test');
    return browser;
  };
}
