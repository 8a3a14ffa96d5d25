/*
 * Turns the transmit tool's command line into typed settings: the raw words are read into named
 * values, then each value given goes through its own option reader.
 */
import {
  type ArgsResult,
  ipv4Option,
  portOption,
  readArgs,
  readCommandLine,
  secondsOption,
} from './cli-args';

/** What `npm run transmit` was asked to do. */
export interface TransmitArgs {
  readonly address: string;
  readonly port: number;
  /** How long to send before stopping; null runs until Ctrl-C. */
  readonly seconds: number | null;
}

/**
 * The defaults in parentheses are typed by hand, so change them together with those in
 * parseTransmitArgs.
 */
export const transmitHelp = `Usage: npm run transmit -- [--address IPV4] [--port N] [--seconds S]
A transmitter without a phone: flies a slow stick pattern over the app's Wi-Fi UDP transport.
  --address IPV4  where the goggles listen (127.0.0.1)
  --port N        their UDP port, 1..65535 (26355)
  --seconds S     stop after S seconds (runs until Ctrl-C)
  -h, --help      this text`;

/**
 * Expects argv without the runtime and script paths, hence the caller's slice(2).
 */
export function parseTransmitArgs(argv: readonly string[]): ArgsResult<TransmitArgs> {
  return readArgs(() => {
    const line = readCommandLine(argv, { options: ['address', 'port', 'seconds'] });
    if (line === 'help') return 'help';
    const { address, port, seconds } = line.values;
    // Only undefined selects a default, so an empty value still reaches its option reader.
    return {
      address: address === undefined ? '127.0.0.1' : ipv4Option('address', address),
      port: port === undefined ? 26355 : portOption('port', port),
      seconds: seconds === undefined ? null : secondsOption('seconds', seconds),
    };
  });
}
