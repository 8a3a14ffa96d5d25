/*
 * Turns the command-line arguments of the simulated goggles into one frozen settings object, or
 * into a help or error result. Parsing starts from a copy of the defaults and overwrites a field
 * only when its option was given, after the value has passed a check. The checks run inside the
 * `readArgs` callback, so a `UsageError` thrown there ends up in the returned result.
 */
import {
  type ArgsResult,
  decimalOption,
  ipv4Option,
  portOption,
  readArgs,
  readCommandLine,
  wholeNumberOption,
  UsageError,
} from './cli-args';

/** What `npm run goggles` was asked to do. */
export interface GogglesArgs {
  readonly address: string;
  readonly port: number;
  readonly loss: number;
  readonly delayMs: number;
  readonly seed: number;
}

export const gogglesHelp = `Usage: npm run goggles -- [--address IPV4] [--port N] [--loss 0..1] [--delay MS] [--seed N]
Simulated goggles: answers RC-LINK channel frames on UDP with ACKs and shows the live channels.
  --address IPV4  where to listen (127.0.0.1; 0.0.0.0 for every interface)
  --port N        UDP port, 1..65535 (26355)
  --loss 0..1     share of ACKs left out (0)
  --delay MS      how long each ACK is held back, 0..60000 ms (0)
  --seed N        seed of the loss pattern (1)
  -h, --help      this text`;

/**
 * The help text repeats these values by hand, so a changed default has to be changed there too.
 */
export const defaultGogglesArgs: GogglesArgs = Object.freeze({
  address: '127.0.0.1',
  port: 26355,
  loss: 0,
  delayMs: 0,
  seed: 1,
});

export const maxDelayMs = 60_000;

/** Reads the command line; every mistake becomes one clear message, never a throw. */
export function parseGogglesArgs(argv: readonly string[]): ArgsResult<GogglesArgs> {
  return readArgs(() => {
    const line = readCommandLine(argv, { options: ['address', 'port', 'loss', 'delay', 'seed'] });
    if (line === 'help') return 'help';
    const { address, port, loss, delay, seed } = line.values;
    // The spread copy is neither frozen nor readonly, so the lines below can assign to it without
    // touching the shared defaults.
    const args = { ...defaultGogglesArgs };
    if (address !== undefined) args.address = ipv4Option('address', address);
    if (port !== undefined) args.port = portOption('port', port);
    if (loss !== undefined) args.loss = decimalOption('loss', loss, 0, 1);
    if (delay !== undefined) args.delayMs = wholeNumberOption('delay', delay, 0, maxDelayMs);
    if (seed !== undefined) {
      // `Number` alone would take "" or "1e3", and the pattern alone would pass 9007199254740992,
      // which is past the safe integers; -5 passes both.
      if (!/^-?\d+$/.test(seed) || !Number.isSafeInteger(Number(seed))) {
        throw new UsageError(`--seed must be a whole number, not "${seed}"`);
      }
      args.seed = Number(seed);
    }
    return Object.freeze(args);
  });
}
