// Wi-Fi goggles from a browser: serves the built app and carries the Wi-Fi transport's frames,
// which a page can only send over a WebSocket, to the goggles' receiver over UDP and back.
import { resolve } from 'node:path';
import { build } from 'vite';
import { endpointText } from '../src/core/relay-protocol';
import { argsOrExit } from './cli-args';
import { localAddresses } from './phone-certificate';
import { portFree } from './phone-server';
import { parseRelayArgs, relayHelp } from './relay-args';
import { startRelay } from './relay-server';

const args = argsOrExit(parseRelayArgs(process.argv.slice(2)), relayHelp);

// Ctrl-C and a service manager's SIGTERM end it the same way, at any point: the relay (once it
// listens) closes its tabs and its server, and the process says so and exits 0.
let closeRelay: (() => Promise<void>) | null = null;
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  // A browser's open keep-alive connection must not hold the stop up for long.
  setTimeout(() => {
    console.log('Stopped.');
    process.exit(0);
  }, 2000).unref();
  void (closeRelay?.() ?? Promise.resolve()).finally(() => {
    console.log('Stopped.');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, 'dist');

const busy = await portFree(args.host, args.port);
if (busy !== null) {
  console.error(`Could not listen on ${args.host}:${args.port}: ${busy}`);
  process.exit(1);
}

await build({ root, logLevel: 'warn' });
const relay = await startRelay({
  dist,
  host: args.host,
  port: args.port,
  goggles: args.goggles,
  localAddresses: localAddresses(),
}).catch((error: unknown) => {
  const detail = error instanceof Error ? error.message : String(error);
  console.error(`Could not listen on ${args.host}:${args.port}: ${detail}`);
  process.exit(1);
});
closeRelay = () => relay.close();

console.log(`\nVentrik Zozareruv with the Wi-Fi relay to ${endpointText(args.goggles)}.\n`);
for (const origin of relay.origins) console.log(`  ${origin}/`);
console.log(
  '\nOpen the address in Chrome on this device, then Diagnostics and compatibility → ' +
    'Legacy RC and Wi-Fi transports → Run Wi-Fi.',
);
console.log('Every refused connection or datagram is told below. Press Ctrl-C to stop.\n');
