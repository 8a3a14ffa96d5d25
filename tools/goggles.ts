// Simulated goggles for the Wi-Fi transport: a receiver on UDP that answers RC-LINK channel
// frames with ACKs and shows the live channels. Point the app (or a test) at --address/--port.
import { realTimers } from '../src/platform/clock';
import { argsOrExit } from './cli-args';
import { gogglesHelp, parseGogglesArgs } from './goggles-args';
import { panelLines, plainLine } from './goggles-display';
import { GogglesServer } from './goggles-server';

const args = argsOrExit(parseGogglesArgs(process.argv.slice(2)), gogglesHelp);

const server = await GogglesServer.start({ ...args }).catch((error: unknown) => {
  const detail = error instanceof Error ? error.message : String(error);
  console.error(`Could not listen on ${args.address}:${args.port}: ${detail}`);
  process.exit(1);
});
const listening = `${server.address}:${server.port}`;
const tty = process.stdout.isTTY;

let drawn = 0;
function redraw(): void {
  const lines = panelLines(listening, server.stats());
  // Back to the top of the last panel, then each line cleared and rewritten in place.
  let out = drawn > 0 ? `\x1b[${drawn}F` : '';
  for (const line of lines) out += `\x1b[2K${line}\n`;
  process.stdout.write(out);
  drawn = lines.length;
}

console.log(
  `Answering RC-LINK frames on ${listening} (loss ${args.loss}, delay ${args.delayMs} ms). ` +
    'Ctrl+C ends.',
);
const refresh = tty
  ? realTimers.setInterval(redraw, 100)
  : realTimers.setInterval(() => {
      console.log(plainLine(server.stats()));
    }, 1000);
if (tty) redraw();

let ending = false;
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  refresh.cancel();
  await server.close();
  const stats = server.stats();
  console.log(`\nStopped after ${stats.framesReceived} frames, ${stats.acksSent} ACKs sent.`);
  process.exit(0);
}
process.on('SIGINT', () => void end());
process.on('SIGTERM', () => void end());
