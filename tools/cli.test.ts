/*
 * Runs the command-line tools as child processes and checks what a user would see: the exit code,
 * the lines printed and the stream they go to. One table covers help texts and mistakes; the later
 * suites hold a port busy for `phone` and `relay`, and stop a running `phone` with a signal. The
 * children share one scratch directory as their XDG_DATA_HOME, which is removed once all the tests
 * are over.
 */
import { execFile, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * The children run from here, so the relative `tools/` paths they are started with resolve
 * wherever the tests were launched.
 */
const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'vz-cli-'));
/**
 * A plain file where a directory is wanted: making `a-file/https` beneath it fails with ENOTDIR,
 * which one of the `phone` cases expects.
 */
const aFile = join(scratch, 'a-file');
writeFileSync(aFile, '');
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for a failing tool too and never rejects, since a non-zero exit is a result the cases
 * check. The tool runs from its TypeScript source through the `tsx` loader, with the same Node
 * binary as the tests.
 */
function run(tool: string, args: readonly string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join('tools', `${tool}.ts`), ...args],
      { cwd: root, timeout: 30_000, env: { ...process.env, XDG_DATA_HOME: scratch } },
      (error, stdout, stderr) => {
        // `execFile` reports a non-zero exit as an error whose `code` is the number. A child
        // killed at the timeout has no numeric code, and one that could not be started has a
        // string such as ENOENT; both become null, which equals no expected code.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        done({ code, stdout, stderr });
      },
    );
  });
}

// Each case: the tool, its arguments, the exit code and the first line it prints (on stdout for
// help, on stderr for a mistake, followed there by the usage line).
const cases: readonly (readonly [string, readonly string[], number, string])[] = [
  [
    'goggles',
    ['-h'],
    0,
    'Usage: npm run goggles -- [--address IPV4] [--port N] [--loss 0..1] [--delay MS] [--seed N]',
  ],
  ['goggles', ['--lost', '1'], 2, 'unknown option --lost'],
  ['goggles', ['--port', '70000'], 2, '--port must be a whole number from 1 to 65535, not "70000"'],
  [
    'goggles',
    ['--delay', '60001'],
    2,
    '--delay must be a whole number from 0 to 60000, not "60001"',
  ],
  [
    'transmit',
    ['--help'],
    0,
    'Usage: npm run transmit -- [--address IPV4] [--port N] [--seconds S]',
  ],
  ['transmit', ['--speed', '3'], 2, 'unknown option --speed'],
  ['transmit', ['--port', '0'], 2, '--port must be a whole number from 1 to 65535, not "0"'],
  [
    'transmit',
    ['--seconds', 'abc'],
    2,
    '--seconds must be a number of seconds from 0.001 to 2147483, not "abc"',
  ],
  [
    'transmit',
    ['--seconds', '2200000'],
    2,
    '--seconds must be a number of seconds from 0.001 to 2147483, not "2200000"',
  ],
  ['decode', ['-h'], 0, 'Usage: npm run decode -- <hex bytes>'],
  ['decode', ['--raw', '56'], 2, 'unknown option --raw'],
  ['decode', [], 2, 'No bytes given.'],
  ['decode', ['56', '4x'], 2, '"x" is not a hex digit.'],
  ['phone', ['-h'], 0, 'Usage: npm run phone -- [--host IPV4] [--port N] [--cert-dir DIR]'],
  ['phone', ['--open'], 2, 'unknown option --open'],
  ['phone', ['extra'], 2, 'unexpected argument "extra"'],
  ['phone', ['--port', ''], 2, '--port must be a whole number from 1 to 65535, not ""'],
  ['phone', ['--port', '65536'], 2, '--port must be a whole number from 1 to 65535, not "65536"'],
  [
    'phone',
    ['--host', 'my-laptop'],
    2,
    '--host must be an IPv4 address such as 127.0.0.1, not "my-laptop"',
  ],
  [
    'phone',
    ['--service', '{a5a50001}'],
    2,
    '--service "{a5a50001}" is not a UUID (braces): give the full form 8-4-4-4-12 or a 16- or 32-bit alias of 4 or 8 hex digits',
  ],
  [
    'phone',
    ['--cert-dir', join(aFile, 'https')],
    1,
    `Cannot make the certificate directory ${join(aFile, 'https')} (ENOTDIR).`,
  ],
  [
    'phone',
    ['--cert-dir', '/proc/vz-no-such/https'],
    1,
    'Cannot make the certificate directory /proc/vz-no-such/https (ENOENT).',
  ],
  ['phone', ['--port', '-1'], 2, '--port must be a whole number from 1 to 65535, not "-1"'],
  ['phone', ['--port', '8443', '--port', '9443'], 2, '--port is given more than once'],
  ['decode', ['56', '4😀'], 2, '"😀" is not a hex digit.'],
  ['relay', ['-h'], 0, 'Usage: npm run relay -- [--goggles IPV4:PORT] [--host IPV4] [--port N]'],
  ['relay', ['--open'], 2, 'unknown option --open'],
  [
    'relay',
    ['--goggles', 'goggles.local:26355'],
    2,
    '--goggles must be an IPv4 address and UDP port such as 127.0.0.1:26355, not "goggles.local:26355"',
  ],
  [
    'relay',
    ['--goggles', '192.168.42.1:0'],
    2,
    '--goggles must be an IPv4 address and UDP port such as 127.0.0.1:26355, not "192.168.42.1:0"',
  ],
  [
    'relay',
    ['--host', 'localhost'],
    2,
    '--host must be an IPv4 address such as 127.0.0.1, not "localhost"',
  ],
  ['fuzz', ['-h'], 0, 'Usage: npm run fuzz -- [--seed N] [FILE...]'],
  ['fuzz', ['--scale', 'long'], 2, 'unknown option --scale'],
  ['fuzz', ['--seed', 'x1'], 2, '--seed must be a whole number, not "x1"'],
  ['screenshots', ['-h'], 0, 'Usage: npm run screenshots'],
  ['screenshots', ['--all'], 2, 'unknown option --all'],
  ['replay', ['-h'], 0, 'Usage: npm run replay -- FLIGHT.csv [--address IPV4] [--port N]'],
  ['replay', [], 2, 'No flight file given.'],
  ['replay', ['a.csv', 'b.csv'], 2, 'unexpected argument "b.csv"'],
  ['replay', ['a.csv', '--speed', '2'], 2, 'unknown option --speed'],
  ['replay', ['a.csv', '--port', '0'], 2, '--port must be a whole number from 1 to 65535, not "0"'],
  ['make-icons', ['-h'], 0, 'Usage: npm run icons'],
  ['make-icons', ['--size', '64'], 2, 'unknown option --size'],
];

describe('the command-line tools', () => {
  // The cases run concurrently because each one starts a whole Node process. The test limit of 60
  // s is longer than the 30 s that `run` gives the child, so a hanging tool is killed first and
  // fails on its null exit code, with its output at hand.
  it.concurrent.each(cases)(
    '%s %j exits %i with: %s',
    async (tool, args, code, line) => {
      const result = await run(tool, args);
      expect(result.code).toBe(code);
      const shown = code === 0 ? result.stdout : result.stderr;
      expect(shown.split('\n')[0]).toBe(line);
      // Only exit code 2, a mistake in the arguments, is followed by the usage line. The
      // certificate directory cases exit with 1: their arguments are well formed, but the
      // directory cannot be made.
      if (code === 2) expect(shown.split('\n')[1]).toMatch(/^Usage: npm run /);
      // A refused run must leave stdout empty, so that output piped elsewhere holds no error text.
      if (code !== 0) expect(result.stdout).toBe('');
      // A user's mistake is one clear message, never a stack trace.
      expect(result.stderr).not.toMatch(/^\s+at /m);
    },
    60_000,
  );
});

// A port nothing listens on now, for a server that must be free to take it.
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The number has to be read before the
  // close, because a closed server has no address.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  // `address()` is typed as a string for a pipe and null for a server that is not listening, so
  // the object check is needed to reach `port`.
  return typeof address === 'object' && address !== null ? address.port : 0;
}

// What the build leaves in dist/: its index page, absent before any build.
function builtIndex(): string | null {
  // `statSync` throws when the page is absent. Null then stands for "no build", and two nulls
  // compare equal, so the check also works in a tree that was never built.
  try {
    return String(statSync(join(root, 'dist', 'index.html')).mtimeMs);
  } catch {
    return null;
  }
}

describe('npm run phone and npm run relay', () => {
  it.each(['phone', 'relay'])(
    '%s finds its port busy before it builds anything',
    async (tool) => {
      // The test itself holds the port for the whole life of the child, so the tool's own attempt
      // to listen must fail with EADDRINUSE.
      const holder = createServer();
      await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
      const address = holder.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Taken before the tool starts: a build that wrote the page again would change its
      // modification time, and the comparison at the end would show it.
      const before = builtIndex();
      const result = await run(tool, ['--host', '127.0.0.1', '--port', String(port)]);
      // Closed before the first assertion, so a failing one does not leave the server open.
      await new Promise((done) => holder.close(done));
      expect(result.code).toBe(1);
      // Comparing the whole array proves that stderr holds exactly one line. The middle of that
      // line is left open because the pattern fixes only the address, the port and the error code.
      expect(result.stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(`^Could not listen on 127\\.0\\.0\\.1:${port}: .*EADDRINUSE`),
        ),
      ]);
      expect(builtIndex()).toBe(before);
    },
    60_000,
  );
});

describe('npm run phone', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends on %s with "Stopped." and exit 0, even while it builds',
    async (signal) => {
      const port = await freePort();
      // Started with `spawn` and not through `run`, which hands over the output only after the
      // child has ended; here the test must read it and send a signal while the child still runs.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join('tools', 'phone.ts'),
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
        ],
        { cwd: root, env: { ...process.env, XDG_DATA_HOME: scratch } },
      );
      let stdout = '';
      // Output comes in chunks that may split a line anywhere, so it is gathered and the whole
      // text is searched each time.
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
      });
      // The listener is attached before the signal is sent, so an exit at any moment after that is
      // caught, even one that comes before the wait below is over.
      const ended = new Promise<number | null>((done) => {
        child.once('exit', (code) => {
          done(code);
        });
      });
      // The certificate line comes just before the build starts.
      await vi.waitFor(() => {
        // `waitFor` repeats this check until it stops throwing, for at most 20 s, so the signal
        // goes out as soon as the line appears and not after a fixed pause.
        expect(stdout).toMatch(/certificate/);
      }, 20_000);
      child.kill(signal);
      // A process that a signal kills outright reports a null code. Getting 0 therefore shows that
      // the tool handled the signal and ended by itself.
      expect(await ended).toBe(0);
      expect(stdout.trimEnd().split('\n').at(-1)).toBe('Stopped.');
    },
    60_000,
  );
});
