// Replays a recorded flight: the channel frames of its export, each at its recorded time, over
// the app's Wi-Fi UDP transport, so the goggles show what the sticks did.
import { readFileSync } from 'node:fs';
import { FlightImportError } from '../src/core/flight-import';
import { importFlight } from '../src/core/flight-json';
import { nodeDatagramSockets } from '../src/host/node/udp-socket';
import { realTimers } from '../src/platform/clock';
import { WifiUdpTransport } from '../src/transport/wifi-transport';
import { argsOrExit } from './cli-args';
import { parseReplayArgs, replayHelp } from './replay-args';
import { replayFlight } from './replay-flight';

const args = argsOrExit(parseReplayArgs(process.argv.slice(2)), replayHelp);

/**
 * The `never` return type tells TypeScript that nothing runs after a call, so `text` and `flight`
 * count as assigned below their `catch` blocks.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let text: string;
try {
  text = readFileSync(args.file, 'utf8');
} catch (error) {
  // Anything can be thrown, so the code is shown only if it is a string, such as ENOENT.
  const code = (error as { code?: unknown }).code;
  fail(`Cannot read ${args.file}${typeof code === 'string' ? ` (${code})` : ''}.`);
}
let flight;
try {
  flight = importFlight(text);
} catch (error) {
  // Only a rejected export becomes a one-line message; any other error is rethrown and keeps its
  // stack trace.
  if (!(error instanceof FlightImportError)) throw error;
  fail(`${args.file} is no flight export: ${error.message}.`);
}
const { columns } = flight;
// Checked before the transport starts, so an empty flight opens no connection.
if (columns.count === 0) fail(`${args.file} holds no ticks.`);

const transport = new WifiUdpTransport({
  address: args.address,
  port: args.port,
  sockets: nodeDatagramSockets,
});
await transport.start();
/**
 * The span from first to last row, not a frame count: rows from 0 to 2480 ms print as 2.5 s.
 */
const seconds = ((columns.atMs[columns.count - 1] ?? 0) - (columns.atMs[0] ?? 0)) / 1000;
console.log(
  `Replaying ${columns.count} frames (${seconds.toFixed(1)} s) to ${args.address}:${args.port}. Ctrl-C stops.`,
);

let worstLateMs = 0;
const report = realTimers.setInterval(() => {
  console.log(
    `${transport.state} · sent ${transport.framesSent} of ${columns.count} · ACKed ${transport.ackedCount}`,
  );
}, 1000);
/**
 * Ends a replay midway: the remaining rows are abandoned and the process exits 0 once the
 * transport has stopped.
 */
const stop = (): void => {
  report.cancel();
  void transport.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await replayFlight({
  columns,
  transport,
  onFrame: (_row, lateMs) => {
    // Keeps the largest delay of the whole run for the closing line.
    worstLateMs = Math.max(worstLateMs, lateMs);
  },
});
// The last frames' ACKs are still on their way.
await new Promise((resolve) => setTimeout(resolve, 300));
// Cancelled before the closing line, so no progress line can follow it.
report.cancel();
console.log(
  `Done: sent ${transport.framesSent} of ${columns.count} frames, ${transport.ackedCount} ACKed, at most ${worstLateMs.toFixed(1)} ms late.`,
);
await transport.stop();
process.exit(0);
