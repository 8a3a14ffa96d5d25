/*
 * Turns the relay's command line into complete settings: an option that is given goes through a
 * reader that checks it, and one left out takes its default. The default port and goggles endpoint
 * also fill in the help text, so what is printed and what is used come from the same constants.
 */
import { readEndpointText, type RelayEndpoint } from '../src/core/relay-protocol';
import { gogglesAddress, gogglesPort } from '../src/transport/wifi-transport';
import {
  type ArgsResult,
  ipv4Option,
  portOption,
  readArgs,
  readCommandLine,
  UsageError,
} from './cli-args';

/** What `npm run relay` was asked to do. */
export interface RelayArgs {
  /** The address to listen on; 0.0.0.0 for every interface. */
  readonly host: string;
  readonly port: number;
  /** The one endpoint datagrams are carried to. */
  readonly goggles: RelayEndpoint;
}

export const defaultRelayPort = 4174;

/** The goggles' receiver on their own access point, where the Wi-Fi transport sends by default. */
export const defaultGoggles: RelayEndpoint = Object.freeze({
  address: gogglesAddress,
  port: gogglesPort,
});

export const relayHelp = `Usage: npm run relay -- [--goggles IPV4:PORT] [--host IPV4] [--port N]
Builds the app and serves it with a relay that carries its Wi-Fi frames to the goggles over UDP,
for a browser on the computer or phone that joined the goggles' Wi-Fi.
  --goggles IPV4:PORT  where the goggles' receiver listens (${defaultGoggles.address}:${defaultGoggles.port})
  --host IPV4          the address to listen on (127.0.0.1; 0.0.0.0: every interface)
  --port N             TCP port, 1..65535 (${defaultRelayPort})
  -h, --help           this text`;

export function parseRelayArgs(argv: readonly string[]): ArgsResult<RelayArgs> {
  return readArgs(() => {
    const line = readCommandLine(argv, { options: ['goggles', 'host', 'port'] });
    if (line === 'help') return 'help';
    const { goggles, host, port } = line.values;
    let endpoint = defaultGoggles;
    if (goggles !== undefined) {
      const read = readEndpointText(goggles);
      if (read === null) {
        throw new UsageError(
          `--goggles must be an IPv4 address and UDP port such as 127.0.0.1:26355, not "${goggles}"`,
        );
      }
      endpoint = read;
    }
    // Only undefined means left out: an empty string still goes to ipv4Option or portOption
    // instead of quietly becoming the default.
    return {
      host: host === undefined ? '127.0.0.1' : ipv4Option('host', host),
      port: port === undefined ? defaultRelayPort : portOption('port', port),
      goggles: endpoint,
    };
  });
}
