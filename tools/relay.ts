// Wi-Fi goggles from a browser: serves the built app and carries the Wi-Fi transport's frames,
// which a page can only send over a WebSocket, to the goggles' receiver over UDP and back.
import { endpointText } from '../src/core/relay-protocol';
import { argsOrExit } from './cli-args';
import { localAddresses } from './phone-certificate';
import { parseRelayArgs, relayHelp } from './relay-args';
import { startRelay } from './relay-server';
import { buildAndListen, stopOnSignals } from './served-app';

const args = argsOrExit(parseRelayArgs(process.argv.slice(2)), relayHelp);

// Once it listens, a stop closes the relay's tabs and its server.
const stop = stopOnSignals();
const relay = await buildAndListen(args.host, args.port, (dist) =>
  startRelay({
    dist,
    host: args.host,
    port: args.port,
    goggles: args.goggles,
    localAddresses: localAddresses(),
  }),
);
stop.closeWith(() => relay.close());

console.log(`\nVentrik Zozareruv with the Wi-Fi relay to ${endpointText(args.goggles)}.\n`);
for (const origin of relay.origins) console.log(`  ${origin}/`);
console.log(
  '\nOpen the address in Chrome on this device, then Diagnostics and compatibility → ' +
    'Legacy RC and Wi-Fi transports → Run Wi-Fi.',
);
console.log('Every refused connection or datagram is told below. Press Ctrl-C to stop.\n');
