import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'vz-cli-'));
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

function run(tool: string, args: readonly string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join('tools', `${tool}.ts`), ...args],
      { cwd: root, timeout: 30_000, env: { ...process.env, XDG_DATA_HOME: scratch } },
      (error, stdout, stderr) => {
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
    `Cannot write the certificate to ${join(aFile, 'https')} (ENOTDIR).`,
  ],
  ['fuzz', ['-h'], 0, 'Usage: npm run fuzz -- [--seed N] [FILE...]'],
  ['fuzz', ['--scale', 'long'], 2, 'unknown option --scale'],
  ['fuzz', ['--seed', 'x1'], 2, '--seed must be a whole number, not "x1"'],
  ['replay', ['-h'], 0, 'Usage: npm run replay -- FLIGHT.csv [--address IPV4] [--port N]'],
  ['replay', [], 2, 'No flight file given.'],
  ['replay', ['a.csv', 'b.csv'], 2, 'unexpected argument "b.csv"'],
  ['replay', ['a.csv', '--speed', '2'], 2, 'unknown option --speed'],
  ['replay', ['a.csv', '--port', '0'], 2, '--port must be a whole number from 1 to 65535, not "0"'],
  ['make-icons', ['-h'], 0, 'Usage: npm run icons'],
  ['make-icons', ['--size', '64'], 2, 'unknown option --size'],
];

describe('the command-line tools', () => {
  it.concurrent.each(cases)(
    '%s %j exits %i with: %s',
    async (tool, args, code, line) => {
      const result = await run(tool, args);
      expect(result.code).toBe(code);
      const shown = code === 0 ? result.stdout : result.stderr;
      expect(shown.split('\n')[0]).toBe(line);
      if (code === 2) expect(shown.split('\n')[1]).toMatch(/^Usage: npm run /);
      if (code !== 0) expect(result.stdout).toBe('');
      // A user's mistake is one clear message, never a stack trace.
      expect(result.stderr).not.toMatch(/^\s+at /m);
    },
    60_000,
  );
});
