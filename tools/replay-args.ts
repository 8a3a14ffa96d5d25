/*
 * Turns the command line of the replay tool into one file, an address and a port. The work runs as
 * a callback of `readArgs`, whose result goes back to the caller unchanged.
 */
import {
  type ArgsResult,
  ipv4Option,
  portOption,
  readArgs,
  readCommandLine,
  UsageError,
} from './cli-args';

/** What `npm run replay` was asked to do. */
export interface ReplayArgs {
  /** The flight's export, CSV or JSON. */
  readonly file: string;
  readonly address: string;
  readonly port: number;
}

export const replayHelp = `Usage: npm run replay -- FLIGHT.csv [--address IPV4] [--port N]
Sends a recorded flight's channel frames over Wi-Fi UDP at the times they were recorded, to
npm run goggles or to real goggles. Takes a CSV or JSON export of the app's Flights screen.
  FLIGHT          the export, .csv or .json
  --address IPV4  where the goggles listen (127.0.0.1)
  --port N        their UDP port, 1..65535 (26355)
  -h, --help      this text`;

export function parseReplayArgs(argv: readonly string[]): ArgsResult<ReplayArgs> {
  return readArgs(() => {
    const line = readCommandLine(argv, { options: ['address', 'port'], positionals: true });
    if (line === 'help') return 'help';
    const [file, ...extra] = line.positionals;
    // An empty name counts as no file, and only the first surplus argument is named: `a.csv b.csv
    // c.csv` complains of `b.csv`.
    if (file === undefined || file === '') throw new UsageError('No flight file given.');
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0] ?? ''}"`);
    const { address, port } = line.values;
    // Defaults apply only to an option left out; a given value goes through its check.
    // `replayHelp` repeats both defaults, so change them together.
    return {
      file,
      address: address === undefined ? '127.0.0.1' : ipv4Option('address', address),
      port: port === undefined ? 26355 : portOption('port', port),
    };
  });
}
