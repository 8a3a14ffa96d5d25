/*
 * Runs the replay tool as a child process and checks what it sends, prints and exits with. For the
 * good case a generated flight is written as CSV to a scratch folder, the child sends it over
 * loopback UDP, and a `GogglesServer` in this process receives it. A wrapped socket factory notes
 * each decoded frame's arrival time and two of its channels, which are then held against the
 * generated rows. The other cases give the child an unusable file and look at its error output.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flightToCsv } from '../src/core/flight-csv';
import { FlightColumns, SendCode } from '../src/core/flight-record';
import { decodeChannelFrame } from '../src/core/goggles-codec';
import { nodeDatagramSockets } from '../src/host/node/udp-socket';
import type { DatagramSocketFactory } from '../src/platform/udp-socket';
import { GogglesServer } from './goggles-server';

const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'vz-replay-'));
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Two seconds of ticks, throttle down for the first and up for the second, with a half-second
 * pause (the app in the background) after the first second.
 */
function flightCsv(): { text: string; rows: number } {
  // Row 49 falls at 980 ms and row 50 at 50 × 20 + 500 = 1500 ms, a gap of 520 ms; the last row is
  // at 2480 ms. The time limits in the test rest on these figures.
  const columns = new FlightColumns(100);
  for (let i = 0; i < 100; i++) {
    const up = i >= 50;
    columns.push({
      atMs: i * 20 + (up ? 500 : 0),
      axes: [0, up ? 1 : -1, 0.25, 0],
      channels: [0.25, 0, up ? 1 : -1, 0, -1, 0, 1, -1],
      buttons: 0,
      switches: [-1, 0, 1, -1],
      record: 0,
      send: SendCode.sent,
      state: 2,
      live: true,
      acks: 1,
      rttMs: 12,
      touchMs: null,
    });
  }
  const meta = { id: 'f1', startedAt: Date.UTC(2026, 4, 1, 12), profile: 'mode2', transport: 'x' };
  return { text: flightToCsv(meta, columns, []), rows: 100 };
}

function runReplay(args: readonly string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((done) => {
    // The asynchronous call leaves this process's event loop free, which the goggles server needs
    // to receive and answer while the child runs. The script path is relative, so `cwd` must be
    // the project root.
    execFile(
      process.execPath,
      ['--import', 'tsx', join('tools', 'replay.ts'), ...args],
      { cwd: root, timeout: 30_000 },
      (error, stdout) => {
        // A failed run resolves too, so the test can check the code. A child killed at the timeout
        // has no numeric exit code and gives null.
        done({
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
          stdout,
        });
      },
    );
  });
}

describe('npm run replay against npm run goggles on 127.0.0.1', () => {
  it('sends every recorded frame with its channels, at the recorded times, and reads the ACKs', async () => {
    const arrivals: { at: number; throttle: number; aileron: number }[] = [];
    // Binds the real socket and adds a listener of its own before handing the same socket to the
    // server, so arrivals are noted while the server does its normal work.
    const sockets: DatagramSocketFactory = {
      bind: async (options) => {
        const socket = await nodeDatagramSockets.bind(options);
        socket.events.listen({
          onData: (event) => {
            if (event.kind !== 'message') return;
            const frame = decodeChannelFrame(event.bytes);
            // Datagrams that do not decode as channel frames are left out, so the length of
            // `arrivals` counts channel frames alone.
            if (frame === null) return;
            arrivals.push({
              at: performance.now(),
              throttle: frame.channels[2] ?? 0,
              aileron: frame.channels[0] ?? 0,
            });
          },
        });
        return socket;
      },
    };
    // Port 0 lets the system pick a free port, which the child is then told through
    // `goggles.port`. Loss and delay are zero because the test expects an ACK for every frame.
    const goggles = await GogglesServer.start({
      address: '127.0.0.1',
      port: 0,
      loss: 0,
      delayMs: 0,
      sockets,
    });
    try {
      const { text, rows } = flightCsv();
      const file = join(scratch, 'flight.csv');
      writeFileSync(file, text);
      const run = await runReplay([file, '--address', '127.0.0.1', '--port', String(goggles.port)]);
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(new RegExp(`Done: sent ${rows} of ${rows} frames, ${rows} ACKed`));
      expect(arrivals).toHaveLength(rows);
      // Decoded channels are whole numbers at 10000 times the recorded value: 0.25 arrives as 2500
      // and full throttle down, -1, as -10000.
      expect(arrivals.every((frame) => frame.aileron === 2500)).toBe(true);
      expect(arrivals.slice(0, 50).every((frame) => frame.throttle === -10000)).toBe(true);
      expect(arrivals.slice(50).every((frame) => frame.throttle === 10000)).toBe(true);
      // From the first frame, each goes out at its recorded time: 20 ms apart, and the pause kept.
      const first = arrivals[0]?.at ?? 0;
      const pause = (arrivals[50]?.at ?? 0) - (arrivals[49]?.at ?? 0);
      expect(pause).toBeGreaterThan(480);
      expect(pause).toBeLessThan(600);
      expect((arrivals.at(-1)?.at ?? 0) - first).toBeGreaterThan(2450);
      expect((arrivals.at(-1)?.at ?? 0) - first).toBeLessThan(2650);
    } finally {
      await goggles.close();
    }
  }, 30_000);

  it.each([
    [
      'a file that is not there',
      join(scratch, 'missing.csv'),
      /^Cannot read .*missing\.csv \(ENOENT\)\.$/,
    ],
    [
      'a file that is no export',
      join(scratch, 'notes.csv'),
      /^.*notes\.csv is no flight export: header at line 1\.$/,
    ],
  ])(
    'refuses %s with one line and exit 1',
    async (_, file, line) => {
      // Only `notes.csv` is ever written; `missing.csv` stays absent, which is what its case
      // needs.
      writeFileSync(join(scratch, 'notes.csv'), 'a,b,c\n1,2,3\n');
      // Started here and not through `runReplay`, which gives back stdout but not stderr.
      const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', join('tools', 'replay.ts'), file],
          { cwd: root, timeout: 30_000 },
          (error, _stdout, stderr) => {
            done({
              code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
              stderr,
            });
          },
        );
      });
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toMatch(line);
    },
    30_000,
  );
});
