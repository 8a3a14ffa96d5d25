// A transmitter without a phone: flies a slow pattern on the sticks and sends it over the Wi-Fi
// UDP transport, the same code the app runs, so `npm run goggles` has something to show.
import { StickSide } from '../src/core/controller-mode';
import { RcCore } from '../src/core/rc-core';
import { nodeDatagramSockets } from '../src/host/node/udp-socket';
import { realTimers, Stopwatch } from '../src/platform/clock';
import { WifiUdpTransport } from '../src/transport/wifi-transport';
import { argsOrExit } from './cli-args';
import { parseTransmitArgs, transmitHelp } from './transmit-args';

const args = argsOrExit(parseTransmitArgs(process.argv.slice(2)), transmitHelp);

const transport = new WifiUdpTransport({
  address: args.address,
  port: args.port,
  sockets: nodeDatagramSockets,
});
const core = new RcCore();
const clock = new Stopwatch();
await transport.start();

// Throttle breathes slowly; the right stick draws a circle; SA flips every few seconds.
let ticks = 0;
const ticker = realTimers.setInterval(() => {
  const t = clock.elapsedMs / 1000;
  core.moveStick(StickSide.left, 0.3 * Math.sin(t / 2), -Math.sin(t / 3));
  core.moveStick(StickSide.right, 0.8 * Math.cos(t), 0.8 * Math.sin(t));
  if (++ticks % 150 === 0) core.cycleSwitch(0);
  void transport.send(core.buildFrame());
}, 20);

const report = realTimers.setInterval(() => {
  const age = transport.ackAgeMs === null ? '—' : `${transport.ackAgeMs} ms`;
  const error = transport.lastError === null ? '' : ` · ${transport.lastError}`;
  console.log(
    `${transport.state} · sent ${transport.framesSent} · ACKed ${transport.ackedCount} · last ACK ${age}${error}`,
  );
}, 1000);

const stop = (): void => {
  ticker.cancel();
  report.cancel();
  void transport.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (args.seconds !== null) realTimers.setTimeout(stop, args.seconds * 1000);
console.log(`Sending to ${args.address}:${args.port} at 50 Hz. Ctrl-C stops.`);
