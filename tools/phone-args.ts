import {
  type ArgsResult,
  ipv4Option,
  portOption,
  readArgs,
  readCommandLine,
  UsageError,
} from './cli-args';
import { defaultCertificateDir } from './phone-certificate';

/** What `npm run phone` was asked to do. */
export interface PhoneArgs {
  /** The address to listen on; 0.0.0.0 for every interface. */
  readonly host: string;
  readonly port: number;
  /** Where the certificate and its key are kept. */
  readonly certDir: string;
}

export const phoneHelp = `Usage: npm run phone -- [--host IPV4] [--port N] [--cert-dir DIR]
Builds the app and serves it over HTTPS on the local network, for a phone next to the goggles.
  --host IPV4     the address to listen on (0.0.0.0: every interface)
  --port N        TCP port, 1..65535 (8443)
  --cert-dir DIR  where the self-signed certificate and its key are kept
                  (${defaultCertificateDir()})
  -h, --help      this text`;

export function parsePhoneArgs(argv: readonly string[]): ArgsResult<PhoneArgs> {
  return readArgs(() => {
    const line = readCommandLine(argv, { options: ['host', 'port', 'cert-dir'] });
    if (line === 'help') return 'help';
    const { host, port, 'cert-dir': certDir } = line.values;
    if (certDir === '') throw new UsageError('--cert-dir must name a directory');
    return {
      host: host === undefined ? '0.0.0.0' : ipv4Option('host', host),
      port: port === undefined ? 8443 : portOption('port', port),
      certDir: certDir ?? defaultCertificateDir(),
    };
  });
}
